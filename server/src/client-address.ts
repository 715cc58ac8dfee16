// The address a client connects from. Behind a load balancer every connection comes from the balancer, so
// its X-Forwarded-For header (HTTP) or PROXY protocol header (MQTT over TCP) names the client; both are
// believed only from the addresses in TRUSTED_PROXIES, never otherwise, as anyone can send them.
import net from 'node:net';
import type { IncomingMessage } from 'node:http';

export interface TrustedProxies {
  has(address: string): boolean;
}

/** `::ffff:1.2.3.4` is the IPv4 client of a dual-stack socket. */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/**
 * Parses a list of addresses and CIDR ranges, comma- or space-separated, e.g. `127.0.0.1, 10.0.0.0/8, ::1`.
 * @throws on an entry that is neither
 */
export function parseTrustedProxies(text: string): TrustedProxies {
  const list = new net.BlockList();
  let any = false;
  for (const entry of text.split(/[\s,]+/).filter(Boolean)) {
    const [address = '', bits, extra] = entry.split('/');
    const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : null;
    const max = family === 'ipv4' ? 32 : 128;
    const prefix = bits === undefined ? max : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (!family || extra !== undefined || !(prefix >= 0 && prefix <= max)) {
      throw new Error(`TRUSTED_PROXIES: "${entry}" is not an address or a CIDR range`);
    }
    list.addSubnet(address, prefix, family);
    any = true;
  }
  return {
    has(address: string) {
      if (!any) return false;
      const a = plainAddress(address);
      const family = net.isIPv4(a) ? 'ipv4' : net.isIPv6(a) ? 'ipv6' : null;
      return family !== null && list.check(a, family);
    },
  };
}

export const NO_PROXIES: TrustedProxies = { has: () => false };

/**
 * The client's address of an HTTP request: the socket's peer, or, when that peer is a trusted proxy, the
 * nearest X-Forwarded-For entry that is not one (read from the right, as each proxy appends its peer).
 */
export function clientAddress(req: IncomingMessage, trusted: TrustedProxies): string {
  let address = plainAddress(req.socket.remoteAddress);
  if (!trusted.has(address)) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map((h) => h.trim()).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i -= 1) {
    const hop = plainAddress(hops[i]);
    // A malformed entry ends the chain: what stands left of it cannot be told apart from a forgery.
    if (!net.isIP(hop)) return address;
    address = hop;
    if (!trusted.has(hop)) return hop;
  }
  return address;
}

const proxied = new WeakMap<net.Socket, string>();

/** The client's address of an MQTT connection over TCP, after any PROXY protocol header. */
export function socketAddress(socket: net.Socket): string {
  return proxied.get(socket) ?? plainAddress(socket.remoteAddress);
}

const V1_SIGNATURE = Buffer.from('PROXY ', 'latin1');
const V2_SIGNATURE = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');
const HEADER_TIMEOUT_MS = 5000;

type Parsed = { length: number; address: string | null } | 'more' | 'bad';

const startsLike = (buf: Buffer, sig: Buffer) => {
  const n = Math.min(buf.length, sig.length);
  return buf.subarray(0, n).equals(sig.subarray(0, n));
};

/** PROXY protocol v1 (text) or v2 (binary) at the start of buf. address null: a LOCAL or UNKNOWN header. */
export function parseProxyHeader(buf: Buffer): Parsed {
  if (startsLike(buf, V1_SIGNATURE)) {
    const end = buf.indexOf('\r\n');
    // v1 headers are at most 107 bytes long.
    if (end < 0) return buf.length > 107 ? 'bad' : 'more';
    const fields = buf.subarray(0, end).toString('latin1').split(' ');
    if (fields[1] === 'UNKNOWN') return { length: end + 2, address: null };
    const source = fields[2] ?? '';
    if (fields.length !== 6 || !['TCP4', 'TCP6'].includes(fields[1]!) || !net.isIP(source)) return 'bad';
    return { length: end + 2, address: plainAddress(source) };
  }
  if (!startsLike(buf, V2_SIGNATURE)) return 'bad';
  if (buf.length < 16) return 'more';
  const length = 16 + buf.readUInt16BE(14);
  if (buf.length < length) return 'more';
  if (buf[12]! >> 4 !== 2) return 'bad';
  // LOCAL: the proxy's own health check; the peer is the proxy itself.
  if ((buf[12]! & 0x0f) === 0) return { length, address: null };
  const family = buf[13]! >> 4;
  if (family === 1 && length >= 16 + 12) return { length, address: Array.from(buf.subarray(16, 20)).join('.') };
  if (family === 2 && length >= 16 + 36) {
    const groups = Array.from({ length: 8 }, (_, i) => buf.readUInt16BE(16 + 2 * i).toString(16)).join(':');
    return { length, address: plainAddress(new net.SocketAddress({ address: groups, family: 'ipv6' }).address) };
  }
  return { length, address: null };
}

/**
 * Hands each TCP connection on to `accept`; one from a trusted proxy must begin with a PROXY protocol
 * header, which is read off first and names the client for socketAddress(). Others pass as they are.
 */
export function proxyProtocolAcceptor(trusted: TrustedProxies, accept: (socket: net.Socket) => void) {
  return (socket: net.Socket) => {
    if (!trusted.has(socket.remoteAddress ?? '')) return accept(socket);
    let buf = Buffer.alloc(0);
    const timer = setTimeout(() => socket.destroy(), HEADER_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const parsed = parseProxyHeader(buf);
      if (parsed === 'more') return;
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      if (parsed === 'bad') return socket.destroy();
      socket.pause();
      if (parsed.address) proxied.set(socket, parsed.address);
      const rest = buf.subarray(parsed.length);
      if (rest.length) socket.unshift(rest);
      return accept(socket);
    };
    const onError = () => clearTimeout(timer);
    socket.on('data', onData);
    socket.on('error', onError);
  };
}
