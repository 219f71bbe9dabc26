import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the service package (holds migrations/, seed/, src/). */
export const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Root of the repository: the defaults for data and dist live beside the app. */
export const REPO_ROOT = path.resolve(SERVICE_DIR, '..');

const MIB = 1024 * 1024;

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Folder of the database file and of the stored pictures. */
  readonly dataDir: string;
  /**
   * `QUILVO_DATABASE_URL`: the PostgreSQL database (postgres://…) that several instances share;
   * null keeps the service on SQLite, in `quilvo.sqlite` under `dataDir`.
   */
  readonly databaseUrl: string | null;
  /** The stored pictures, served at /media/: `QUILVO_MEDIA_DIR`, else `<dataDir>/media`. */
  readonly mediaDir: string;
  /**
   * Minutes a stored photo that no listing names is kept before the start-up sweep deletes it: an
   * upload writes its files before its transaction commits, maybe on another instance.
   */
  readonly photoGraceMinutes: number;
  /** The built app, served at /. */
  readonly distDir: string;
  /** Largest request body in bytes. */
  readonly bodyLimit: number;
  /** Largest photo in bytes as it arrives (after base64 decoding), before it is resized. */
  readonly photoLimit: number;
  /** Demo mode: new and saved listings skip the approval queue. */
  readonly autoApprove: boolean;
  /** Days a listing stays published after approval or renewal. */
  readonly listingDays: number;
  /** Origin (and optional path prefix) for absolute picture addresses, without a trailing slash. */
  readonly publicUrl: string | null;
  /** Believe X-Forwarded-* headers (only behind a reverse proxy that sets them). */
  readonly trustProxy: boolean;
  readonly logLevel: LogLevel;
  /** Password of the demo member the seed creates (demo@quilvo.com.br); only its hash is stored. */
  readonly demoPassword: string;
  /** Days a member's session lasts; logging out in the app only forgets the member on the phone. */
  readonly sessionDays: number;
  /** Minutes a password recovery link stays valid. */
  readonly resetMinutes: number;
  /** Sender of the service's mails. */
  readonly mailFrom: string;
  /** `<dataDir>/outbox`: mails are written here as .eml files when no SMTP server is set (or it fails). */
  readonly outboxDir: string;
  /** SMTP server for the service's mails; null keeps them in the outbox. */
  readonly smtp: SmtpSettings | null;
  /** The application identifier the push service accepts devices for. */
  readonly pushAppId: string;
  /** Interval of the comment lines that keep idle push streams open, in ms. */
  readonly pushHeartbeatMs: number;
  /** How often the service looks for notifications queued by the admin command, in ms. */
  readonly pushPollMs: number;
  /**
   * SHA-256 fingerprints (AA:BB:…) of the certificates the Android app is signed with, which
   * /.well-known/assetlinks.json vouches for; none: the file is not served.
   */
  readonly androidCertSha256: readonly string[];
  /** The Apple team of the iOS app, which /.well-known/apple-app-site-association names; null: not served. */
  readonly iosTeamId: string | null;
  /** What one client may ask of the service, so that guessing and floods stay cheap. */
  readonly limits: Limits;
  /** Threads that answer searches beside the one that takes requests (readers.ts); 0: none. */
  readonly readers: number;
}

/** Counts per client address (or per account) within a window; see README.md, "Limites". */
export interface Limits {
  /** Wrong passwords per account per minute. */
  readonly loginPerAccount: number;
  /** Wrong passwords per client address per minute, whatever the accounts. */
  readonly loginPerAddress: number;
  /** Minutes between two recovery mails to one e-mail. */
  readonly recoveryMinutes: number;
  /** Recovery requests per client address per hour. */
  readonly recoveryPerAddress: number;
  /** Proposals per client address per hour. */
  readonly proposalsPerAddress: number;
  /** Registrations per client address per hour. */
  readonly membersPerAddress: number;
  /** New listings per client address per hour. */
  readonly listingsPerAddress: number;
  /** Push device registrations per client address per hour. */
  readonly pushDevicesPerAddress: number;
  /** Password hashes computed at once; the rest wait, so the thread pool stays free for files. */
  readonly hashConcurrency: number;
  /** Largest body of every action but the two that carry photos, and of those without a session. */
  readonly actionBodyLimit: number;
  /** Open connections at most; more are refused, so file descriptors cannot run out. */
  readonly maxConnections: number;
  /** Open connections per client address at most (not behind a proxy, where all share its address). */
  readonly connectionsPerAddress: number;
  /** Proposals `propostasEstoque` answers at most, the newest. */
  readonly proposalsShown: number;
}

