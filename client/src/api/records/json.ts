/** JSON value types and the strict field codecs the records are built from. */
export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A response or message did not have the shape a record needs. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** Whether a value is a JSON object (not an array, not null). */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value itself, or a DecodeError naming what was expected where. */
export function asJsonObject(v: unknown, where: string): JsonObject {
  if (!isJsonObject(v)) throw new DecodeError(`${where}: expected an object, found ${kind(v)}`);
  return v;
}

export function kind(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'number' && !Number.isInteger(v)) return 'a fractional number';
  return `a ${typeof v}`;
}

/** Reads one field from its raw JSON value (undefined when the key is missing) and writes it back. */
export interface Codec<T> {
  decode(raw: JsonValue | undefined, where: string): T;
  encode(value: T): JsonValue;
}

function required<T>(expected: string, test: (v: JsonValue) => boolean): Codec<T> {
  return {
    decode(raw, where) {
      if (raw === undefined || raw === null || !test(raw)) {
        throw new DecodeError(`${where}: expected ${expected}, found ${kind(raw)}`);
      }
      return raw as T;
    },
    encode: (v) => v as JsonValue,
  };
}

const isText = (v: JsonValue) => typeof v === 'string';
const isInt = (v: JsonValue) => typeof v === 'number' && Number.isInteger(v);
const isFlag = (v: JsonValue) => typeof v === 'boolean';

export const text: Codec<string> = required('a text', isText);
export const int: Codec<number> = required('an integer', isInt);
export const flag: Codec<boolean> = required('a flag', isFlag);

/** A missing or null value becomes the default; a value of another type still fails. */
export function withDefault<T>(codec: Codec<T>, fallback: T): Codec<T> {
  return {
    decode: (raw, where) => (raw === undefined || raw === null ? fallback : codec.decode(raw, where)),
    encode: (v) => codec.encode(v),
  };
}

/** A missing or null value is null; written back as JSON null. */
export function nullable<T>(codec: Codec<T>): Codec<T | null> {
  return {
    decode: (raw, where) => (raw === undefined || raw === null ? null : codec.decode(raw, where)),
    encode: (v) => (v === null ? null : codec.encode(v)),
  };
}

/** Any JSON value, kept as it came (a missing key reads as null). */
export const anyJson: Codec<JsonValue> = {
  decode: (raw) => (raw === undefined ? null : raw),
  encode: (v) => v,
};

/** A required array whose elements all decode with `element`. */
export function listOf<T>(element: Codec<T>): Codec<readonly T[]> {
  return {
    decode(raw, where) {
      if (!Array.isArray(raw)) throw new DecodeError(`${where}: expected a list, found ${kind(raw)}`);
      return Object.freeze(raw.map((e, i) => element.decode(e, `${where}[${i}]`)));
    },
    encode: (v) => v.map((e) => element.encode(e)),
  };
}
