import type { FastifyInstance, FastifyReply } from 'fastify';
import { LISTING_PAGE } from './pages';
import { REVISTA_PAGE_PREFIX } from './revista-page';
import type { Settings } from './settings';

/** The application id of the Android and iOS builds (capacitor.config.ts). */
export const APP_ID = 'br.com.quilvo.app';
export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

/** The shared pages whose links the installed app opens instead of the browser. */
const APP_PATHS = [`${LISTING_PAGE}*`, `${REVISTA_PAGE_PREFIX}*`];

/** Android's Digital Asset Links: the app signed with one of these certificates may open every link of this host. */
export function assetLinks(fingerprints: readonly string[]): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: fingerprints },
    },
  ];
}

/**
 * Apple's association of the iOS app with this host's shared pages: `appIDs` and `components`
 * for iOS 13 and later, `appID` and `paths` beside them for the versions before.
 */
export function appleAppSiteAssociation(teamId: string): unknown {
  const appId = `${teamId}.${APP_ID}`;
  return {
    applinks: {
      apps: [],
      details: [{ appIDs: [appId], components: APP_PATHS.map((path) => ({ '/': path })), appID: appId, paths: APP_PATHS }],
    },
  };
}

/**
 * The files the phones fetch to check that the app may open this host's links. Without the
 * settings that fill them there is nothing to vouch for, and the addresses answer 404.
 */
export async function wellKnownFiles(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  const send = (reply: FastifyReply, body: unknown) =>
    reply
      .code(200)
      // The type both verifiers name, as they name it: sent as bytes, Fastify adds no charset to it.
      .type('application/json')
      // They fetch again on install and now and then; an hour bounds how long a change takes.
      .header('cache-control', 'public, max-age=3600')
      .send(Buffer.from(JSON.stringify(body)));

  const { androidCertSha256, iosTeamId } = settings;
  app.get(ASSET_LINKS_PATH, (_request, reply) =>
    androidCertSha256.length > 0 ? send(reply, assetLinks(androidCertSha256)) : reply.callNotFound(),
  );
  app.get(APPLE_ASSOCIATION_PATH, (_request, reply) =>
    iosTeamId ? send(reply, appleAppSiteAssociation(iosTeamId)) : reply.callNotFound(),
  );
}
