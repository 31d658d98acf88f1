// Every setting of the server, read from the environment and checked once at start.
// Nothing else in the server reads process.env.
import path from 'node:path';

export type SmsSenderKind = 'console' | 'file' | 'http';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: SQLite in dataDir. */
  databaseUrl: string;
  smsSender: SmsSenderKind;
  smsFile: string;
  smsHttpUrl: string;
  smsHttpKey: string;
  /** When empty, main.ts generates one and keeps it in dataDir. */
  otpSecret: string;
  tokenTtlDays: number;
  adminMobile: string;
  adminName: string;
  seedDemo: boolean;
  corsOrigins: string[];
  nodeEnv: string;
  /** Sign-in requests allowed per client address in a 15-minute window. */
  authRateLimit: number;
  logLevel: string;
  /** Trust X-Forwarded-For from a load balancer in front (client addresses for limits). */
  trustProxy: boolean;
  /** The web build of the app, served at / when it exists. */
  webDir: string;
  /** Bearer token of GET /metrics; empty: no metrics endpoint. */
  metricsToken: string;
  /** The one number that signs in with a fixed code, for app-store reviewers; null: off. */
  review: { mobile: string; code: string } | null;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function boolSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'true' || raw === '1') return true;
  if (raw === 'false' || raw === '0') return false;
  throw new ConfigError(`${name} must be "true" or "false", got "${raw}"`);
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const nodeEnv = env.NODE_ENV || 'development';
  const production = nodeEnv === 'production';
  const dataDir = path.resolve(cwd, env.DATA_DIR || './data');

  const smsSender = (env.SMS_SENDER || (production ? '' : 'console')) as SmsSenderKind;
  if (!['console', 'file', 'http'].includes(smsSender)) {
    throw new ConfigError(
      env.SMS_SENDER
        ? `SMS_SENDER must be "console", "file" or "http", got "${env.SMS_SENDER}"`
        : 'SMS_SENDER must be set to "file" or "http" when NODE_ENV is production',
    );
  }
  if (smsSender === 'console' && production) {
    throw new ConfigError(
      'SMS_SENDER "console" prints sign-in codes to the log and is refused when NODE_ENV is production',
    );
  }
  const smsHttpUrl = env.SMS_HTTP_URL || '';
  const smsHttpKey = env.SMS_HTTP_KEY || '';
  if (smsSender === 'http') {
    if (!/^https?:\/\/\S+$/.test(smsHttpUrl)) {
      throw new ConfigError('SMS_HTTP_URL must be an http(s) address when SMS_SENDER is "http"');
    }
    if (!smsHttpKey) throw new ConfigError('SMS_HTTP_KEY must be set when SMS_SENDER is "http"');
  }

  const databaseUrl = env.DATABASE_URL || '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  }

  const otpSecret = env.OTP_SECRET || '';
  if (otpSecret && otpSecret.length < 32) {
    throw new ConfigError('OTP_SECRET must be at least 32 characters long');
  }

  const adminMobile = env.ADMIN_MOBILE ?? '9000000001';
  if (adminMobile !== '' && !/^\d{10}$/.test(adminMobile)) {
    throw new ConfigError(`ADMIN_MOBILE must be 10 digits, got "${adminMobile}"`);
  }

  const logLevel = env.LOG_LEVEL || (nodeEnv === 'test' ? 'silent' : 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const corsOrigins = (env.CORS_ORIGINS || '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new ConfigError(
        `CORS_ORIGINS must list origins such as https://example.com separated by commas, got "${origin}"`,
      );
    }
  }

  const metricsToken = env.METRICS_TOKEN || '';
  if (metricsToken && !/^[\x21-\x7e]{16,}$/.test(metricsToken)) {
    throw new ConfigError(
      'METRICS_TOKEN must be at least 16 characters, without blanks (or empty to turn metrics off)',
    );
  }

  const reviewMobile = env.REVIEW_MOBILE || '';
  const reviewCode = env.REVIEW_CODE || '';
  if (reviewMobile && !/^\d{10}$/.test(reviewMobile)) {
    throw new ConfigError(`REVIEW_MOBILE must be 10 digits, got "${reviewMobile}"`);
  }
  if (reviewCode && !/^\d{6}$/.test(reviewCode)) {
    throw new ConfigError('REVIEW_CODE must be 6 digits');
  }
  if (!reviewMobile !== !reviewCode) {
    throw new ConfigError(
      `REVIEW_MOBILE and REVIEW_CODE turn the review sign-in on together; ${reviewMobile ? 'REVIEW_CODE' : 'REVIEW_MOBILE'} is not set`,
    );
  }

  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    smsSender,
    smsFile: path.resolve(cwd, env.SMS_FILE || path.join(dataDir, 'sms.jsonl')),
    smsHttpUrl,
    smsHttpKey,
    otpSecret,
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    adminMobile,
    adminName: env.ADMIN_NAME || 'Administrator',
    seedDemo: boolSetting(env, 'SEED_DEMO', !production && nodeEnv !== 'test'),
    corsOrigins,
    nodeEnv,
    authRateLimit: intSetting(env, 'AUTH_RATE_LIMIT', 60, 1, 1_000_000),
    logLevel,
    trustProxy: boolSetting(env, 'TRUST_PROXY', false),
    webDir: path.resolve(cwd, env.WEB_DIR || path.join(import.meta.dirname, '../../app/dist')),
    metricsToken,
    review: reviewMobile ? { mobile: reviewMobile, code: reviewCode } : null,
  };
}

/**
 * The folder a command was typed in: npm runs workspace scripts in the workspace's folder
 * and passes the original one along, so `npm run backup -w server -- ./file` means ./file
 * where the command was typed.
 */
export function invocationDir(env: Env = process.env): string {
  return env.INIT_CWD || process.cwd();
}
