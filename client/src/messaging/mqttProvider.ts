/**
 * `mqttProvider(accountId, systemTopic)`: one `MqttService` per account, alive while something watches
 * it (the home screen, for a registered account) and disposed when the last watcher lets go.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { MqttService } from './mqttService';

type Entry = { service: MqttService; watchers: number };
const entries = new Map<string, Entry>();
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());
const listen = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const keyOf = (accountId: string, systemTopic: string) => JSON.stringify([accountId, systemTopic]);

type Factory = (accountId: string, systemTopic: string) => MqttService;
let factory: Factory = (a, s) => new MqttService(a, s);

/** Replaces how services are built (tests). */
export function setMqttServiceFactory(next: Factory): void {
  factory = next;
}

/** Starts watching; returns the service and the function that stops watching. */
export function watchMqtt(accountId: string, systemTopic: string): { service: MqttService; release: () => void } {
  const key = keyOf(accountId, systemTopic);
  let entry = entries.get(key);
  if (!entry) {
    entry = { service: factory(accountId, systemTopic), watchers: 0 };
    entries.set(key, entry);
    changed();
  }
  entry.watchers++;
  const held = entry;
  let released = false;
  return {
    service: held.service,
    release: () => {
      if (released) return;
      released = true;
      held.watchers--;
      if (held.watchers === 0 && entries.get(key) === held) {
        entries.delete(key);
        void held.service.dispose();
        changed();
      }
    },
  };
}

/** The live service of an account, or null when nothing watches it (callers then skip the operation). */
export function readMqtt(accountId: string, systemTopic: string): MqttService | null {
  return entries.get(keyOf(accountId, systemTopic))?.service ?? null;
}

/** Keeps the account's service alive while the component is mounted with these arguments. */
export function useMqttService(accountId: string | null, systemTopic: string | null): MqttService | null {
  useEffect(() => {
    if (!accountId || !systemTopic) return;
    return watchMqtt(accountId, systemTopic).release;
  }, [accountId, systemTopic]);
  const read = () => (accountId && systemTopic ? readMqtt(accountId, systemTopic) : null);
  return useSyncExternalStore(listen, read, read);
}
