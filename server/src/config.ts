// Every setting of the server, read from the environment and checked once at start.
// Nothing else in the server reads process.env.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  findState,
  fssaiProblem,
  gstinProblem,
  pinProblem,
  stateOfGstin,
  type State,
} from './common/gst.ts';

export type SmsSenderKind = 'console' | 'file' | 'http';

/** Push notifications: none sent, each appended to a file as a line of JSON, or through Expo. */
export type PushSenderKind = 'off' | 'file' | 'expo';

/** JSON field names of the http sender's request body. */
export interface SmsHttpFields {
  to: string;
  message: string;
  senderId: string;
  templateId: string;
  entityId: string;
}

export const DEFAULT_ADMIN_MOBILE = '9000000001';
export const DEFAULT_SMS_TEMPLATE =
  'Your Tarnwick sign-in code is {code}. It expires in {minutes} minutes.';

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
  /** The sign-in message, with {code} and {minutes} filled in. */
  smsTemplate: string;
  /** Registered sender id, template id and entity id that Indian operators ask for; empty: not sent. */
  smsHttpSenderId: string;
  smsHttpTemplateId: string;
  smsHttpEntityId: string;
  smsHttpFields: SmsHttpFields;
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
  /**
   * Proxies whose X-Forwarded-For is believed, for the client addresses that limits see: how
   * many sit in front (a hop count), or their addresses; false for none.
   */
  trustProxy: false | number | string[];
  /** IANA time zone of the business calendar: report months, dates sent without an offset. */
  businessTimeZone: string;
  /** Printed at the head of every delivery challan. */
  companyName: string;
  /** May hold line breaks (written \n in the setting); empty: no address line. */
  companyAddress: string;
  /** The consigner's particulars on the challans; each empty (or null) when not set. */
  companyGstin: string;
  /** Given, or taken from the GSTIN. */
  companyState: State | null;
  companyFssai: string;
  companyPin: string;
  /** The web build of the app, served at / when it exists. */
  webDir: string;
  /** Bearer token of GET /metrics; empty: no metrics endpoint. */
  metricsToken: string;
  /** The one number that signs in with a fixed code, for app-store reviewers; null: off. */
  review: { mobile: string; code: string } | null;
  /** Sign-in messages handed to the gateway at once by one instance. */
  smsConcurrency: number;
  /** Codes one client network may ask for in an hour, for any numbers, from unknown devices. */
  authSendLimit: number;
  /** How long a start waits for the database to answer (PostgreSQL coming up, a SQLite lock). */
  databaseWaitSeconds: number;
  pushSender: PushSenderKind;
  /** Where the file sender appends its lines. */
  pushFile: string;
  /** Expo's push security: the access token of the Expo project, or empty when it is off. */
  expoAccessToken: string;
  /** The origin of Expo's push service, such as https://exp.host; empty: Expo's own. */
  expoBaseUrl: string;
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

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxySetting(raw: string): false | number | string[] {
  if (raw === '' || raw === 'false') return false;
  if (raw === 'true') {
    throw new ConfigError(
      'TRUST_PROXY=true would trust any X-Forwarded-For a client sends; give the number of proxies in front (such as 1) or their addresses',
    );
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops >= 1 && hops <= 10) return hops;
  } else {
    const entries = raw.split(',').map((e) => e.trim());
    const valid = entries.every((entry) => {
      if (PROXY_NAMES.includes(entry)) return true;
      const [address, prefix, extra] = entry.split('/');
      const family = net.isIP(address ?? '');
      if (!family || extra !== undefined) return false;
      if (prefix === undefined) return true;
      return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
    });
    if (valid) return entries;
  }
  throw new ConfigError(
    `TRUST_PROXY must be false, the number of proxies in front (1 to 10), or their addresses separated by commas (such as 10.0.0.0/8, ::1), got "${raw}"`,
  );
}

const HTTP_FIELD_KEYS = ['to', 'message', 'senderId', 'templateId', 'entityId'] as const;

