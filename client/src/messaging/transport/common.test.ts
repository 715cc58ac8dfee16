/*
 * Pins down which broker addresses parseTcpUrl accepts, with the exact host and port it returns,
 * and which it refuses.
 */
import { parseTcpUrl } from './common';

// Without a port the result has 1883; an IPv6 host loses its brackets.
test.each([
  ['mqtt://api.example:1883', { host: 'api.example', port: 1883 }],
  ['mqtt://127.0.0.1:40001/', { host: '127.0.0.1', port: 40001 }],
  ['mqtt://api.example', { host: 'api.example', port: 1883 }],
  ['mqtt://[::1]:1884', { host: '::1', port: 1884 }],
])('parseTcpUrl(%s)', (url, expected) => {
  expect(parseTcpUrl(url)).toEqual(expected);
});

test.each(['ws://h/mqtt', 'https://h', 'mqtt://h:1883/path'])('parseTcpUrl refuses %s', (url) => {
  expect(() => parseTcpUrl(url)).toThrow();
});
