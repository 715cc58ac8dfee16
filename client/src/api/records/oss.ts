/*
 * Models a stored file as a value record whose absent parts are null. JSON goes through the schema
 * into the constructor, which lays it over an all-null template.
 */
import { anyJson, int, nullable, text, type JsonValue } from './json';
import { makeDecoder } from './decoder';
import { ValueRecord, decodeFields, recordCodec, type Schema } from './value';

interface OssFileFields {
  key: string | null;
  bucket: string | null;
  fsize: number | null;
  mimeType: string | null;
  ext: string | null;
  /** Kept as received: the server and the storage send texts, but any JSON value must survive. */
  width: JsonValue;
  height: JsonValue;
  duration: JsonValue;
  url: string | null;
}
/**
 * Texts and `fsize` are checked when present, so "10" as a size fails; the three `anyJson` fields
 * take any type.
 */
const schema: Schema<OssFileFields> = {
  key: nullable(text),
  bucket: nullable(text),
  fsize: nullable(int),
  mimeType: nullable(text),
  ext: nullable(text),
  width: anyJson,
  height: anyJson,
  duration: anyJson,
  url: nullable(text),
};

const empty: OssFileFields = {
  key: null, bucket: null, fsize: null, mimeType: null, ext: null, width: null, height: null, duration: null, url: null,
};

export interface OssFile extends Readonly<OssFileFields> {}
/** A file in object storage; every field may be null. */
export class OssFile extends ValueRecord<OssFileFields> {
  /**
   * Spreading over `empty` fills the gaps: `new OssFile({ width: '1' })` has eight null fields.
   */
  constructor(f: Partial<OssFileFields> = {}) {
    super('OssFile', schema, { ...empty, ...f });
  }
  static fromJson(json: unknown): OssFile {
    return new OssFile(decodeFields('OssFile', schema, json));
  }
  static readonly decoder = makeDecoder('OssFile', (j) => OssFile.fromJson(j));
  /**
   * For a file nested in another record; `decoder` serves a response that is itself a file.
   */
  static readonly codec = recordCodec('OssFile', (j) => OssFile.fromJson(j));
}