/** "to=mobiles, message=text": the JSON field names the gateway expects, by what they carry. */
function httpFields(raw: string): SmsHttpFields {
  const fields: SmsHttpFields = {
    to: 'to',
    message: 'message',
    senderId: 'senderId',
    templateId: 'templateId',
    entityId: 'entityId',
  };
  if (!raw) return fields;
  const refuse = () =>
    new ConfigError(
      `SMS_HTTP_FIELDS must list key=field pairs separated by commas, keys among ${HTTP_FIELD_KEYS.join(', ')}, each field named once (such as to=mobiles,message=text), got "${raw}"`,
    );
  for (const pair of raw.split(',')) {
    const m = /^\s*(\w+)\s*=\s*([A-Za-z0-9_.-]+)\s*$/.exec(pair);
    if (!m || !(HTTP_FIELD_KEYS as readonly string[]).includes(m[1]!)) throw refuse();
    fields[m[1] as keyof SmsHttpFields] = m[2]!;
  }
  if (new Set(Object.values(fields)).size !== HTTP_FIELD_KEYS.length) throw refuse();
  return fields;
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
        : 'SMS_SENDER must be set to "http" when NODE_ENV is production',
    );
  }
  if (smsSender === 'console' && production) {
    throw new ConfigError(
      'SMS_SENDER "console" prints sign-in codes to the log and is refused when NODE_ENV is production',
    );
  }
  if (smsSender === 'file' && production) {
    throw new ConfigError(
      'SMS_SENDER "file" writes sign-in codes to disk in plain text and is refused when NODE_ENV is production; use "http"',
    );
  }
  const smsHttpUrl = env.SMS_HTTP_URL || '';
  const smsHttpKey = env.SMS_HTTP_KEY || '';
  if (smsSender === 'http') {
    if (!/^https?:\/\/\S+$/.test(smsHttpUrl)) {
      throw new ConfigError('SMS_HTTP_URL must be an http(s) address when SMS_SENDER is "http"');
    }
    if (production && !smsHttpUrl.startsWith('https://')) {
      throw new ConfigError(
        'SMS_HTTP_URL must be an https:// address when NODE_ENV is production (the key and the codes travel in it)',
      );
    }
    if (!smsHttpKey) throw new ConfigError('SMS_HTTP_KEY must be set when SMS_SENDER is "http"');
  }
  const smsTemplate = env.SMS_TEMPLATE || DEFAULT_SMS_TEMPLATE;
  if (!smsTemplate.includes('{code}')) {
    throw new ConfigError('SMS_TEMPLATE must hold {code}, where the sign-in code goes');
  }
  const placeholders = smsTemplate.match(/\{[^}]*\}/g) ?? [];
  if (placeholders.some((p) => p !== '{code}' && p !== '{minutes}')) {
    throw new ConfigError(
      `SMS_TEMPLATE may hold only {code} and {minutes}, got ${placeholders.join(' ')}`,
    );
  }

  const databaseUrl = env.DATABASE_URL || '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  }

  const otpSecret = env.OTP_SECRET || '';
  if (otpSecret && otpSecret.length < 32) {
    throw new ConfigError('OTP_SECRET must be at least 32 characters long');
  }
  if (!otpSecret && production) {
    throw new ConfigError(
      'OTP_SECRET must be set when NODE_ENV is production, the same on every instance (32 characters or more)',
    );
  }

  const adminMobile = env.ADMIN_MOBILE ?? DEFAULT_ADMIN_MOBILE;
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

  const businessTimeZone = env.BUSINESS_TIME_ZONE || 'Asia/Kolkata';
  try {
    new Intl.DateTimeFormat('en', { timeZone: businessTimeZone });
  } catch {
    throw new ConfigError(
      `BUSINESS_TIME_ZONE must be a time zone such as Asia/Kolkata, got "${businessTimeZone}"`,
    );
  }

  // Control characters would print as nothing, or as boxes, on every challan.
  const controls = (text: string, allowed = '') =>
    [...text].some((ch) => (ch < ' ' || ch === '\u007f') && !allowed.includes(ch));
  const companyName = (env.COMPANY_NAME || 'Tarnwick').trim();
  if (companyName.length > 200 || controls(companyName)) {
    throw new ConfigError('COMPANY_NAME must be one line of at most 200 characters');
  }
  // Settings files hold one line per setting: a written \n is a line break of the address.
  const companyAddress = (env.COMPANY_ADDRESS || '').replace(/\\n/g, '\n').trim();
  if (companyAddress.length > 1000 || controls(companyAddress, '\n')) {
    throw new ConfigError(
      'COMPANY_ADDRESS must be at most 1000 characters, lines separated by \\n, without other control characters',
    );
  }

  const company = companyParticulars(env);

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
  if (reviewCode && guessableCode(reviewCode)) {
    throw new ConfigError(
      `REVIEW_CODE ${reviewCode} is among the first codes anyone tries; choose six digits that are not all the same or in a row`,
    );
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
    smsTemplate,
    smsHttpSenderId: env.SMS_HTTP_SENDER_ID || '',
    smsHttpTemplateId: env.SMS_HTTP_TEMPLATE_ID || '',
    smsHttpEntityId: env.SMS_HTTP_ENTITY_ID || '',
    smsHttpFields: httpFields(env.SMS_HTTP_FIELDS || ''),
    otpSecret,
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    adminMobile,
    adminName: env.ADMIN_NAME || 'Administrator',
    seedDemo: boolSetting(env, 'SEED_DEMO', !production && nodeEnv !== 'test'),
    corsOrigins,
    nodeEnv,
    authRateLimit: intSetting(env, 'AUTH_RATE_LIMIT', 60, 1, 1_000_000),
    logLevel,
    trustProxy: trustProxySetting(env.TRUST_PROXY || ''),
    businessTimeZone,
    companyName,
    companyAddress,
    ...company,
    webDir: path.resolve(cwd, env.WEB_DIR || path.join(import.meta.dirname, '../../app/dist')),
    metricsToken,
    review: reviewMobile ? { mobile: reviewMobile, code: reviewCode } : null,
    smsConcurrency: intSetting(env, 'SMS_CONCURRENCY', 8, 1, 100),
    authSendLimit: intSetting(env, 'AUTH_SEND_LIMIT', 20, 1, 1_000_000),
    databaseWaitSeconds: intSetting(env, 'DATABASE_WAIT_SECONDS', 60, 0, 3600),
    ...pushSettings(env, production, dataDir, cwd),
  };
}

