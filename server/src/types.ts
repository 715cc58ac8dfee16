// Row shapes of the service database and the context every part of the service receives.
import type { Metrics } from './metrics.js';
import type { TrustedProxies } from './client-address.js';
import type { KeyObject } from 'node:crypto';
import type { Settings } from './settings.js';
import type { Sql } from './db/sql.js';
import type { Logger } from './log.js';
import type { accountsRepo } from './db/accounts.js';
import type { tokensRepo } from './db/tokens.js';
import type { socialRepo } from './db/social.js';
import type { filesRepo } from './db/files.js';
import type { smsRepo, noncesRepo } from './db/misc.js';
import type { createTestHooks } from './test-hooks.js';
import type { createFileStore } from './storage/file-store.js';
import type { Mqtt } from './mqtt/broker.js';
import type { Matcher } from './shared/match.js';
import type { RateLimiter } from './shared/rate-limit.js';
import type { Bus } from './shared/bus.js';
import type { redisNonces } from './shared/nonces.js';

export type Gender = 'MALE' | 'FEMALE' | 'UNKNOWN';

export interface AccountRow {
  id: string;
  mobile: string | null;
  username: string;
  gender: Gender;
  birthday: string;
  avatar_key: string | null;
  ip_city: string;
  public_key: string | null;
  reg_complete: number;
  cancelled: number;
  created_at: number;
}

export interface ChatRow {
  id: number;
  account_a: string;
  account_b: string;
  topic: string | null;
  topic_a: string;
  topic_b: string;
  created_at: number;
}

/**
 * One stored object. The upload answer is built from this row.
 */
export interface FileRow {
  key: string;
  bucket: string;
  storage_name: string;
  fsize: number;
  mime_type: string;
  ext: string | null;
  /**
   * Width, height and duration are text or null, and go into the upload answer as they are.
   */
  width: string | null;
  height: string | null;
  duration: string | null;
  /**
   * Sent to the client under two names, hash and etag.
   */
  hash: string;
  owner: string | null;
  created_at: number;
}

/**
 * A resumable upload in progress. The row is dropped on completion, on DELETE, when the media are
 * refused or when it expires.
 */
export interface UploadRow {
  id: string;
  bucket: string;
  key: string | null;
  /**
   * Milliseconds since the epoch, moved forward with each stored part.
   */
  expires_at: number;
  /**
   * Must equal the account of the token on every later request.
   */
  owner: string | null;
}

export interface PartRow {
  part_number: number;
  /**
   * The part's MD5 in hex, which the client has to repeat when completing.
   */
  etag: string;
  /**
   * Bytes counted while the part was received; the sizes are added up against the object's limit
   * on completion.
   */
  size: number;
}

export interface Secrets {
  serverPrivateKey: KeyObject;
  serverPublicKeyB64: string;
  qiniu: { accessKey: string; secretKey: string };
}

/**
 * The types follow from the factory functions, so a method added to a repository appears here
 * without an edit.
 */
export interface Repos {
  accounts: ReturnType<typeof accountsRepo>;
  tokens: ReturnType<typeof tokensRepo>;
  social: ReturnType<typeof socialRepo>;
  files: ReturnType<typeof filesRepo>;
  sms: ReturnType<typeof smsRepo>;
  /**
   * One of two implementations, so callers can rely just on what both have in common.
   */
  nonces: ReturnType<typeof noncesRepo> | ReturnType<typeof redisNonces>;
}

/**
 * Built once and passed around; a function takes the members it needs, as purgeStaleUploads does
 * with Pick.
 */
export interface Ctx {
  settings: Settings;
  log: Logger;
  secrets: Secrets;
  sql: Sql;
  repos: Repos;
  /**
   * Null when the test hooks are not mounted, so it must be checked before use.
   */
  hooks: ReturnType<typeof createTestHooks> | null;
  fileStore: ReturnType<typeof createFileStore>;
  mqtt: Mqtt;
  matcher: Matcher;
  limiter: RateLimiter;
  /** Tells the other instances what they must act on too. */
  bus: Bus;
  metrics: Metrics;
  trustedProxies: TrustedProxies;
  health: Health;
}

export interface Health {
  /** set once the service stops taking new work */
  draining: boolean;
  /** whether the database and the shared store answer now */
  ready(): Promise<{ ok: boolean; checks: Record<string, string> }>;
}
