/** The two generic records: the response envelope and a page of a paged list. */
import { codecOf, type Decoder } from './decoder';
import { flag, int, listOf, text, withDefault } from './json';
import { ValueRecord, decodeFields, type Schema } from './value';

interface ApiRespFields<T> {
  code: number;
  data: T;
  message: string;
}

function apiRespSchema<T>(data: Decoder<T>): Schema<ApiRespFields<T>> {
  return { code: withDefault(int, 200), data: codecOf(data), message: withDefault(text, 'ok') };
}

const SECRET_DATA: ReadonlySet<string> = new Set(['data']);

export interface ApiResp<T> extends Readonly<ApiRespFields<T>> {}
/** The envelope of every response. */
export class ApiResp<T> extends ValueRecord<ApiRespFields<T>> {
  constructor(f: ApiRespFields<T>, dataDecoder: Decoder<T>) {
    // A secret answer (an upload token) is masked in the log like any secret field.
    super(`ApiResp<${dataDecoder.typeName}>`, apiRespSchema(dataDecoder), f, dataDecoder.secret ? SECRET_DATA : undefined, dataDecoder);
  }

  private get dataDecoder(): Decoder<T> {
    return this.context as Decoder<T>;
  }

  /** Reads the envelope; "data" goes to `data` (null when missing). */
  static fromJson<T>(json: unknown, data: Decoder<T>): ApiResp<T> {
    return new ApiResp(decodeFields('ApiResp', apiRespSchema(data), json), data);
  }

  protected override withFields(f: ApiRespFields<T>): this {
    return new ApiResp(f, this.dataDecoder) as this;
  }

}

interface CPageFields<T> {
  first: boolean;
  last: boolean;
  totalElements: number;
  totalCPages: number;
  size: number;
  number: number;
  content: readonly T[];
}

function cPageSchema<T>(element: Decoder<T>): Schema<CPageFields<T>> {
  return {
    first: withDefault(flag, true),
    last: withDefault(flag, true),
    totalElements: withDefault(int, 0),
    totalCPages: withDefault(int, 0),
    size: withDefault(int, 20),
    number: withDefault(int, 0),
    content: withDefault(listOf(codecOf(element)), []),
  };
}

export interface CPage<T> extends Readonly<CPageFields<T>> {}
/** A page of a paged list. */
export class CPage<T> extends ValueRecord<CPageFields<T>> {
  constructor(f: CPageFields<T>, element: Decoder<T>) {
    super(`CPage<${element.typeName}>`, cPageSchema(element), f, undefined, element);
  }

  private get element(): Decoder<T> {
    return this.context as Decoder<T>;
  }

  /** Reads a page; each element of "content" is decoded by `element`. */
  static fromJson<T>(json: unknown, element: Decoder<T>): CPage<T> {
    return new CPage(decodeFields('CPage', cPageSchema(element), json), element);
  }

  protected override withFields(f: CPageFields<T>): this {
    return new CPage(f, this.element) as this;
  }
}
