/*
 * Gives a test its own Redis process on a loopback port. A free port is found by binding port 0
 * and releasing it, then the server is spawned and probed until it answers PING, so the returned
 * URL already takes commands. The caller has to run `stop` to end the process.
 */
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

/** A private redis-server on a free port (or the one given), keeping nothing on disk. */
export async function startRedis(onPort?: number): Promise<{ url: string; port: number; stop: () => Promise<void> }> {
  const port = onPort ?? await freePort();
  const child: ChildProcess = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  let failed: Error | null = null;
  child.on('error', (err) => {
    failed = new Error(`cannot run redis-server (apt-get install redis-server): ${err.message}`);
  });
  child.stdout!.on('data', (c: Buffer) => { log += c.toString(); });
  child.stderr!.on('data', (c: Buffer) => { log += c.toString(); });
  const url = `redis://127.0.0.1:${port}`;
  // With no retries of its own the probe fails at once on a refused connection, so the loop below
  // alone sets the pace: about a hundred sleeps of 50 ms, some five seconds.
  const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  probe.on('error', () => {}); // refusals while it starts are expected
  for (let i = 0; ; i += 1) {
    if (failed) throw failed;
    if (child.exitCode !== null) throw new Error(`redis-server exited: ${log}`);
    try {
      await probe.connect();
      await probe.ping();
      break;
    } catch {
      if (i > 100) throw new Error(`redis-server did not come up: ${log}`);
      await sleep(50);
    }
  }
  probe.disconnect();
  return {
    url,
    port,
    async stop() {
      if (child.exitCode !== null) return;
      // Listening before the signal is sent means the exit event cannot be missed.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
