// What an idle link costs: the packet parser aedes gives each link holds a whole stream (about 1 KB) as
// its byte list, where bl's plain list does the same job, and keeps the CONNECT packet (with the refresh
// token in it) for the link's life as its settings.
import type { Client, ConnectPacket } from 'aedes';

interface ParserState {
  _list: { length: number; constructor: unknown };
  settings: { protocolVersion?: number; bridgeMode?: boolean };
}
export const parserOf = (client: Client) => (client as unknown as { _parser: ParserState })._parser;

/** Gives a new link's parser the plain list; call before any byte arrives. */
export function leanParser(client: Client): Client {
  const parser = parserOf(client);
  const Stream = parser._list.constructor as { BufferList?: new () => ParserState['_list'] };
  if (Stream.BufferList && parser._list.length === 0) parser._list = new Stream.BufferList();
  return client;
}

/** The parser reads only these two of the CONNECT packet after it. */
export function forgetConnect(client: Client, packet: ConnectPacket): void {
  parserOf(client).settings = { protocolVersion: packet.protocolVersion, bridgeMode: (packet as { bridgeMode?: boolean }).bridgeMode };
}
