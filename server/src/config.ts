import fs from 'node:fs';
import path from 'node:path';
import { KEY_FORM, parseSecretKey } from './console/sealed-secrets.js';

/** A setting that is missing or wrong: the node cannot start until the operator mends it. */
export class ConfigError extends Error {}

/** Every setting of the service, read from the environment once and checked. */
export interface Config {
  nodeEnv: string;
  production: boolean;
  port: number;
  host: string;
  chatPort: number;
  sharePort: number;
  dataDir: string;
  databaseUrl: string | null;
  /** Most PostgreSQL connections one node opens: nodes times this stays below the server's max_connections. */
  databasePoolSize: number;
  redisUrl: string | null;
  /** Prefix of every Redis key and channel of the message server. */
  redisPrefix: string;
  /** Built web app served at "/", when the folder exists. */
  appDist: string | null;
  /** Folder of the legal pages served at /legal/ (index.html, privacy.html, eula.html). */
  legalDir: string;
  /** Public origin of the service, used for absolute upload addresses when set. */
  publicOrigin: string | null;
  /** Origins allowed to open the message server (comma separated); empty = any localhost origin. */
  appOrigins: string[];
  bodyLimit: number;
  /** Addresses of the proxies in front of the service, whose X-Forwarded-For is believed (comma separated); empty = none. */
  trustProxy: string[];
  logLevel: string;
  /** One log line for every answer, not only for faults and slow ones. */
  accessLog: boolean;
  /**
   * The zone of the date-times the service writes and reads ("YYYY-MM-DD HH:mm:ss" on the wire,
   * "today", the day of an invitation): `TZ`, or the machine's zone when unset. It holds for the
   * whole process, as Node reads `TZ` itself.
   */
  timeZone: string;
  sessionDays: number;
  /** How long a node trusts a session it checked, and keeps a public profile it answered; 0 = not at all. */
  sessionCacheMs: number;
  profileCacheMs: number;
  /**
   * Words that content checks refuse (nicknames, signatures, tags, invitations, chat): `BANNED_WORDS`
   * until the database's list is read, then the list the console keeps, read again every few seconds.
   */
  bannedWords: string[];
  smsDriver: 'local' | 'http';
  smsHttpUrl: string | null;
  smsHttpToken: string | null;
  smsLimitPerNumber: number;
  smsLimitPerAddress: number;
  devLogin: boolean;
  wechatAppId: string | null;
  wechatSecret: string | null;
  wechatApiBase: string;
  appleClientId: string | null;
  appleKeysUrl: string;
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
  /**
   * Lets Web Push reach loopback and private hosts, for the tests' local push services. No variable of
   * the environment sets it (only a test's own settings do), and a production service ignores it.
   */
  pushPrivateHosts: boolean;
  /** Firebase Cloud Messaging (HTTP v1) for the phone app's push tokens, from a service account. */
  fcm: FcmSettings | null;
  googlePlacesKey: string | null;
  /** Place search for the map layer of the Chinese locales: local places or the amap web service. */
  placesDriver: 'local' | 'amap';
  /** Place search for the English map screen: local places, amap or Google's Nearby Search. */
  placesDriverEn: 'local' | 'amap' | 'google';
  amapKey: string | null;
  amapApiBase: string;
  googlePlacesApiBase: string;
  placesTimeoutMs: number;
  /** Place searches one account may make per minute. */
  placesLimitPerMinute: number;
  /** Where uploaded files live: DATA_DIR/upload, the PostgreSQL database, or an S3-compatible store. */
  uploadStore: 'disk' | 'postgres' | 's3';
  s3: {
    endpoint: string | null;
    region: string;
    bucket: string;
    prefix: string;
    accessKeyId: string | null;
    secretAccessKey: string | null;
    forcePathStyle: boolean;
  };
  /** The metrics port (Prometheus text at /metrics); null = no metrics. */
  metricsPort: number | null;
  metricsHost: string;
  /** Addresses that may read the metrics; empty = any that reach the port. */
  metricsAllow: string[];
  /** Origins of the map tiles the app shows (the content policy lets pictures come from them). */
  mapTileOrigins: string[];
  /** Sends the content policy as report-only (to try a new policy on a live deployment). */
  cspReportOnly: boolean;
  /** Writes one account (or address) may make; 0 turns a limit off. */
  limits: {
    invitationsPerHour: number;
    reportsPerDay: number;
    tagsPerDay: number;
    uploadsPerHour: number;
    /** Bytes of uploads one account may keep. */
    uploadQuotaBytes: number;
    accountsPerAddressPerDay: number;
  };
  /** The message server's limits on accounts younger than a week. */
  chatLimits: { perMinute: number; partnersPerDay: number; youngMs: number };
  /** This node's name, sent as X-Served-By on every answer when set (several nodes behind a balancer). */
  nodeName: string | null;
  /** How long a node may take to finish its work after SIGTERM before it exits anyway. */
  shutdownTimeoutMs: number;
  /** After a date is set: the reminder before it and the "did you meet?" question after it (0 = not sent). */
  dates: { reminderMinutes: number; metAskHours: number };
  /**
   * Development and tests only: a file holding the date-time ("YYYY-MM-DD HH:mm:ss", the service's
   * zone) or the milliseconds the service's clock is set to; read again whenever it changes.
   */
  testClockFile: string | null;
  /** The operators' console: its port (null = off) and address, and the built console served there. */
  consolePort: number | null;
  consoleHost: string;
  consoleDist: string | null;
  /** How long, after SIGTERM, a node leaves its idle keep-alive connections for the balancer to close. */
  shutdownIdleMs: number;
  /**
   * The key that seals the operators' second factors (CONSOLE_SECRET_KEY, shared by every node);
   * null: a key made once into DATA_DIR, which production refuses while the console is on.
   */
  consoleSecretKey: Buffer | null;
}

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** The service account's RSA private key (PEM). */
  privateKey: string;
  /** Where access tokens are exchanged for signed assertions. */
  tokenUrl: string;
  apiBase: string;
}