/** How push notifications leave: PUSH_SENDER, PUSH_FILE, EXPO_ACCESS_TOKEN, EXPO_BASE_URL. */
function pushSettings(env: Env, production: boolean, dataDir: string, cwd: string) {
  const pushSender = (env.PUSH_SENDER || (production ? 'expo' : 'off')) as PushSenderKind;
  if (!['off', 'file', 'expo'].includes(pushSender)) {
    throw new ConfigError(`PUSH_SENDER must be "off", "file" or "expo", got "${env.PUSH_SENDER}"`);
  }
  if (pushSender === 'file' && production) {
    throw new ConfigError(
      'PUSH_SENDER "file" writes notifications to disk instead of sending them and is refused when NODE_ENV is production; use "expo" or "off"',
    );
  }
  const expoAccessToken = env.EXPO_ACCESS_TOKEN || '';
  if (expoAccessToken && !/^[\x21-\x7e]{16,}$/.test(expoAccessToken)) {
    throw new ConfigError(
      'EXPO_ACCESS_TOKEN must be the access token of the Expo project, at least 16 characters without blanks',
    );
  }
  const expoBaseUrl = (env.EXPO_BASE_URL || '').replace(/\/+$/, '');
  if (expoBaseUrl && !/^https?:\/\/[^/\s?#@]+$/.test(expoBaseUrl)) {
    throw new ConfigError(
      `EXPO_BASE_URL must be an address without a path, such as https://exp.host, got "${env.EXPO_BASE_URL}"`,
    );
  }
  if (expoBaseUrl && production && !expoBaseUrl.startsWith('https://')) {
    throw new ConfigError(
      'EXPO_BASE_URL must be an https:// address when NODE_ENV is production (the access token and the notifications travel in it)',
    );
  }
  return {
    pushSender,
    pushFile: path.resolve(cwd, env.PUSH_FILE || path.join(dataDir, 'push.jsonl')),
    expoAccessToken,
    expoBaseUrl,
  };
}

/** The company's GSTIN, state, FSSAI licence and PIN code, as the challans print them. */
function companyParticulars(env: Env) {
  const companyGstin = (env.COMPANY_GSTIN || '').trim().toUpperCase();
  const gstin = companyGstin && gstinProblem(companyGstin, 'COMPANY_GSTIN');
  if (gstin) throw new ConfigError(gstin);
  const stateText = (env.COMPANY_STATE || '').trim();
  let companyState = stateText ? findState(stateText) : null;
  if (stateText && !companyState) {
    throw new ConfigError(
      `COMPANY_STATE must be an Indian state or union territory, by name or GST state code (such as Maharashtra or 27), got "${stateText}"`,
    );
  }
  if (companyGstin) {
    const registered = stateOfGstin(companyGstin);
    if (companyState && companyState.code !== registered.code) {
      throw new ConfigError(
        `COMPANY_STATE is ${companyState.name} (${companyState.code}) but COMPANY_GSTIN is registered in ${registered.name} (${registered.code})`,
      );
    }
    companyState = registered;
  }
  const companyFssai = (env.COMPANY_FSSAI || '').trim();
  const fssai = companyFssai && fssaiProblem(companyFssai, 'COMPANY_FSSAI');
  if (fssai) throw new ConfigError(`${fssai}, got "${companyFssai}"`);
  const companyPin = (env.COMPANY_PIN || '').trim();
  const pin = companyPin && pinProblem(companyPin, 'COMPANY_PIN');
  if (pin) throw new ConfigError(`${pin}, got "${companyPin}"`);
  return { companyGstin, companyState, companyFssai, companyPin };
}

/** Six digits all the same (000000) or in a row up or down (123456, 987654). */
export function guessableCode(code: string): boolean {
  const steps = new Set([...code].slice(1).map((d, i) => (Number(d) - Number(code[i]) + 10) % 10));
  return steps.size === 1 && [0, 1, 9].includes([...steps][0]!);
}

/**
 * Threads of libuv's pool, which compresses cached answers and flushes the SQLite log:
 * `UV_THREADPOOL_SIZE` when given, else one per CPU between 4 (libuv's own default) and 16.
 */
export function threadPoolSize(env: Env = process.env, cpus = os.availableParallelism()): string {
  const given = env.UV_THREADPOOL_SIZE;
  if (given) return given;
  return String(Math.min(16, Math.max(4, cpus)));
}

/**
 * The folder a command was typed in: npm runs workspace scripts in the workspace's folder
 * and passes the original one along, so `npm run backup -w server -- ./file` means ./file
 * where the command was typed.
 */
export function invocationDir(env: Env = process.env): string {
  return env.INIT_CWD || process.cwd();
}
