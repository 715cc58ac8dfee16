/**
 * Value semantics shared by every record: field-by-field equality, a matching hash, copy-with, the text
 * form "Name(field: value, ...)" and an encoder that writes every field in order, null included.
 */
import { mask } from '../../app/logger';
import { DecodeError, asJsonObject, isJsonObject, type Codec, type JsonObject, type JsonValue } from './json';

export type Schema<F> = { readonly [K in keyof F]: Codec<F[K]> };

/** Equality of record field values: records by their fields, lists element by element, JSON by content. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof ValueRecord) return a.equals(b);
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => valueEquals(x, b[i]));
  if (isJsonObject(a) && isJsonObject(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => k in b && valueEquals(a[k], b[k]));
  }
  return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
}

function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** A hash that agrees with `valueEquals` (object keys are hashed independent of their order). */
export function valueHash(v: unknown): number {
  if (v instanceof ValueRecord) return v.hashCode();
  if (Array.isArray(v)) return v.reduce<number>((h, e) => Math.imul(h, 31) + valueHash(e), 17) >>> 0;
  if (isJsonObject(v)) {
    return Object.keys(v).reduce((h, k) => (h + Math.imul(hashString(k), 31) + valueHash(v[k])) >>> 0, 7);
  }
  return hashString(`${typeof v}:${String(v)}`);
}

/** The text form of a field value; secrets are masked when asked to. */
export function valueText(v: unknown, maskSecrets = false): string {
  if (v instanceof ValueRecord) return v.describe(maskSecrets);
  if (Array.isArray(v)) return `[${v.map((e) => valueText(e, maskSecrets)).join(', ')}]`;
  if (isJsonObject(v)) return JSON.stringify(v);
  return String(v);
}

/** Base of all records. Fields are own, read-only properties, set once in the constructor. */
export abstract class ValueRecord<F extends object> {
  protected constructor(
    private readonly recordName: string,
    private readonly schema: Schema<F>,
    fields: F,
    private readonly secretFields: ReadonlySet<string> = new Set(),
    /** What a generic record needs to rebuild itself (its type argument's decoder); set before freezing. */
    protected readonly context: unknown = undefined,
  ) {
    for (const k of Object.keys(schema) as (keyof F)[]) {
      Object.defineProperty(this, k, { value: fields[k], enumerable: true });
    }
    Object.freeze(this);
  }

  /** The fields as a plain object, in order. */
  fields(): F {
    const out = {} as F;
    for (const k of Object.keys(this.schema) as (keyof F)[]) out[k] = (this as unknown as F)[k];
    return out;
  }

  /** A record of the same kind with the chosen fields replaced. */
  copyWith(changes: Partial<F>): this {
    return this.withFields({ ...this.fields(), ...changes });
  }

  /** Builds a record of the same kind; generic records override it to pass their type argument on. */
  protected withFields(f: F): this {
    const Ctor = this.constructor as new (f: F) => this;
    return new Ctor(f);
  }

  /** Every field under its key, in order, absent values as JSON null. */
  toJson(): JsonObject {
    const out: JsonObject = {};
    const f = this.fields();
    for (const k of Object.keys(this.schema) as (keyof F & string)[]) out[k] = this.schema[k].encode(f[k]);
    return out;
  }

  /** Lets JSON.stringify write a record through its encoder. */
  toJSON(): JsonObject {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ValueRecord) || other.constructor !== this.constructor) return false;
    if (other.recordName !== this.recordName) return false;
    const a = this.fields();
    const b = (other as this).fields();
    return (Object.keys(this.schema) as (keyof F)[]).every((k) => valueEquals(a[k], b[k]));
  }

  hashCode(): number {
    const f = this.fields();
    return (Object.keys(this.schema) as (keyof F)[]).reduce(
      (h, k) => (Math.imul(h, 31) + valueHash(f[k])) >>> 0,
      hashString(this.recordName),
    );
  }

  /** The text form; with `maskSecrets`, token fields show only their masked form. */
  describe(maskSecrets = false): string {
    const f = this.fields();
    const parts = (Object.keys(this.schema) as (keyof F & string)[]).map((k) => {
      const v = f[k];
      const shown = maskSecrets && this.secretFields.has(k) && typeof v === 'string' ? mask(v) : valueText(v, maskSecrets);
      return `${k}: ${shown}`;
    });
    return `${this.recordName}(${parts.join(', ')})`;
  }

  toString(): string {
    return this.describe(false);
  }
}

/** Decodes the fields of a schema from a JSON object; the first bad field fails the whole record. */
export function decodeFields<F>(name: string, schema: Schema<F>, json: unknown): F {
  const obj = asJsonObject(json, name);
  const out = {} as F;
  for (const k of Object.keys(schema) as (keyof F & string)[]) {
    out[k] = schema[k].decode(Object.prototype.hasOwnProperty.call(obj, k) ? obj[k] : undefined, `${name}.${k}`);
  }
  return out;
}

/** A nested record: required object decoded by `fromJson`, written through its encoder. */
export function recordCodec<R extends { toJson(): JsonObject }>(name: string, fromJson: (j: JsonValue) => R): Codec<R> {
  return {
    decode(raw, where) {
      if (raw === undefined || raw === null) throw new DecodeError(`${where}: expected a ${name} object, found ${raw === null ? 'null' : 'nothing'}`);
      return fromJson(raw);
    },
    encode: (v) => v.toJson(),
  };
}

/** Writes a decoded value back as JSON: records through their encoders, lists element by element. */
export function encodeValue(v: unknown): JsonValue {
  if (v instanceof ValueRecord) return v.toJson();
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v === undefined) return null;
  return v as JsonValue;
}