export interface SmtpSettings {
  readonly host: string;
  readonly port: number;
  /** 'tls': TLS from the first byte (smtps); 'starttls': upgrade required; 'plain': loopback only. */
  readonly security: 'tls' | 'starttls' | 'plain';
  readonly user: string | null;
  readonly password: string | null;
}

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The service's streams are dropped after this long without traffic (the server's connection timeout). */
export const CONNECTION_TIMEOUT_MS = 180_000;

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Configuração inválida:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Reads the service settings from the environment, reporting every bad value at once so an
 * operator fixes them in one go rather than one start at a time.
 */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const raw = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = raw(name);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      problems.push(`${name} deve ser um número inteiro entre ${min} e ${max} (recebido: ${JSON.stringify(value)}).`);
      return fallback;
    }
    return Number(value);
  };

  const flag = (name: string): boolean => {
    const value = raw(name)?.toLowerCase();
    if (value === undefined) return false;
    if (['1', 'true', 'sim', 'yes', 'on'].includes(value)) return true;
    if (['0', 'false', 'nao', 'não', 'no', 'off'].includes(value)) return false;
    problems.push(`${name} deve ser 1/sim ou 0/não (recebido: ${JSON.stringify(value)}).`);
    return false;
  };

  const folder = (name: string, fallback: string): string => path.resolve(raw(name) ?? fallback);

  const port = integer('PORT', 8080, 0, 65535);

  const host = raw('HOST') ?? '127.0.0.1';
  if (/\s/.test(host)) problems.push(`HOST não pode conter espaços (recebido: ${JSON.stringify(host)}).`);

  const dataDir = folder('QUILVO_DATA', path.join(REPO_ROOT, 'data'));
  const databaseUrl = raw('QUILVO_DATABASE_URL') ?? null;
  if (databaseUrl !== null && !(URL.canParse(databaseUrl) && ['postgres:', 'postgresql:'].includes(new URL(databaseUrl).protocol))) {
    // The address may carry a password: never echo it.
    problems.push('QUILVO_DATABASE_URL deve ser um endereço postgres://usuário:senha@servidor:5432/banco.');
  }
  const distDir = folder('QUILVO_DIST', path.join(REPO_ROOT, 'dist'));
  const mediaDir = folder('QUILVO_MEDIA_DIR', path.join(dataDir, 'media'));
  const photoGraceMinutes = integer('QUILVO_PHOTO_GRACE_MINUTES', 60, 0, 7 * 24 * 60);

  // Eight photos at the photo limit, as base64 and then form-encoded (about 1.42 times their bytes:
  // the app percent-encodes "+" and "/"), fit with room for the other fields.
  const bodyLimit = integer('QUILVO_BODY_LIMIT', 192 * MIB, 1024, 1024 * MIB);
  // What arrives, before the service shrinks it: a 12-megapixel photo at quality 100 takes 8 to 12 MB.
  const photoLimit = integer('QUILVO_PHOTO_LIMIT', 16 * MIB, 1, 1024 * MIB);
  if (photoLimit > bodyLimit) {
    problems.push(`QUILVO_PHOTO_LIMIT (${photoLimit}) não pode ser maior que QUILVO_BODY_LIMIT (${bodyLimit}).`);
  }

  const autoApprove = flag('QUILVO_AUTO_APPROVE');
  const listingDays = integer('QUILVO_LISTING_DAYS', 60, 1, 3650);
  const trustProxy = flag('QUILVO_TRUST_PROXY');

  let publicUrl: string | null = null;
  const publicRaw = raw('QUILVO_PUBLIC_URL');
  if (publicRaw !== undefined) {
    const parsed = URL.canParse(publicRaw) ? new URL(publicRaw) : null;
    if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || parsed.search || parsed.hash || parsed.username) {
      problems.push(`QUILVO_PUBLIC_URL deve ser um endereço http(s) sem consulta nem fragmento (recebido: ${JSON.stringify(publicRaw)}).`);
    } else {
      publicUrl = `${parsed.origin}${parsed.pathname}`.replace(/\/+$/, '');
    }
  }

  const logRaw = raw('QUILVO_LOG')?.toLowerCase() ?? 'warn';
  const logLevel = LOG_LEVELS.find((level) => level === logRaw);
  if (!logLevel) problems.push(`QUILVO_LOG deve ser um destes: ${LOG_LEVELS.join(', ')} (recebido: ${JSON.stringify(logRaw)}).`);

  // Not trimmed: spaces are part of a password. Empty, like the other settings, means the default.
  const demoPassword = env.QUILVO_DEMO_PASSWORD || 'quilvo123';
  if (demoPassword.length < 6) problems.push('QUILVO_DEMO_PASSWORD deve ter pelo menos 6 caracteres.');
  const sessionDays = integer('QUILVO_SESSION_DAYS', 180, 1, 3650);
  const resetMinutes = integer('QUILVO_RESET_MINUTES', 60, 5, 7 * 24 * 60);
  const mailFrom = raw('QUILVO_MAIL_FROM') ?? 'Quilvo <nao-responda@quilvo.com.br>';
  if (/[\r\n]/.test(mailFrom) || !/@/.test(mailFrom)) problems.push(`QUILVO_MAIL_FROM deve ser um endereço de e-mail (recebido: ${JSON.stringify(mailFrom)}).`);
  const smtp = smtpSettings(raw('QUILVO_SMTP_URL'), problems);

  const pushAppId = (raw('QUILVO_PUSH_APP_ID') ?? '00000000-0000-4000-8000-000000000000').toLowerCase();
  if (!UUID_SHAPE.test(pushAppId)) problems.push(`QUILVO_PUSH_APP_ID deve ser um UUID (recebido: ${JSON.stringify(pushAppId)}).`);
  // A heartbeat must come well within the connection timeout, or idle streams would be cut.
  const pushHeartbeatMs = integer('QUILVO_PUSH_HEARTBEAT_S', 25, 1, CONNECTION_TIMEOUT_MS / 1000 - 30) * 1000;
  const pushPollMs = integer('QUILVO_PUSH_POLL_MS', 1000, 50, 60_000);

  // Written with or without colons, in either case (keytool and the Play Console print them
  // differently); served as Android compares them, upper case with colons.
  const androidCertSha256: string[] = [];
  for (const item of (raw('QUILVO_ANDROID_CERT_SHA256') ?? '').split(',').map((part) => part.trim()).filter(Boolean)) {
    const hex = item.replace(/:/g, '');
    if (/^[0-9a-f]{64}$/i.test(hex)) androidCertSha256.push(hex.toUpperCase().replace(/(..)(?!$)/g, '$1:'));
    else problems.push(`QUILVO_ANDROID_CERT_SHA256 deve ter impressões SHA-256 (32 bytes em hexadecimal) separadas por vírgula (recebido: ${JSON.stringify(item)}).`);
  }
  const iosTeamId = raw('QUILVO_IOS_TEAM_ID')?.toUpperCase() ?? null;
  if (iosTeamId !== null && !/^[0-9A-Z]{10}$/.test(iosTeamId)) {
    problems.push(`QUILVO_IOS_TEAM_ID deve ser o identificador de 10 letras e números da equipe na Apple (recebido: ${JSON.stringify(iosTeamId)}).`);
  }

  const limits: Limits = {
    loginPerAccount: integer('QUILVO_LOGIN_ACCOUNT_LIMIT', 5, 1, 1000),
    loginPerAddress: integer('QUILVO_LOGIN_ADDRESS_LIMIT', 30, 1, 100_000),
    recoveryMinutes: integer('QUILVO_RECOVERY_MINUTES_APART', 5, 0, 24 * 60),
    recoveryPerAddress: integer('QUILVO_RECOVERY_ADDRESS_LIMIT', 10, 1, 100_000),
    proposalsPerAddress: integer('QUILVO_PROPOSAL_LIMIT', 20, 1, 100_000),
    membersPerAddress: integer('QUILVO_MEMBER_LIMIT', 20, 1, 100_000),
    listingsPerAddress: integer('QUILVO_LISTING_LIMIT', 30, 1, 100_000),
    pushDevicesPerAddress: integer('QUILVO_PUSH_DEVICE_LIMIT', 60, 1, 100_000),
    hashConcurrency: integer('QUILVO_HASH_CONCURRENCY', 2, 1, 64),
    // Some fifty times the longest form the app sends without photos.
    actionBodyLimit: integer('QUILVO_ACTION_BODY_LIMIT', Math.min(32 * 1024, bodyLimit), 1024, 1024 * MIB),
    maxConnections: integer('QUILVO_MAX_CONNECTIONS', 1000, 1, 1_000_000),
    connectionsPerAddress: integer('QUILVO_CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000),
    proposalsShown: integer('QUILVO_PROPOSALS_SHOWN', 200, 1, 100_000),
  };
  if (limits.actionBodyLimit > bodyLimit) {
    problems.push(`QUILVO_ACTION_BODY_LIMIT (${limits.actionBodyLimit}) não pode ser maior que QUILVO_BODY_LIMIT (${bodyLimit}).`);
  }

  // A core for the thread that takes requests and one for the rest of the machine; the searches
  // of a few cores already outrun what one thread can send.
  const readers = integer('QUILVO_READERS', Math.min(4, Math.max(0, availableParallelism() - 2)), 0, 64);

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    mediaDir,
    photoGraceMinutes,
    distDir,
    bodyLimit,
    photoLimit,
    autoApprove,
    listingDays,
    publicUrl,
    trustProxy,
    logLevel: logLevel ?? 'warn',
    demoPassword,
    sessionDays,
    resetMinutes,
    mailFrom,
    outboxDir: path.join(dataDir, 'outbox'),
    smtp,
    pushAppId,
    pushHeartbeatMs,
    pushPollMs,
    androidCertSha256,
    iosTeamId,
    limits,
    readers,
  };
}

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Whether a host name is this machine: only there may mail travel without TLS. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

