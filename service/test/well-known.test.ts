/*
 * Checks the two association files through a running test service, then the settings that feed
 * them through loadSettings alone. Each HTTP test starts a service with its own environment and
 * injects GET requests into it. The running service sits in one shared variable, which the hook
 * after each test closes and clears, so a test may start one service at most.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings';
import { APPLE_ASSOCIATION_PATH, ASSET_LINKS_PATH } from '../src/well-known';
import { removeTempDirs, startTestService, type TestService } from './helpers';

const RELEASE = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const UPLOAD = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';

let service: TestService | undefined;
afterEach(async () => {
  // The settings tests start no service, hence the optional call.
  await service?.close();
  service = undefined;
});
afterAll(removeTempDirs);

/**
 * Every call starts a new service and overwrites `service`, so a second call in the same test
 * would leave the first one open.
 */
const get = async (env: Record<string, string>, url: string) => {
  service = await startTestService({ env });
  return service.app.inject({ method: 'GET', url });
};

describe("the files that let the phones open the host's links in the app", () => {
  it('vouches for the Android app signed with each configured certificate', async () => {
    // As keytool prints one and the Play Console the other: colons or none, either case.
    const response = await get({ QUILVO_ANDROID_CERT_SHA256: `${RELEASE.toLowerCase()}, ${UPLOAD.replace(/:/g, '')}` }, ASSET_LINKS_PATH);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    // Both spellings must come out as upper-case pairs joined by colons, in the order they were
    // configured.
    expect(response.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'br.com.quilvo.app', sha256_cert_fingerprints: [RELEASE, UPLOAD] },
      },
    ]);
  });

  it("names the iOS app of the configured team for the listings' and the magazine's pages", async () => {
    const response = await get({ QUILVO_IOS_TEAM_ID: 'a1b2c3d4e5' }, APPLE_ASSOCIATION_PATH);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    // The team id is set in lower case and expected in upper case. The same app and paths appear
    // twice, as `appIDs` with `components` and as `appID` with `paths`, so a new path has to be
    // added to both lists.
    expect(response.json()).toEqual({
      applinks: {
        apps: [],
        details: [
          {
            appIDs: ['A1B2C3D4E5.br.com.quilvo.app'],
            components: [{ '/': '/anuncio/*' }, { '/': '/revista/*' }],
            appID: 'A1B2C3D4E5.br.com.quilvo.app',
            paths: ['/anuncio/*', '/revista/*'],
          },
        ],
      },
    });
  });

  it.each([ASSET_LINKS_PATH, APPLE_ASSOCIATION_PATH])('answers %s with 404 while there is nothing to vouch for', async (url) => {
    const response = await get({}, url);
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('serves each file on its own setting only', async () => {
    // Started directly instead of through `get`, because both requests must reach the same
    // service.
    service = await startTestService({ env: { QUILVO_IOS_TEAM_ID: 'A1B2C3D4E5' } });
    expect((await service.app.inject({ method: 'GET', url: ASSET_LINKS_PATH })).statusCode).toBe(404);
    expect((await service.app.inject({ method: 'GET', url: APPLE_ASSOCIATION_PATH })).statusCode).toBe(200);
  });
});

describe('the settings of those files', () => {
  it('are empty by default', () => {
    expect(loadSettings({})).toMatchObject({ androidCertSha256: [], iosTeamId: null });
  });

  // The first value loses its last ":E5", leaving 31 of 32 byte pairs. In the second, a valid
  // fingerprint precedes a prefixed one, and the problem must quote the prefixed one. The team ids
  // are one character short and one with the bundle name attached.
  it.each([
    ['QUILVO_ANDROID_CERT_SHA256', RELEASE.slice(0, -3), 'QUILVO_ANDROID_CERT_SHA256'],
    ['QUILVO_ANDROID_CERT_SHA256', `${RELEASE},SHA256:${UPLOAD}`, 'SHA256:'],
    ['QUILVO_IOS_TEAM_ID', 'A1B2C3D4E', 'QUILVO_IOS_TEAM_ID'],
    ['QUILVO_IOS_TEAM_ID', 'A1B2C3D4E5.br.com.quilvo.app', 'QUILVO_IOS_TEAM_ID'],
  ])('refuse %s=%j, naming what is wrong', (name, value, named) => {
    let error: unknown;
    try {
      loadSettings({ [name]: value });
    } catch (caught) {
      // Kept for the assertions after the block: if loadSettings does not throw, `error` stays
      // undefined and the instance check fails the test.
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    // Comparing with a one-element array also requires that a single bad value yields exactly one
    // problem.
    expect((error as SettingsError).problems).toEqual([expect.stringContaining(named)]);
  });
});
