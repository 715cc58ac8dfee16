import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, '..');
const repoRoot = path.resolve(serverRoot, '..');

export const DEFAULT_TOPICS: Topic[] = [
  { value: 'chat', name: '闲聊', emoji: '💬' },
  { value: 'game', name: '游戏', emoji: '🎮' },
  { value: 'music', name: '音乐', emoji: '🎵' },
  { value: 'movie', name: '电影', emoji: '🎬' },
  { value: 'night', name: '深夜', emoji: '🌙' },
];

export interface Topic { value: string; name: string; emoji: string }

export interface Settings {
  host: string;
  port: number;
  mqttPort: number;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in dataDir, e.g. postgres://user:password@host:5432/db */
  databaseUrl: string | null;
  staticDir: string;
  /** null until the HTTP port is known */
  publicUrl: string | null;
  smsCode: string | null;
  /** seconds */
  accessTokenTtl: number;
  /** seconds */
  refreshTokenTtl: number;
  /** seconds */
  matchTimeout: number;
  /** seconds in which a pair is not matched again at once (0: never held back) */
  recentPartnerWindow: number;
  /** seconds two recent partners wait for someone else before they meet again */
  recentPartnerWait: number;
  /** milliseconds a newcomer passes over people waiting on another instance (several instances only) */
  matchLocalWaitMs: number;
  topics: Topic[];
  /** seconds */
  timestampWindow: number;
  qiniuAccessKey: string | null;
  qiniuSecretKey: string | null;
  qiniuBucket: string;
  maxUploadBytes: number;
  /** bytes one account may store per 24 hours */
  uploadQuotaBytes: number;
  /** free bytes the data folder keeps: below them uploads are refused, so the database keeps room */
  uploadMinFreeBytes: number;
  /** seconds between two SMS codes to one number or from one address */
  smsInterval: number;
  /** SMS codes per hour to one number or from one address */
  smsPerHour: number;
  /** SMS codes per minute asked from one address (an IPv6 /64), to any numbers */
  smsAddressPerMinute: number;
  /** SMS codes per hour asked from one address */
  smsAddressPerHour: number;
  /** wrong SMS codes of one number in 24 hours after which it takes no more tries until they age out */
  smsMissesPerDay: number;
  /** logins per minute from one address */
  loginsPerMinute: number;
  /** milliseconds between two match requests of one account */
  matchInterval: number;
  wechatAppId: string;
  wechatCorpId: string;
  /** customer-service chat address */
  wxKfUrl: string;
  /** Redis shared by several instances; null: everything real-time stays in this process */
  redisUrl: string | null;
  /** seconds an instance that stopped renewing them still shows its accounts online */
  presenceTtl: number;
  /** connections the kernel may queue on each listener before they are accepted */
  listenBacklog: number;
  testHooks: boolean;
  /** no request log lines */
  quiet: boolean;
  /** addresses and CIDR ranges of the load balancers whose X-Forwarded-For and PROXY headers are believed */
  trustedProxies: string;
  /** bearer token /metrics asks for; null: /metrics answers loopback clients only */
  metricsToken: string | null;
  /** seconds requests in flight may take to finish after SIGTERM */
  drainTimeout: number;
}

const DEFAULTS: Settings = {
  host: '127.0.0.1',
  port: 8080,
  mqttPort: 1883,
  dataDir: path.join(serverRoot, 'data'),
  databaseUrl: null,
  staticDir: path.join(repoRoot, 'client', 'dist'),
  publicUrl: null,
  smsCode: null,
  accessTokenTtl: 7200,
  refreshTokenTtl: 30 * 24 * 3600,
  matchTimeout: 30,
  recentPartnerWindow: 600,
  recentPartnerWait: 10,
  matchLocalWaitMs: 1000,
  topics: DEFAULT_TOPICS,
  timestampWindow: 300,
  qiniuAccessKey: null,
  qiniuSecretKey: null,
  qiniuBucket: 'local-dev',
  maxUploadBytes: 200 * 1024 * 1024,
  uploadQuotaBytes: 2 * 1024 * 1024 * 1024,
  uploadMinFreeBytes: 256 * 1024 * 1024,
  smsInterval: 60,
  smsPerHour: 5,
  loginsPerMinute: 20,
  smsAddressPerMinute: 5,
  smsAddressPerHour: 30,
  smsMissesPerDay: 10,
  matchInterval: 1000,
  wechatAppId: '',
  wechatCorpId: '',
  wxKfUrl: '',
  redisUrl: null,
  presenceTtl: 15,
  listenBacklog: 8192,
  testHooks: false,
  quiet: false,
  trustedProxies: '',
  metricsToken: null,
  drainTimeout: 10,
};

function int(name: string, raw: string, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}): number {
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return n;
}

