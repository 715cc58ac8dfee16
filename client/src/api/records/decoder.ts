/** Decoders of response data: a function from the opened JSON value (or null) to the caller's type. */
import { DecodeError, kind, type Codec, type JsonValue } from './json';
import { encodeValue } from './value';

export interface Decoder<T> {
  (json: JsonValue | null): T;
  /** Shown in the text form of the generic records, e.g. "ApiResp<IndexData>". */
  readonly typeName: string;
  /** The data is a credential and is masked in the response log. */
  readonly secret: boolean;
}

/** Names a decoding function. */
export function makeDecoder<T>(typeName: string, decode: (json: JsonValue | null) => T, secret = false): Decoder<T> {
  return Object.assign((json: JsonValue | null) => decode(json), { typeName, secret });
}

/** Response data that must be a text (a key, a token, an address). */
export const textData: Decoder<string> = makeDecoder('string', (json) => {
  if (typeof json !== 'string') throw new DecodeError(`data: expected a text, found ${kind(json)}`);
  return json;
});

/** As `textData`, for a credential that is masked in the log. */
export const secretTextData: Decoder<string> = makeDecoder('string', (json) => textData(json), true);

/** For calls used for their code only: the data goes through unchanged. */
export const noData: Decoder<JsonValue | null> = makeDecoder('JsonValue', (json) => json);

/** A field codec that decodes with a decoder (null when the key is missing) and writes back generically. */
export function codecOf<T>(decoder: Decoder<T>): Codec<T> {
  return {
    decode: (raw) => decoder(raw === undefined ? null : raw),
    encode: (v) => encodeValue(v),
  };
}
