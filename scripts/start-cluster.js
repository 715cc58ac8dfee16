// `npm run start:cluster -- --instances 2`: one front door at --port (HTTP and the WebSocket /mqtt) and
// --mqtt-port (MQTT over TCP), before several service instances on the ports after those, sharing REDIS_URL,
// DATABASE_URL and one DATA_DIR. Without REDIS_URL it starts a private redis-server for the run; without
// DATABASE_URL the instances share the SQLite file in DATA_DIR (one machine only). The front door is
// http-proxy and a plain TCP pass-through that sends the PROXY protocol header; for production see
// deploy/haproxy.cfg.
const { spawn, spawnSync } = require('node:child_process');
const http = require('node:http');
const net = require('node:net');
const path = require('node:path');
const { createInterface } = require('node:readline');
const httpProxy = require('http-proxy');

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
  // Each front door port is followed by its instances' ports: port+1 .. port+N.
  /** @param {number} first */
  const span = (first) => [first, first + opts.instances];
  for (const k of ['port', 'mqtt-port']) {
    const [first, last] = span(opts[k] ?? 0);
    if (first < 1 || last > 65535) {
      console.error(`--${k} ${first} leaves no room for the front door and ${opts.instances} instances (ports ${first}-${last})`);
      process.exit(2);
    }
  }
  const [h1, h2] = span(opts.port ?? 0);
  const [m1, m2] = span(opts['mqtt-port'] ?? 0);
  if (h1 <= m2 && m1 <= h2) {
    console.error(`--port ${h1} takes ports ${h1}-${h2} (front door, then one per instance) and --mqtt-port ${m1} takes `
      + `${m1}-${m2}: the ranges overlap. Choose ports at least ${opts.instances + 1} apart.`);
    process.exit(2);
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
/** @type {import('node:child_process').ChildProcess | null} */
let redisChild = null;
function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  door?.close();
  const force = setTimeout(() => { for (const c of children) c.kill('SIGKILL'); process.exit(code); }, 20_000);
  /** @param {import('node:child_process').ChildProcess[]} list */
  const stop = (list) => Promise.all(list.map((c) => new Promise((resolve) => {
    if (c.exitCode !== null || c.signalCode !== null) return resolve(undefined);
    c.once('exit', resolve);
    c.kill('SIGTERM');
  })));
  // Instances first, so they leave Redis tidy; a private redis-server last.
  void stop(children.filter((c) => c !== redisChild))
    .then(() => stop(redisChild ? [redisChild] : []))
    .then(() => {
      clearTimeout(force);
      process.exit(code);
    });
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
  redisChild = redis;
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
      if (stopping) return;
      // A drained or crashed instance: the front door sends its clients to the others.
      const left = children.filter((c) => c !== redisChild && c.exitCode === null && c.signalCode === null).length;
      console.error(`${tag}exited (${code ?? signal}); ${left ? `${left} instance(s) go on` : 'none left, stopping'}`);
      if (!left) stopAll(1);
    });
  });
}