function topics(raw: string): Topic[] {
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new Error('TOPICS must be a JSON array');
  }
  const ok = Array.isArray(list) && list.length > 0 && list.every((t: Partial<Topic> | null) =>
    t && typeof t.value === 'string' && t.value && typeof t.name === 'string' && typeof t.emoji === 'string');
  if (!ok) throw new Error('TOPICS must be a non-empty array of {value,name,emoji} strings');
  return (list as Topic[]).map((t) => ({ value: t.value, name: t.name, emoji: t.emoji }));
}

/** The variables read below; each is only read after `has` found it set. */
type Env = Record<'ACCESS_TOKEN_TTL' | 'DATABASE_URL' | 'DATA_DIR' | 'HOST' | 'MATCH_TIMEOUT' | 'RECENT_PARTNER_WINDOW' | 'RECENT_PARTNER_WAIT' | 'MATCH_LOCAL_WAIT_MS' | 'MAX_UPLOAD_BYTES' | 'UPLOAD_QUOTA_BYTES' | 'UPLOAD_MIN_FREE_BYTES' | 'SMS_INTERVAL' | 'SMS_PER_HOUR' | 'LISTEN_BACKLOG' | 'LOGINS_PER_MINUTE' | 'SMS_ADDRESS_PER_MINUTE' | 'SMS_ADDRESS_PER_HOUR' | 'SMS_MISSES_PER_DAY' | 'MATCH_INTERVAL' | 'MQTT_PORT' | 'PORT' | 'PRESENCE_TTL' | 'PUBLIC_URL' | 'QINIU_ACCESS_KEY' | 'QINIU_BUCKET' | 'QINIU_SECRET_KEY' | 'QUIET' | 'REDIS_URL' | 'REFRESH_TOKEN_TTL' | 'SMS_CODE' | 'STATIC_DIR' | 'TEST_HOOKS' | 'TIMESTAMP_WINDOW' | 'TOPICS' | 'WECHAT_APP_ID' | 'WECHAT_CORP_ID' | 'WX_KF_URL', string>;

