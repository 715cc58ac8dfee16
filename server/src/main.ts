#!/usr/bin/env node
import { startServer } from './index.js';
import { settingsFromEnv } from './settings.js';
import type { Service } from './index.js';

let service: Service;
/**
 * Declared outside the try because stop() reads it later. The 10 stays when settings give no
 * drainTimeout; a drainTimeout of 0 is kept, since ?? replaces only null and undefined.
 */
let drainSeconds = 10;
try {
  const settings = settingsFromEnv(process.env);
  drainSeconds = settings.drainTimeout ?? drainSeconds;
  service = await startServer(settings);
} catch (err) {
  process.stderr.write(`service failed to start: ${(err as Error).message}\n`);
  // Exiting here means the code below runs only with service assigned.
  process.exit(1);
}

process.stdout.write(`${JSON.stringify({
  event: 'listening', http: service.url, httpPort: service.httpPort, mqttPort: service.mqttPort,
})}\n`);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  process.stderr.write(`${signal} received, shutting down\n`);
  // Requests get drainSeconds; whatever still hangs after that and the closing steps' own bounds ends here.
  setTimeout(() => {
    // With drainSeconds at 10 this fires 20 seconds after the first signal, and exit code 1 tells
    // it apart from a completed close.
    process.stderr.write('shutdown took too long; exiting\n');
    process.exit(1);
  }, (drainSeconds + 10) * 1000).unref();
  try {
    await service.close();
    process.exit(0);
  } catch (err) {
    process.stderr.write(`shutdown failed: ${(err as Error).stack || err}\n`);
    process.exit(1);
  }
}
// stop() catches its own failures and exits.
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
