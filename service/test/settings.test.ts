import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, REPO_ROOT, SettingsError } from '../src/settings';

describe('settings', () => {
  it('has defaults that serve the repository on loopback', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(REPO_ROOT, 'data'),
      mediaDir: path.join(REPO_ROOT, 'data', 'media'),
      distDir: path.join(REPO_ROOT, 'dist'),
      autoApprove: false,
      listingDays: 60,
      publicUrl: null,
      trustProxy: false,
      demoPassword: 'quilvo123',
    });
    // Eight photos of about 3 MB, base64 and percent-encoded, plus the other fields.
    expect(settings.bodyLimit).toBeGreaterThanOrEqual(8 * 3 * 1024 * 1024 * (4 / 3) * 1.1);
  });

  it('reads every variable', () => {
    const settings = loadSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      QUILVO_DATA: 'tmp/dados',
      QUILVO_DIST: '/srv/app',
      QUILVO_BODY_LIMIT: '2048',
      QUILVO_PHOTO_LIMIT: '1024',
      QUILVO_AUTO_APPROVE: 'sim',
      QUILVO_LISTING_DAYS: '30',
      QUILVO_PUBLIC_URL: 'https://quilvo.example.com/',
      QUILVO_TRUST_PROXY: 'true',
      QUILVO_LOG: 'silent',
      QUILVO_DEMO_PASSWORD: 'outra senha',
    });
    expect(settings).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: path.resolve('tmp/dados'),
      mediaDir: path.resolve('tmp/dados/media'),
      distDir: '/srv/app',
      bodyLimit: 2048,
      photoLimit: 1024,
      autoApprove: true,
      listingDays: 30,
      publicUrl: 'https://quilvo.example.com',
      trustProxy: true,
      logLevel: 'silent',
      demoPassword: 'outra senha',
    });
  });

  it.each([
    [{ PORT: 'oitenta' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ QUILVO_BODY_LIMIT: '10MB' }, 'QUILVO_BODY_LIMIT'],
    [{ QUILVO_PHOTO_LIMIT: '9000', QUILVO_BODY_LIMIT: '4000' }, 'QUILVO_PHOTO_LIMIT'],
    [{ QUILVO_AUTO_APPROVE: 'talvez' }, 'QUILVO_AUTO_APPROVE'],
    [{ QUILVO_LISTING_DAYS: '0' }, 'QUILVO_LISTING_DAYS'],
    [{ QUILVO_PUBLIC_URL: 'ftp://example.com' }, 'QUILVO_PUBLIC_URL'],
    [{ QUILVO_PUBLIC_URL: 'https://example.com/?a=1' }, 'QUILVO_PUBLIC_URL'],
    [{ QUILVO_LOG: 'verbose' }, 'QUILVO_LOG'],
    [{ QUILVO_DEMO_PASSWORD: 'abc' }, 'QUILVO_DEMO_PASSWORD'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(new RegExp(`- ${name} `));
  });

  it('reports every problem at once', () => {
    try {
      loadSettings({ PORT: 'x', QUILVO_LISTING_DAYS: 'y' });
      expect.unreachable();
    } catch (error) {
      expect((error as SettingsError).problems).toHaveLength(2);
    }
  });
});
