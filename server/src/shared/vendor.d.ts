// The package ships no types for the promise-based persistence that aedes 1.x takes.
declare module 'aedes-persistence-redis/asyncPersistence.js' {
  import type { RedisOptions, Redis } from 'ioredis';
  export default class AsyncRedisPersistence {
    constructor(opts?: RedisOptions & { conn?: Redis; maxSessionDelivery?: number });
    destroy(): Promise<void>;
  }
}