/**
 * FCM from FCM_SERVICE_ACCOUNT (the service account's JSON file, as Firebase hands it out) or from
 * FCM_PROJECT_ID, FCM_CLIENT_EMAIL and FCM_PRIVATE_KEY; none of them: no native push.
 */
function fcmSettings(env: NodeJS.ProcessEnv, readFile: (file: string) => string): FcmSettings | null {
  let account: { project_id?: string; client_email?: string; private_key?: string; token_uri?: string } = {};
  const file = str(env, 'FCM_SERVICE_ACCOUNT');
  if (file) {
    try {
      account = JSON.parse(readFile(file));
    } catch (err) {
      throw new ConfigError(`setting FCM_SERVICE_ACCOUNT: cannot read a service account from ${file} (${(err as Error).message})`);
    }
  }
  const projectId = str(env, 'FCM_PROJECT_ID') ?? account.project_id;
  const clientEmail = str(env, 'FCM_CLIENT_EMAIL') ?? account.client_email;
  // a key passed through the environment often has its line breaks written as \n
  const privateKey = (str(env, 'FCM_PRIVATE_KEY') ?? account.private_key)?.replace(/\\n/g, '\n');
  if (!projectId && !clientEmail && !privateKey) return null;
  if (!projectId || !clientEmail || !privateKey) throw new ConfigError('FCM needs a project id, a client email and a private key (FCM_SERVICE_ACCOUNT or FCM_PROJECT_ID, FCM_CLIENT_EMAIL, FCM_PRIVATE_KEY)');
  if (!/^[a-z0-9-]{1,100}$/i.test(projectId)) throw new ConfigError('setting FCM_PROJECT_ID may hold letters, digits and "-" only');
  return {
    projectId,
    clientEmail,
    privateKey,
    tokenUrl: str(env, 'FCM_TOKEN_URL') ?? account.token_uri ?? 'https://oauth2.googleapis.com/token',
    apiBase: (str(env, 'FCM_API_BASE') ?? 'https://fcm.googleapis.com').replace(/\/+$/, ''),
  };
}

function int(env: NodeJS.ProcessEnv, name: string, def: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`setting ${name} must be a whole number between ${min} and ${max}`);
  }
  return n;
}

function str(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

function bool(env: NodeJS.ProcessEnv, name: string, def: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`setting ${name} must be true or false`);
}

function list(env: NodeJS.ProcessEnv, name: string, def: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return def;
  return raw.split(',').map((s) => s.trim()).filter(Boolean);
}

/** The server folder: this module sits one level below it, in the source (src/) and in the build (dist/). */
export const SERVER_ROOT = path.resolve(import.meta.dirname, '..');

