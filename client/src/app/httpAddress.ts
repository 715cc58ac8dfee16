/**
 * A strict reader of http(s) addresses, ours on every platform. The browser's URL parser and the one
 * the native runtime brings disagree on hostile input (`trusted\@evil`, `evil@trusted`, tabs inside the
 * host, percent-encoded hosts, numeric hosts), so a trust decision made with one could be read
 * differently by the other when the address is fetched. This reader accepts only the plain form on which
 * every parser agrees, and refuses everything else.
 */

export interface HttpAddress {
  /** Lower-cased. */
  readonly scheme: Scheme;
  /** Lower-cased host name, dotted IPv4, or bracketed IPv6. */
  readonly host: string;
  /** The port when it is not the scheme's default. */
  readonly port: number | null;
  /** Starts with "/"; percent-escapes kept as written. */
  readonly path: string;
  /** Without the "?", or null when there is none. */
  readonly query: string | null;
  /** scheme://host[:port] */
  readonly origin: string;
  /** origin + path + ("?" + query): what the app fetches. The fragment is dropped. */
  readonly href: string;
}

// Printable ASCII without space; backslash is refused on its own below.
const PRINTABLE = /^[\x21-\x7e]*$/;
// RFC 3986 pchar and "/"; "?" only in query and fragment.
const PATH_CHARS = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;
const QUERY_CHARS = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const DECIMAL_OCTET = /^(?:0|[1-9][0-9]{0,2})$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/;
const DEFAULT_PORT = { http: 80, https: 443 } as const;
type Scheme = keyof typeof DEFAULT_PORT;

function readHost(raw: string): string | null {
  const host = raw.toLowerCase();
  if (host.startsWith('[')) return IPV6.test(host) && host.includes(':') ? host : null;
  const labels = host.split('.');
  if (!labels.every((l) => l.length <= 63 && LABEL.test(l)) || host.length > 253) return null;
  // A host whose last label reads as a number is an IPv4 address to a browser (in decimal, octal or
  // hex, with one to four parts): only the plain dotted quad means the same thing everywhere.
  if (/^(?:0x[0-9a-f]*|[0-9]+)$/.test(labels[labels.length - 1] ?? '')) {
    const quad = labels.length === 4 && labels.every((l) => DECIMAL_OCTET.test(l) && Number(l) <= 255);
    return quad ? host : null;
  }
  return host;
}

function isDotSegment(segment: string): boolean {
  return /^(?:\.|%2e){1,2}$/i.test(segment);
}

/** The address, read strictly, or null when any part of it could be read two ways. */
export function parseHttpAddress(text: string): HttpAddress | null {
  if (typeof text !== 'string' || text.length > 4096 || !PRINTABLE.test(text) || text.includes('\\')) return null;
  const m = /^(https?):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/i.exec(text);
  if (!m) return null;
  const scheme = m[1]!.toLowerCase() as Scheme;
  const authority = m[2]!;
  const path = m[3] || '/';
  const query = m[4] ?? null;
  const fragment = m[5] ?? '';
  // No user info, no escapes in the authority: those are where parsers part ways.
  if (authority.includes('@') || authority.includes('%')) return null;
  const hp = /^(\[[^\]]*\]|[^:]*)(?::([0-9]+))?$/.exec(authority);
  if (!hp) return null;
  const host = readHost(hp[1]!);
  if (!host) return null;
  let port: number | null = null;
  if (hp[2] !== undefined) {
    if (!/^[1-9][0-9]{0,4}$/.test(hp[2]) || Number(hp[2]) > 65535) return null;
    port = Number(hp[2]) === DEFAULT_PORT[scheme] ? null : Number(hp[2]);
  }
  if (!path.startsWith('/') || !PATH_CHARS.test(path) || path.split('/').some(isDotSegment)) return null;
  if ((query !== null && !QUERY_CHARS.test(query)) || !QUERY_CHARS.test(fragment)) return null;
  const origin = `${scheme}://${host}${port === null ? '' : `:${port}`}`;
  return { scheme, host, port, path, query, origin, href: origin + path + (query === null ? '' : `?${query}`) };
}
