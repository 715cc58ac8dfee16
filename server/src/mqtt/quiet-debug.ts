// The MQTT packet parser and writer call their `debug` loggers several times for every packet, and a logger
// that is off still gathers its arguments into an array and checks its namespace at each call: 3-4 % of the
// broker's CPU under chat load. Unless DEBUG is set, the loggers made from this copy of `debug` from here on
// (theirs, and those of anything else that shares it, such as the Redis client) are functions that do nothing.
// This must run before the parser's modules are loaded (broker.ts imports it ahead of aedes).
import { createRequire } from 'node:module';

const fromPackets = createRequire(createRequire(import.meta.url).resolve('mqtt-packet'));

if (!process.env.DEBUG) {
  const id = fromPackets.resolve('debug');
  const real = fromPackets(id) as ((namespace: string) => unknown) & Record<string, unknown>;
  const quiet = (namespace: string) => Object.assign(() => {}, { namespace, enabled: false, extend: quiet, destroy: () => true });
  fromPackets.cache[id]!.exports = Object.assign(quiet, real);
}