export const DEFAULT_BANNED_WORDS = ['傻逼', '操你', '赌博', '毒品', '色情', 'fuck', 'shit'];

/**
 * `TZ` checked: Node takes a zone it does not know for UTC without a word, which would put every
 * date-time on the wire hours off. A leading ":" (the C library's form) is allowed.
 */
function timeZoneOf(env: NodeJS.ProcessEnv): string {
  const tz = env.TZ?.replace(/^:/, '').trim();
  if (!tz) return Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: tz }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`setting TZ must be a time zone such as Asia/Shanghai or UTC, not ${tz}`);
  }
}

/** CONSOLE_SECRET_KEY, checked; null when unset. */
export function consoleSecretKeyOf(env: NodeJS.ProcessEnv, name = 'CONSOLE_SECRET_KEY'): Buffer | null {
  const raw = str(env, name);
  if (raw === null) return null;
  try {
    return parseSecretKey(raw, `setting ${name}`);
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
}

/**
 * Where the data is, and nothing else: what an operator command needs. It checks none of a running
 * node's settings, so a command works with only DATA_DIR or DATABASE_URL set.
 */
export function databaseSettings(env: NodeJS.ProcessEnv = process.env): { dataDir: string; databaseUrl: string | null } {
  return { dataDir: path.resolve(env.DATA_DIR ?? './data'), databaseUrl: str(env, 'DATABASE_URL') };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // anything but an explicit development or test run is a deployment: no development sign-in,
  // no SMS outbox file, no localhost origins unless listed
  const nodeEnv = env.NODE_ENV ?? 'production';
  const production = nodeEnv !== 'development' && nodeEnv !== 'test';
  const dataDir = path.resolve(env.DATA_DIR ?? './data');
  const smsDriver = (env.SMS_DRIVER ?? 'local') as Config['smsDriver'];
  if (smsDriver !== 'local' && smsDriver !== 'http') throw new ConfigError('setting SMS_DRIVER must be local or http');
  const cfg: Config = {
    nodeEnv,
    production,
    port: int(env, 'PORT', 3000, 0, 65535),
    // loopback unless told otherwise: a development start has its sign-in shortcut on
    host: env.HOST ?? '127.0.0.1',
    chatPort: int(env, 'CHAT_PORT', 8080, 0, 65535),
    sharePort: int(env, 'SHARE_PORT', 8088, 0, 65535),
    dataDir,
    databaseUrl: str(env, 'DATABASE_URL'),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 20, 1, 1000),
    redisUrl: str(env, 'REDIS_URL'),
    redisPrefix: env.REDIS_PREFIX ?? 'brevola:',
    appDist: str(env, 'APP_DIST'),
    legalDir: path.resolve(str(env, 'LEGAL_DIR') ?? path.join(SERVER_ROOT, 'legal')),
    publicOrigin: str(env, 'PUBLIC_ORIGIN'),
    appOrigins: list(env, 'APP_ORIGINS', []),
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024, 1024),
    trustProxy: list(env, 'TRUST_PROXY', []),
    logLevel: env.LOG_LEVEL ?? (nodeEnv === 'test' ? 'silent' : 'info'),
    accessLog: bool(env, 'ACCESS_LOG', false),
    timeZone: timeZoneOf(env),
    sessionDays: int(env, 'SESSION_DAYS', 90, 1, 3650),
    sessionCacheMs: int(env, 'SESSION_CACHE_MS', 10_000, 0, 3_600_000),
    profileCacheMs: int(env, 'PROFILE_CACHE_MS', 10_000, 0, 3_600_000),
    bannedWords: list(env, 'BANNED_WORDS', DEFAULT_BANNED_WORDS),
    smsDriver,
    smsHttpUrl: str(env, 'SMS_HTTP_URL'),
    smsHttpToken: str(env, 'SMS_HTTP_TOKEN'),
    smsLimitPerNumber: int(env, 'SMS_LIMIT_PER_NUMBER', 5, 1),
    smsLimitPerAddress: int(env, 'SMS_LIMIT_PER_ADDRESS', 30, 1),
    devLogin: bool(env, 'DEV_LOGIN', !production),
    wechatAppId: str(env, 'WECHAT_APP_ID'),
    wechatSecret: str(env, 'WECHAT_SECRET'),
    wechatApiBase: env.WECHAT_API_BASE ?? 'https://api.weixin.qq.com',
    appleClientId: str(env, 'APPLE_CLIENT_ID'),
    appleKeysUrl: env.APPLE_KEYS_URL ?? 'https://appleid.apple.com/auth/keys',
    vapidPublicKey: str(env, 'VAPID_PUBLIC_KEY'),
    vapidPrivateKey: str(env, 'VAPID_PRIVATE_KEY'),
    vapidSubject: env.VAPID_SUBJECT ?? 'mailto:admin@localhost',
    // the journeys' push service runs on this machine; only a test run may say so
    pushPrivateHosts: nodeEnv === 'test' && bool(env, 'PUSH_PRIVATE_HOSTS', false),
    fcm: fcmSettings(env, (file) => fs.readFileSync(file, 'utf8')),
    googlePlacesKey: str(env, 'GOOGLE_PLACES_KEY'),
    placesDriver: (str(env, 'PLACES_DRIVER') ?? 'local') as Config['placesDriver'],
    placesDriverEn: (str(env, 'PLACES_DRIVER_EN') ?? str(env, 'PLACES_DRIVER') ?? 'local') as Config['placesDriverEn'],
    amapKey: str(env, 'AMAP_KEY'),
    amapApiBase: str(env, 'AMAP_API_BASE') ?? 'https://restapi.amap.com',
    googlePlacesApiBase: str(env, 'GOOGLE_PLACES_API_BASE') ?? 'https://maps.googleapis.com',
    placesTimeoutMs: int(env, 'PLACES_TIMEOUT_MS', 5000, 100, 60_000),
    placesLimitPerMinute: int(env, 'PLACES_LIMIT_PER_MINUTE', 60, 1),
    uploadStore: (env.UPLOAD_STORE ?? 'disk') as Config['uploadStore'],
    s3: {
      endpoint: str(env, 'S3_ENDPOINT'),
      region: env.S3_REGION ?? 'us-east-1',
      bucket: env.S3_BUCKET ?? '',
      prefix: env.S3_PREFIX ?? 'upload/',
      accessKeyId: str(env, 'S3_ACCESS_KEY_ID'),
      secretAccessKey: str(env, 'S3_SECRET_ACCESS_KEY'),
      // self-hosted stores are addressed by path; a cloud endpoint may prefer the bucket as host
      forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', Boolean(str(env, 'S3_ENDPOINT'))),
    },
    metricsPort: str(env, 'METRICS_PORT') === null ? null : int(env, 'METRICS_PORT', 0, 0, 65535),
    metricsHost: env.METRICS_HOST ?? '127.0.0.1',
    metricsAllow: list(env, 'METRICS_ALLOW', []),
    mapTileOrigins: list(env, 'MAP_TILE_ORIGINS', []),
    cspReportOnly: bool(env, 'CSP_REPORT_ONLY', false),
    limits: {
      invitationsPerHour: int(env, 'LIMIT_INVITATIONS_PER_HOUR', 20),
      reportsPerDay: int(env, 'LIMIT_REPORTS_PER_DAY', 30),
      tagsPerDay: int(env, 'LIMIT_TAGS_PER_DAY', 30),
      uploadsPerHour: int(env, 'LIMIT_UPLOADS_PER_HOUR', 100),
      uploadQuotaBytes: int(env, 'UPLOAD_QUOTA_MB', 500) * 1024 * 1024,
      accountsPerAddressPerDay: int(env, 'LIMIT_ACCOUNTS_PER_ADDRESS_PER_DAY', 20),
    },
    chatLimits: {
      perMinute: int(env, 'LIMIT_CHAT_PER_MINUTE', 60),
      partnersPerDay: int(env, 'LIMIT_NEW_CONVERSATIONS_PER_DAY', 50),
      youngMs: int(env, 'LIMIT_YOUNG_ACCOUNT_DAYS', 7) * 24 * 3_600_000,
    },
    dates: {
      reminderMinutes: int(env, 'REMINDER_MINUTES', 120, 0, 7 * 24 * 60),
      metAskHours: int(env, 'MET_ASK_HOURS', 3, 0, 7 * 24),
    },
    testClockFile: str(env, 'TEST_CLOCK_FILE'),
    nodeName: str(env, 'NODE_NAME'),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 100, 600_000),
    consolePort: int(env, 'CONSOLE_PORT', 3100, 0, 65535) || null,
    consoleHost: env.CONSOLE_HOST?.trim() || '127.0.0.1',
    consoleDist: str(env, 'CONSOLE_DIST'),
    // longer than the shipped balancer site's upstream keepalive_timeout (1 s)
    shutdownIdleMs: int(env, 'SHUTDOWN_IDLE_MS', 1500, 0, 600_000),
    consoleSecretKey: consoleSecretKeyOf(env),
  };
  if (production && cfg.smsDriver === 'local') throw new ConfigError('the local SMS driver is refused when NODE_ENV=production');
  if (production && cfg.devLogin) throw new ConfigError('DEV_LOGIN is refused when NODE_ENV=production');
  for (const o of cfg.mapTileOrigins) {
    if (!/^https?:\/\/[A-Za-z0-9.*-]+(:\d+)?$/.test(o)) throw new ConfigError(`setting MAP_TILE_ORIGINS holds ${o}: origins only, such as https://tiles.example.com`);
  }
  if (production && cfg.testClockFile) throw new ConfigError('TEST_CLOCK_FILE is refused when NODE_ENV=production');
  if (production && !cfg.publicOrigin) throw new ConfigError('PUBLIC_ORIGIN is needed in production: uploads are addressed, and checked, by it');
  if (cfg.publicOrigin && !/^https?:\/\/[^/?#]+\/?$/.test(cfg.publicOrigin)) throw new ConfigError('setting PUBLIC_ORIGIN must be an origin such as https://app.example.com');
  if (!['disk', 'postgres', 's3'].includes(cfg.uploadStore)) throw new ConfigError('setting UPLOAD_STORE must be disk, postgres or s3');
  if (cfg.uploadStore === 'postgres' && !cfg.databaseUrl) throw new ConfigError('UPLOAD_STORE=postgres needs DATABASE_URL');
  if (cfg.uploadStore === 's3' && !cfg.s3.bucket) throw new ConfigError('UPLOAD_STORE=s3 needs S3_BUCKET');
  if (cfg.nodeName && !/^[\w.-]{1,64}$/.test(cfg.nodeName)) throw new ConfigError('setting NODE_NAME may hold letters, digits, ".", "_" and "-" only');
  if (!['local', 'amap'].includes(cfg.placesDriver)) throw new ConfigError('setting PLACES_DRIVER must be local or amap');
  if (!['local', 'amap', 'google'].includes(cfg.placesDriverEn)) throw new ConfigError('setting PLACES_DRIVER_EN must be local, amap or google');
  if ((cfg.placesDriver === 'amap' || cfg.placesDriverEn === 'amap') && !cfg.amapKey) throw new ConfigError('the amap place driver needs AMAP_KEY');
  if (cfg.placesDriverEn === 'google' && !cfg.googlePlacesKey) throw new ConfigError('PLACES_DRIVER_EN=google needs GOOGLE_PLACES_KEY');
  if (cfg.consolePort !== null && cfg.consolePort === cfg.port) throw new ConfigError('setting CONSOLE_PORT must differ from PORT: the console is never served on the public port');
  if (production && cfg.consolePort !== null && !cfg.consoleSecretKey) {
    throw new ConfigError(`CONSOLE_SECRET_KEY is needed in production while the console is on (CONSOLE_PORT=0 turns it off): ${KEY_FORM}, the same on every node`);
  }
  if (cfg.smsDriver === 'http' && !cfg.smsHttpUrl) throw new ConfigError('SMS_DRIVER=http needs SMS_HTTP_URL');
  return cfg;
}

/** Every per-account limit off, for tests and benchmarks that write far more than a person would. */
export const NO_LIMITS = {
  LIMIT_INVITATIONS_PER_HOUR: '0', LIMIT_REPORTS_PER_DAY: '0', LIMIT_TAGS_PER_DAY: '0',
  LIMIT_UPLOADS_PER_HOUR: '0', UPLOAD_QUOTA_MB: '0', LIMIT_ACCOUNTS_PER_ADDRESS_PER_DAY: '0',
  LIMIT_CHAT_PER_MINUTE: '0', LIMIT_NEW_CONVERSATIONS_PER_DAY: '0',
} as const;

/** A config for tests: a given data folder, quiet logs, everything else local. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  // tests make many writes as one account; the suites of the limits turn them on
  return { ...loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, ...NO_LIMITS }), ...overrides };
}