/**
 * `QUILVO_SMTP_URL`: smtps://user:password@host:465 (TLS), smtp://user:password@host:587 (STARTTLS,
 * required), or smtp://host:25 on loopback only, where a local relay may speak without TLS.
 */
function smtpSettings(value: string | undefined, problems: string[]): SmtpSettings | null {
  if (value === undefined) return null;
  const parsed = URL.canParse(value) ? new URL(value) : null;
  const bad = (why: string) => {
    // The address may carry a password: never echo it.
    problems.push(`QUILVO_SMTP_URL inválida: ${why}.`);
    return null;
  };
  if (!parsed || !['smtp:', 'smtps:'].includes(parsed.protocol) || !parsed.hostname) return bad('use smtps://usuário:senha@servidor:465 ou smtp://usuário:senha@servidor:587');
  if (parsed.pathname.replace(/\/+$/, '') || parsed.search || parsed.hash) return bad('sem caminho, consulta nem fragmento');
  const tls = parsed.protocol === 'smtps:';
  const loopback = isLoopbackHost(parsed.hostname);
  const user = parsed.username ? decodeURIComponent(parsed.username) : null;
  const password = parsed.password ? decodeURIComponent(parsed.password) : null;
  return {
    host: parsed.hostname.replace(/^\[|\]$/g, ''),
    port: parsed.port ? Number(parsed.port) : tls ? 465 : 587,
    security: tls ? 'tls' : loopback ? 'plain' : 'starttls',
    user,
    password,
  };
}
