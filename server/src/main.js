#!/usr/bin/env node
import { startServer } from './index.js';
import { settingsFromEnv } from './settings.js';

let service;
try {
  service = await startServer(settingsFromEnv(process.env));
} catch (err) {
  process.stderr.write(`service failed to start: ${err.message}\n`);
  process.exit(1);
}

// Written once startServer has resolved, as a single JSON line, so a process reading stdout can
// take the ports from it.
process.stdout.write(`${JSON.stringify({
  event: 'listening', http: service.url, httpPort: service.httpPort, mqttPort: service.mqttPort,
})}\n`);

/**
 * Set by the first signal; a second SIGINT or SIGTERM while close() is pending returns at once
 * instead of closing twice.
 */
let stopping = false;
async function stop(signal) {
  if (stopping) return;
  stopping = true;
  process.stderr.write(`${signal} received, shutting down\n`);
  try {
    await service.close();
    process.exit(0);
  } catch (err) {
    process.stderr.write(`shutdown failed: ${err.stack || err}\n`);
    process.exit(1);
  }
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
