// `npm run start:cluster -- --instances 2`: several service instances on consecutive ports, sharing
// REDIS_URL, DATABASE_URL and one DATA_DIR. Without REDIS_URL it starts a private redis-server for the
// run; without DATABASE_URL the instances share the SQLite file in DATA_DIR (one machine only).
const { spawn, spawnSync } = require('node:child_process');
const net = require('node:net');
const path = require('node:path');
const { createInterface } = require('node:readline');

const root = path.join(__dirname, '..');
const USAGE = 'usage: npm run start:cluster -- [--instances N] [--port FIRST_HTTP_PORT] [--mqtt-port FIRST_MQTT_PORT]';

/** @param {string[]} argv */
function parseArgs(argv) {
  /** @type {Record<string, number>} */
  const opts = {
    instances: 2, port: Number(process.env.PORT || 8080), 'mqtt-port': Number(process.env.MQTT_PORT || 1883),
  };
  for (let i = 0; i < argv.length; i += 1) {
    const name = (argv[i] ?? '').replace(/^--/, '');
    const value = argv[i + 1] ?? '';
    if (!(name in opts) || !/^\d+$/.test(value)) {
      console.error(USAGE);
      process.exit(2);
    }
    opts[name] = Number(value);
    i += 1;
  }
  if (opts.instances < 1 || opts.instances > 64) {
    console.error('--instances must be between 1 and 64');
    process.exit(2);
  }
  for (const k of ['port', 'mqtt-port']) {
    const first = opts[k] ?? 0;
    if (first < 1 || first + opts.instances - 1 > 65535) {
      console.error(`--${k} leaves no room for ${opts.instances} ports`);
      process.exit(2);
    }
  }
  return opts;
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {net.AddressInfo} */ (srv.address());
      srv.close(() => resolve(port));
    });
  });
}

/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
let stopping = false;
function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  // Instances first, so they leave Redis tidy; a private redis-server last.
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  let left = children.length;
  if (!left) process.exit(code);
  const force = setTimeout(() => { for (const c of children) c.kill('SIGKILL'); process.exit(code); }, 10_000);
  for (const c of children) {
    const done = () => {
      left -= 1;
      if (left === 0) {
        clearTimeout(force);
        process.exit(code);
      }
    };
    if (c.exitCode !== null || c.signalCode !== null) done(); else c.once('exit', done);
  }
}

async function privateRedis() {
  if (spawnSync('redis-server', ['--version']).status !== 0) {
    console.error('REDIS_URL is not set and redis-server is not installed (apt-get install redis-server).');
    process.exit(1);
  }
  const port = await freePort();
  const redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(redis);
  redis.on('exit', (code) => {
    if (!stopping) {
      console.error(`redis-server exited (${code}); stopping`);
      stopAll(1);
    }
  });
  // It answers as soon as it listens.
  for (let i = 0; i < 100; i += 1) {
    const up = await new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => { s.end(); resolve(true); });
      s.on('error', () => resolve(false));
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  console.log(`REDIS_URL not set: started a private redis-server for this run at redis://127.0.0.1:${port} (nothing kept on disk)`);
  return `redis://127.0.0.1:${port}`;
}

/**
 * @param {number} index
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<{ http: string, mqttPort: number }>}
 */
function startInstance(index, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const tag = `[${index + 1}] `;
  createInterface({ input: /** @type {import('node:stream').Readable} */ (child.stderr) })
    .on('line', (l) => process.stderr.write(`${tag}${l}\n`));
  return new Promise((resolve, reject) => {
    createInterface({ input: /** @type {import('node:stream').Readable} */ (child.stdout) }).on('line', (l) => {
      try {
        const info = JSON.parse(l);
        if (info.event === 'listening') resolve(info);
      } catch {
        process.stdout.write(`${tag}${l}\n`);
      }
    });
    child.on('exit', (code, signal) => {
      reject(new Error(`instance ${index + 1} exited (${code ?? signal})`));
      if (!stopping) {
        console.error(`${tag}exited (${code ?? signal}); stopping the others`);
        stopAll(1);
      }
    });
  });
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(sig, () => stopAll(0));
  const redisUrl = process.env.REDIS_URL || await privateRedis();
  const dataDir = path.resolve(process.env.DATA_DIR || path.join(root, 'server', 'data'));
  if (!process.env.DATABASE_URL) console.log(`DATABASE_URL not set: the instances share the SQLite database in ${dataDir}`);
  console.log(`Shared data folder (server key pair, uploads, sms-codes.txt): ${dataDir}`);
  // One at a time: the first creates the schema and the server key pair, the others find them.
  for (let i = 0; i < opts.instances; i += 1) {
    const port = opts.port + i;
    const mqttPort = opts['mqtt-port'] + i;
    const info = await startInstance(i, {
      ...process.env, REDIS_URL: redisUrl, DATA_DIR: dataDir, PORT: String(port), MQTT_PORT: String(mqttPort),
    });
    console.log(`instance ${i + 1}: ${info.http}  (MQTT on port ${info.mqttPort}, WebSocket at ${info.http.replace(/^http/, 'ws')}/mqtt)`);
  }
  console.log(`\n${opts.instances} instances running; Ctrl+C stops them all.\n`);
}

main().catch((err) => {
  console.error(err.message);
  stopAll(1);
});
