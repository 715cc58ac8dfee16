import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, '..');
const repoRoot = path.resolve(serverRoot, '..');

export const DEFAULT_TOPICS = [
  { value: 'chat', name: '闲聊', emoji: '💬' },
  { value: 'game', name: '游戏', emoji: '🎮' },
  { value: 'music', name: '音乐', emoji: '🎵' },
  { value: 'movie', name: '电影', emoji: '🎬' },
  { value: 'night', name: '深夜', emoji: '🌙' },
];

/**
 * @typedef {object} Settings
 * @property {string} host
 * @property {number} port
 * @property {number} mqttPort
 * @property {string} dataDir
 * @property {string} staticDir
 * @property {string|null} publicUrl null until the HTTP port is known
 * @property {string|null} smsCode
 * @property {number} accessTokenTtl seconds
 * @property {number} refreshTokenTtl seconds
 * @property {number} brokerTokenGrace seconds a rotated refresh token still logs in to the broker
 * @property {number} matchTimeout seconds
 * @property {number} recentPartnerWindow seconds in which a pair is not matched again at once (0: never held back)
 * @property {number} recentPartnerWait seconds two recent partners wait for someone else before they meet again
 * @property {{value:string,name:string,emoji:string}[]} topics
 * @property {number} timestampWindow seconds
 * @property {string|null} qiniuAccessKey
 * @property {string|null} qiniuSecretKey
 * @property {string} qiniuBucket
 * @property {number} maxUploadBytes
 * @property {string} wechatAppId
 * @property {string} wechatCorpId
 * @property {string} wxKfUrl customer-service chat address
 * @property {boolean} testHooks
 * @property {boolean} quiet no request log lines
 */

/** @type {Settings} */
const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  mqttPort: 1883,
  dataDir: path.join(serverRoot, 'data'),
  staticDir: path.join(repoRoot, 'client', 'dist'),
  publicUrl: null,
  smsCode: null,
  accessTokenTtl: 7200,
  refreshTokenTtl: 30 * 24 * 3600,
  brokerTokenGrace: 60,
  matchTimeout: 30,
  recentPartnerWindow: 600,
  recentPartnerWait: 10,
  topics: DEFAULT_TOPICS,
  timestampWindow: 300,
  qiniuAccessKey: null,
  qiniuSecretKey: null,
  qiniuBucket: 'local-dev',
  maxUploadBytes: 64 * 1024 * 1024,
  wechatAppId: '',
  wechatCorpId: '',
  wxKfUrl: '',
  testHooks: false,
  quiet: false,
};

function int(name, raw, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}) {
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return n;
}

function topics(raw) {
  let list;
  try {
    list = JSON.parse(raw);
  } catch {
    throw new Error('TOPICS must be a JSON array');
  }
  const ok = Array.isArray(list) && list.length > 0 && list.every((t) =>
    t && typeof t.value === 'string' && t.value && typeof t.name === 'string' && typeof t.emoji === 'string');
  if (!ok) throw new Error('TOPICS must be a non-empty array of {value,name,emoji} strings');
  return list.map((t) => ({ value: t.value, name: t.name, emoji: t.emoji }));
}

/** Reads settings from environment variables; anything absent keeps its default. */
export function settingsFromEnv(env = process.env) {
  /** @type {Partial<Settings>} */
  const s = {};
  const has = (k) => env[k] !== undefined && env[k] !== '';
  if (has('HOST')) s.host = env.HOST;
  if (has('PORT')) s.port = int('PORT', env.PORT, { max: 65535 });
  if (has('MQTT_PORT')) s.mqttPort = int('MQTT_PORT', env.MQTT_PORT, { max: 65535 });
  if (has('DATA_DIR')) s.dataDir = path.resolve(env.DATA_DIR);
  if (has('STATIC_DIR')) s.staticDir = path.resolve(repoRoot, env.STATIC_DIR);
  if (has('PUBLIC_URL')) s.publicUrl = env.PUBLIC_URL;
  if (has('SMS_CODE')) {
    if (!/^\d{4}$/.test(env.SMS_CODE)) throw new Error('SMS_CODE must be 4 digits');
    s.smsCode = env.SMS_CODE;
  }
  if (has('ACCESS_TOKEN_TTL')) s.accessTokenTtl = int('ACCESS_TOKEN_TTL', env.ACCESS_TOKEN_TTL, { min: 1 });
  if (has('REFRESH_TOKEN_TTL')) s.refreshTokenTtl = int('REFRESH_TOKEN_TTL', env.REFRESH_TOKEN_TTL, { min: 1 });
  if (has('BROKER_TOKEN_GRACE')) s.brokerTokenGrace = int('BROKER_TOKEN_GRACE', env.BROKER_TOKEN_GRACE);
  if (has('MATCH_TIMEOUT')) s.matchTimeout = int('MATCH_TIMEOUT', env.MATCH_TIMEOUT, { min: 1 });
  if (has('RECENT_PARTNER_WINDOW')) s.recentPartnerWindow = int('RECENT_PARTNER_WINDOW', env.RECENT_PARTNER_WINDOW);
  if (has('RECENT_PARTNER_WAIT')) s.recentPartnerWait = int('RECENT_PARTNER_WAIT', env.RECENT_PARTNER_WAIT);
  if (has('TOPICS')) s.topics = topics(env.TOPICS);
  if (has('TIMESTAMP_WINDOW')) s.timestampWindow = int('TIMESTAMP_WINDOW', env.TIMESTAMP_WINDOW, { min: 1 });
  if (has('QINIU_ACCESS_KEY')) s.qiniuAccessKey = env.QINIU_ACCESS_KEY;
  if (has('QINIU_SECRET_KEY')) s.qiniuSecretKey = env.QINIU_SECRET_KEY;
  if (has('QINIU_BUCKET')) s.qiniuBucket = env.QINIU_BUCKET;
  if (has('MAX_UPLOAD_BYTES')) s.maxUploadBytes = int('MAX_UPLOAD_BYTES', env.MAX_UPLOAD_BYTES, { min: 1 });
  if (has('WECHAT_APP_ID')) s.wechatAppId = env.WECHAT_APP_ID;
  if (has('WECHAT_CORP_ID')) s.wechatCorpId = env.WECHAT_CORP_ID;
  if (has('WX_KF_URL')) s.wxKfUrl = env.WX_KF_URL;
  if (has('TEST_HOOKS')) s.testHooks = env.TEST_HOOKS === '1' || env.TEST_HOOKS === 'true';
  if (has('QUIET')) s.quiet = env.QUIET === '1';
  return s;
}

/** @param {Partial<Settings>} partial @returns {Settings} */
export function resolveSettings(partial = {}) {
  const s = { ...DEFAULTS, ...partial };
  if (!/^[A-Za-z0-9._-]+$/.test(s.qiniuBucket)) throw new Error('QINIU_BUCKET may hold only letters, digits, ".", "_" and "-"');
  if (s.wxKfUrl && !/^https:\/\/[^\s]+$/.test(s.wxKfUrl)) throw new Error('WX_KF_URL must be an https address');
  if (s.publicUrl) s.publicUrl = s.publicUrl.replace(/\/+$/, '');
  return s;
}
