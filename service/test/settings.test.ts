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
      databaseUrl: null,
      mediaDir: path.join(REPO_ROOT, 'data', 'media'),
      photoGraceMinutes: 60,
      distDir: path.join(REPO_ROOT, 'dist'),
      autoApprove: false,
      listingDays: 60,
      publicUrl: null,
      trustProxy: false,
      demoPassword: 'quilvo123',
      sessionDays: 180,
      resetMinutes: 60,
      mailFrom: 'Quilvo <nao-responda@quilvo.com.br>',
      outboxDir: path.join(REPO_ROOT, 'data', 'outbox'),
      smtp: null,
      pushAppId: '00000000-0000-4000-8000-000000000000',
      pushHeartbeatMs: 25_000,
      pushPollMs: 1000,
    });
    // A 12-megapixel photo at quality 100 (up to 12 MB) arrives whole; eight at the limit, base64 and
    // percent-encoded, fit with the other fields.
    expect(settings.photoLimit).toBeGreaterThanOrEqual(12 * 1024 * 1024);
    expect(settings.bodyLimit).toBeGreaterThanOrEqual(8 * settings.photoLimit * (4 / 3) * 1.07 + 1024 * 1024);
  });

  it('reads every variable', () => {
    const settings = loadSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      QUILVO_DATA: 'tmp/dados',
      QUILVO_DATABASE_URL: 'postgres://quilvo:s%C3%AAnha@db.example:5432/quilvo',
      QUILVO_DIST: '/srv/app',
      QUILVO_MEDIA_DIR: '/srv/fotos',
      QUILVO_PHOTO_GRACE_MINUTES: '5',
      QUILVO_BODY_LIMIT: '2048',
      QUILVO_PHOTO_LIMIT: '1024',
      QUILVO_AUTO_APPROVE: 'sim',
      QUILVO_LISTING_DAYS: '30',
      QUILVO_PUBLIC_URL: 'https://quilvo.example.com/',
      QUILVO_TRUST_PROXY: 'true',
      QUILVO_LOG: 'silent',
      QUILVO_DEMO_PASSWORD: 'outra senha',
      QUILVO_SESSION_DAYS: '7',
      QUILVO_RESET_MINUTES: '30',
      QUILVO_MAIL_FROM: 'Loja <contato@loja.example>',
      QUILVO_SMTP_URL: 'smtps://loja%40mail:s%C3%AAnha@mail.example:2465',
      QUILVO_PUSH_APP_ID: 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE',
      QUILVO_PUSH_HEARTBEAT_S: '10',
      QUILVO_PUSH_POLL_MS: '250',
      QUILVO_ANDROID_CERT_SHA256: 'ab'.repeat(32),
      QUILVO_IOS_TEAM_ID: 'ABCDE12345',
      QUILVO_LOGIN_ACCOUNT_LIMIT: '3',
      QUILVO_LOGIN_ADDRESS_LIMIT: '12',
      QUILVO_RECOVERY_MINUTES_APART: '15',
      QUILVO_RECOVERY_ADDRESS_LIMIT: '4',
      QUILVO_PROPOSAL_LIMIT: '6',
      QUILVO_MEMBER_LIMIT: '2',
      QUILVO_LISTING_LIMIT: '9',
      QUILVO_PUSH_DEVICE_LIMIT: '8',
      QUILVO_HASH_CONCURRENCY: '1',
      QUILVO_ACTION_BODY_LIMIT: '1500',
      QUILVO_MAX_CONNECTIONS: '300',
      QUILVO_CONNECTIONS_PER_ADDRESS: '20',
      QUILVO_PROPOSALS_SHOWN: '50',
      QUILVO_READERS: '3',
    });
    expect(settings).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: path.resolve('tmp/dados'),
      databaseUrl: 'postgres://quilvo:s%C3%AAnha@db.example:5432/quilvo',
      mediaDir: '/srv/fotos',
      photoGraceMinutes: 5,
      distDir: '/srv/app',
      bodyLimit: 2048,
      photoLimit: 1024,
      autoApprove: true,
      listingDays: 30,
      publicUrl: 'https://quilvo.example.com',
      trustProxy: true,
      logLevel: 'silent',
      demoPassword: 'outra senha',
      sessionDays: 7,
      resetMinutes: 30,
      mailFrom: 'Loja <contato@loja.example>',
      outboxDir: path.resolve('tmp/dados/outbox'),
      smtp: { host: 'mail.example', port: 2465, security: 'tls', user: 'loja@mail', password: 'sênha' },
      pushAppId: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
      pushHeartbeatMs: 10_000,
      pushPollMs: 250,
      androidCertSha256: [Array(32).fill('AB').join(':')],
      iosTeamId: 'ABCDE12345',
      limits: {
        loginPerAccount: 3,
        loginPerAddress: 12,
        recoveryMinutes: 15,
        recoveryPerAddress: 4,
        proposalsPerAddress: 6,
        membersPerAddress: 2,
        listingsPerAddress: 9,
        pushDevicesPerAddress: 8,
        hashConcurrency: 1,
        actionBodyLimit: 1500,
        maxConnections: 300,
        connectionsPerAddress: 20,
        proposalsShown: 50,
      },
      readers: 3,
    });
  });

  it.each([
    [{ PORT: 'oitenta' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ QUILVO_BODY_LIMIT: '10MB' }, 'QUILVO_BODY_LIMIT'],
    [{ QUILVO_PHOTO_LIMIT: '9000', QUILVO_BODY_LIMIT: '4000' }, 'QUILVO_PHOTO_LIMIT'],
    [{ QUILVO_AUTO_APPROVE: 'talvez' }, 'QUILVO_AUTO_APPROVE'],
    [{ QUILVO_LISTING_DAYS: '0' }, 'QUILVO_LISTING_DAYS'],
    [{ QUILVO_PHOTO_GRACE_MINUTES: 'uma hora' }, 'QUILVO_PHOTO_GRACE_MINUTES'],
    [{ QUILVO_PUBLIC_URL: 'ftp://example.com' }, 'QUILVO_PUBLIC_URL'],
    [{ QUILVO_PUBLIC_URL: 'https://example.com/?a=1' }, 'QUILVO_PUBLIC_URL'],
    [{ QUILVO_LOG: 'verbose' }, 'QUILVO_LOG'],
    [{ QUILVO_READERS: 'todos' }, 'QUILVO_READERS'],
    [{ QUILVO_DEMO_PASSWORD: 'abc' }, 'QUILVO_DEMO_PASSWORD'],
    [{ QUILVO_SESSION_DAYS: '0' }, 'QUILVO_SESSION_DAYS'],
    [{ QUILVO_PUSH_APP_ID: 'quilvo' }, 'QUILVO_PUSH_APP_ID'],
    // A heartbeat as long as the connection timeout would let idle streams be cut.
    [{ QUILVO_PUSH_HEARTBEAT_S: '180' }, 'QUILVO_PUSH_HEARTBEAT_S'],
    [{ QUILVO_SMTP_URL: 'http://mail.example' }, 'QUILVO_SMTP_URL'],
    [{ QUILVO_LOGIN_ACCOUNT_LIMIT: '0' }, 'QUILVO_LOGIN_ACCOUNT_LIMIT'],
    [{ QUILVO_HASH_CONCURRENCY: 'muitos' }, 'QUILVO_HASH_CONCURRENCY'],
    [{ QUILVO_ACTION_BODY_LIMIT: '4096', QUILVO_BODY_LIMIT: '2048' }, 'QUILVO_ACTION_BODY_LIMIT'],
    [{ QUILVO_MAIL_FROM: 'sem arroba' }, 'QUILVO_MAIL_FROM'],
    [{ QUILVO_DATABASE_URL: 'mysql://db.example/quilvo' }, 'QUILVO_DATABASE_URL'],
    [{ QUILVO_DATABASE_URL: 'quilvo.sqlite' }, 'QUILVO_DATABASE_URL'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(new RegExp(`- ${name} `));
  });

  it.each([
    ['smtp://u:p@mail.example', { host: 'mail.example', port: 587, security: 'starttls' }],
    ['smtps://mail.example', { host: 'mail.example', port: 465, security: 'tls', user: null }],
    // Only a relay on this machine is spoken to without TLS.
    ['smtp://127.0.0.1:2525', { host: '127.0.0.1', port: 2525, security: 'plain' }],
  ])('reads the SMTP address %s', (url, expected) => {
    expect(loadSettings({ QUILVO_SMTP_URL: url }).smtp).toMatchObject(expected);
  });

  it.each([
    ['QUILVO_SMTP_URL', 'smtp://u:segredo@mail.example/caminho'],
    ['QUILVO_DATABASE_URL', 'mysql://u:segredo@db.example/quilvo'],
  ])('never repeats the password of %s in its message', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(name));
    expect(() => loadSettings({ [name]: value })).not.toThrow(/segredo/);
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
