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
  /** `<dataDir>/media`, served at /media/. */
  readonly mediaDir: string;
  /** The built app, served at /. */
  readonly distDir: string;
  /** Largest request body in bytes. */
  readonly bodyLimit: number;
  /** Largest photo in bytes, after base64 decoding. */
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
}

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
  const distDir = folder('QUILVO_DIST', path.join(REPO_ROOT, 'dist'));

  const bodyLimit = integer('QUILVO_BODY_LIMIT', 40 * MIB, 1024, 1024 * MIB);
  const photoLimit = integer('QUILVO_PHOTO_LIMIT', 5 * MIB, 1, 1024 * MIB);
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

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    port,
    host,
    dataDir,
    mediaDir: path.join(dataDir, 'media'),
    distDir,
    bodyLimit,
    photoLimit,
    autoApprove,
    listingDays,
    publicUrl,
    trustProxy,
    logLevel: logLevel ?? 'warn',
    demoPassword,
  };
}