/** The address a PROXY protocol header names. @param {string | undefined} a */
const plain = (a) => (a ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/**
 * One address for every instance: HTTP and WebSocket through http-proxy (adding X-Forwarded-For), MQTT over
 * TCP passed through with a PROXY protocol header first. Each new request or connection goes to the next
 * instance that answers; one that refuses is skipped for a second.
 * @param {{ http: string, mqttPort: number }[]} instances
 * @param {{ host: string, port: number, mqttPort: number }} at
 */
async function frontDoor(instances, at) {
  /** @type {number[]} */
  const downUntil = instances.map(() => 0);
  // Requests and MQTT connections each take their own turns, so that links spread evenly whatever the API does.
  const rotation = () => {
    let turn = 0;
    return () => {
      for (let k = 0; k < instances.length; k += 1) {
        const i = (turn + k) % instances.length;
        if ((downUntil[i] ?? 0) <= Date.now()) {
          turn = i + 1;
          return i;
        }
      }
      turn += 1;
      return turn % instances.length;
    };
  };
  const [pickWeb, pickLink] = [rotation(), rotation()];
  /** @param {number} i */
  const markDown = (i) => { downUntil[i] = Date.now() + 1000; };
  const proxy = httpProxy.createProxyServer({ xfwd: true });
  proxy.on('error', (err, req, out) => {
    markDown(/** @type {any} */ (req).instance);
    if (out instanceof http.ServerResponse) {
      if (!out.headersSent) out.writeHead(502, { 'Content-Type': 'text/plain' });
      out.end('instance not reachable');
    } else {
      out.destroy();
    }
  });
  const web = http.createServer((req, res) => {
    const i = pickWeb();
    /** @type {any} */ (req).instance = i;
    proxy.web(req, res, { target: instances[i]?.http });
  });
  web.on('upgrade', (req, socket, head) => {
    const i = pickLink();
    /** @type {any} */ (req).instance = i;
    proxy.ws(req, socket, head, { target: instances[i]?.http });
  });
  const tcp = net.createServer((client) => {
    client.pause();
    client.on('error', () => {});
    /** @param {number} tries */
    const attempt = (tries) => {
      const i = pickLink();
      const up = net.connect(instances[i]?.mqttPort ?? 0, '127.0.0.1');
      let linked = false;
      up.once('connect', () => {
        linked = true;
        const family = net.isIPv6(plain(client.remoteAddress)) ? 'TCP6' : 'TCP4';
        up.write(`PROXY ${family} ${plain(client.remoteAddress)} ${plain(client.localAddress)} ${client.remotePort} ${client.localPort}\r\n`);
        client.pipe(up);
        up.pipe(client);
        client.resume();
      });
      up.on('error', () => {
        if (linked) return client.destroy();
        markDown(i);
        if (tries + 1 < instances.length && !client.destroyed) attempt(tries + 1); else client.destroy();
      });
      up.once('close', () => { if (linked) client.destroy(); });
      client.once('close', () => up.destroy());
    };
    attempt(0);
  });
  for (const [server, port] of /** @type {const} */ ([[web, at.port], [tcp, at.mqttPort]])) {
    await new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, at.host, () => resolve(undefined));
    });
  }
  return { close: () => { web.close(); tcp.close(); proxy.close(); } };
}

/** @type {{ close: () => void } | null} */
let door = null;

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(sig, () => stopAll(0));
  const redisUrl = process.env.REDIS_URL || await privateRedis();
  const dataDir = path.resolve(process.env.DATA_DIR || path.join(root, 'server', 'data'));
  const host = process.env.HOST || '127.0.0.1';
  const shown = ['0.0.0.0', '::'].includes(host) ? '127.0.0.1' : host;
  const publicUrl = process.env.PUBLIC_URL || `http://${shown.includes(':') ? `[${shown}]` : shown}:${opts.port}`;
  if (!process.env.DATABASE_URL) console.log(`DATABASE_URL not set: the instances share the SQLite database in ${dataDir}`);
  console.log(`Shared data folder (server key pair, uploads, sms-codes.txt): ${dataDir}`);
  // The front door connects from loopback: the instances believe its X-Forwarded-For and PROXY headers.
  const trusted = ['127.0.0.1', '::1', process.env.TRUSTED_PROXIES].filter(Boolean).join(',');
  /** @type {{ http: string, mqttPort: number }[]} */
  const instances = [];
  // One at a time: the first creates the schema and the server key pair, the others find them.
  for (let i = 0; i < opts.instances; i += 1) {
    const info = await startInstance(i, {
      ...process.env, REDIS_URL: redisUrl, DATA_DIR: dataDir, HOST: '127.0.0.1', PUBLIC_URL: publicUrl,
      TRUSTED_PROXIES: trusted, PORT: String(opts.port + 1 + i), MQTT_PORT: String(opts['mqtt-port'] + 1 + i),
    });
    instances.push(info);
    console.log(`instance ${i + 1}: ${info.http}  (MQTT on port ${info.mqttPort}, pid ${children[children.length - 1]?.pid})`);
  }
  door = await frontDoor(instances, { host, port: opts.port, mqttPort: opts['mqtt-port'] });
  console.log(`\nFront door: ${publicUrl}  (WebSocket at ${publicUrl.replace(/^http/, 'ws')}/mqtt, MQTT over TCP on port ${opts['mqtt-port']})`);
  console.log(`${opts.instances} instances behind it; Ctrl+C stops them all.\n`);
}

main().catch((err) => {
  console.error(err.message);
  stopAll(1);
});
