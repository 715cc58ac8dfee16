// The package ships no types; aedes takes it as it takes its own in-memory persistence.
declare module 'aedes-persistence-redis' {
  import type { RedisOptions, Redis } from 'ioredis';
  interface RedisPersistence {
    destroy(): Promise<void>;
  }
  export default function persistence(opts?: RedisOptions & { conn?: Redis; maxSessionDelivery?: number }): RedisPersistence;
}