/** Reads settings from environment variables; anything absent keeps its default. */
export function settingsFromEnv(given: NodeJS.ProcessEnv = process.env): Partial<Settings> {
  const env = given as Env;
  const s: Partial<Settings> = {};
  const has = (k: keyof Env) => env[k] !== undefined && env[k] !== '';
  if (has('HOST')) s.host = env.HOST;
  if (has('PORT')) s.port = int('PORT', env.PORT, { max: 65535 });
  if (has('MQTT_PORT')) s.mqttPort = int('MQTT_PORT', env.MQTT_PORT, { max: 65535 });
  if (has('DATA_DIR')) s.dataDir = path.resolve(env.DATA_DIR);
  if (has('DATABASE_URL')) {
    // The address holds a password: never repeat it in a message.
    if (!/^postgres(ql)?:\/\//.test(env.DATABASE_URL)) throw new Error('DATABASE_URL must be a postgres:// address');
    s.databaseUrl = env.DATABASE_URL;
  }
  if (has('STATIC_DIR')) s.staticDir = path.resolve(repoRoot, env.STATIC_DIR);
  if (has('PUBLIC_URL')) s.publicUrl = env.PUBLIC_URL;
  if (has('SMS_CODE')) {
    if (!/^\d{4}$/.test(env.SMS_CODE)) throw new Error('SMS_CODE must be 4 digits');
    s.smsCode = env.SMS_CODE;
  }
  if (has('ACCESS_TOKEN_TTL')) s.accessTokenTtl = int('ACCESS_TOKEN_TTL', env.ACCESS_TOKEN_TTL, { min: 1 });
  if (has('REFRESH_TOKEN_TTL')) s.refreshTokenTtl = int('REFRESH_TOKEN_TTL', env.REFRESH_TOKEN_TTL, { min: 1 });
  if (has('MATCH_TIMEOUT')) s.matchTimeout = int('MATCH_TIMEOUT', env.MATCH_TIMEOUT, { min: 1 });
  if (has('RECENT_PARTNER_WINDOW')) s.recentPartnerWindow = int('RECENT_PARTNER_WINDOW', env.RECENT_PARTNER_WINDOW);
  if (has('RECENT_PARTNER_WAIT')) s.recentPartnerWait = int('RECENT_PARTNER_WAIT', env.RECENT_PARTNER_WAIT);
  if (has('MATCH_LOCAL_WAIT_MS')) s.matchLocalWaitMs = int('MATCH_LOCAL_WAIT_MS', env.MATCH_LOCAL_WAIT_MS, { min: 0, max: 30_000 });
  if (has('TOPICS')) s.topics = topics(env.TOPICS);
  if (has('TIMESTAMP_WINDOW')) s.timestampWindow = int('TIMESTAMP_WINDOW', env.TIMESTAMP_WINDOW, { min: 1 });
  if (has('QINIU_ACCESS_KEY')) s.qiniuAccessKey = env.QINIU_ACCESS_KEY;
  if (has('QINIU_SECRET_KEY')) s.qiniuSecretKey = env.QINIU_SECRET_KEY;
  if (has('QINIU_BUCKET')) s.qiniuBucket = env.QINIU_BUCKET;
  if (has('MAX_UPLOAD_BYTES')) s.maxUploadBytes = int('MAX_UPLOAD_BYTES', env.MAX_UPLOAD_BYTES, { min: 1 });
  if (has('SMS_INTERVAL')) s.smsInterval = int('SMS_INTERVAL', env.SMS_INTERVAL);
  if (has('SMS_PER_HOUR')) s.smsPerHour = int('SMS_PER_HOUR', env.SMS_PER_HOUR, { min: 1 });
  if (has('LOGINS_PER_MINUTE')) s.loginsPerMinute = int('LOGINS_PER_MINUTE', env.LOGINS_PER_MINUTE, { min: 1 });
  if (has('SMS_ADDRESS_PER_MINUTE')) s.smsAddressPerMinute = int('SMS_ADDRESS_PER_MINUTE', env.SMS_ADDRESS_PER_MINUTE, { min: 1 });
  if (has('SMS_ADDRESS_PER_HOUR')) s.smsAddressPerHour = int('SMS_ADDRESS_PER_HOUR', env.SMS_ADDRESS_PER_HOUR, { min: 1 });
  if (has('SMS_MISSES_PER_DAY')) s.smsMissesPerDay = int('SMS_MISSES_PER_DAY', env.SMS_MISSES_PER_DAY, { min: 1 });
  if (has('MATCH_INTERVAL')) s.matchInterval = int('MATCH_INTERVAL', env.MATCH_INTERVAL);
  if (has('UPLOAD_QUOTA_BYTES')) s.uploadQuotaBytes = int('UPLOAD_QUOTA_BYTES', env.UPLOAD_QUOTA_BYTES, { min: 1 });
  if (has('UPLOAD_MIN_FREE_BYTES')) s.uploadMinFreeBytes = int('UPLOAD_MIN_FREE_BYTES', env.UPLOAD_MIN_FREE_BYTES, { min: 0 });
  if (has('WECHAT_APP_ID')) s.wechatAppId = env.WECHAT_APP_ID;
  if (has('WECHAT_CORP_ID')) s.wechatCorpId = env.WECHAT_CORP_ID;
  if (has('WX_KF_URL')) s.wxKfUrl = env.WX_KF_URL;
  if (has('REDIS_URL')) {
    if (!/^rediss?:\/\//.test(env.REDIS_URL)) throw new Error('REDIS_URL must start with redis:// or rediss://');
    s.redisUrl = env.REDIS_URL;
  }
  if (has('PRESENCE_TTL')) s.presenceTtl = int('PRESENCE_TTL', env.PRESENCE_TTL, { min: 1 });
  if (has('LISTEN_BACKLOG')) s.listenBacklog = int('LISTEN_BACKLOG', env.LISTEN_BACKLOG, { min: 1, max: 65535 });
  if (has('TEST_HOOKS')) s.testHooks = env.TEST_HOOKS === '1' || env.TEST_HOOKS === 'true';
  if (has('QUIET')) s.quiet = env.QUIET === '1';
  Object.assign(s, deploymentFromEnv(given));
  return s;
}

/** The settings of running behind a load balancer and being watched. */
function deploymentFromEnv(given: NodeJS.ProcessEnv): Partial<Settings> {
  const env = given as Record<'TRUSTED_PROXIES' | 'METRICS_TOKEN' | 'DRAIN_TIMEOUT', string | undefined>;
  const s: Partial<Settings> = {};
  if (env.TRUSTED_PROXIES) s.trustedProxies = env.TRUSTED_PROXIES;
  if (env.METRICS_TOKEN) {
    if (env.METRICS_TOKEN.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters');
    s.metricsToken = env.METRICS_TOKEN;
  }
  if (env.DRAIN_TIMEOUT) s.drainTimeout = int('DRAIN_TIMEOUT', env.DRAIN_TIMEOUT, { max: 3600 });
  return s;
}

export function resolveSettings(partial: Partial<Settings> = {}): Settings {
  const s = { ...DEFAULTS, ...partial };
  if (!/^[A-Za-z0-9._-]+$/.test(s.qiniuBucket)) throw new Error('QINIU_BUCKET may hold only letters, digits, ".", "_" and "-"');
  if (s.wxKfUrl && !/^https:\/\/[^\s]+$/.test(s.wxKfUrl)) throw new Error('WX_KF_URL must be an https address');
  if (s.publicUrl) s.publicUrl = s.publicUrl.replace(/\/+$/, '');
  return s;
}
