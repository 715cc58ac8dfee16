/** The enumerations whose codes travel in JSON, and `EnumValue`, the (label, code) pair the pickers show. */
import { DecodeError, kind, text, type Codec } from './json';
import { ValueRecord, decodeFields, type Schema } from './value';

/** One member of an enumeration: its name in code, the code on the wire and the label shown. */
export interface EnumMember<M extends string = string> {
  readonly member: M;
  readonly code: string;
  readonly label: string;
  toString(): string;
}

function member<M extends string>(m: M, code: string, label: string): EnumMember<M> {
  return Object.freeze({ member: m, code, label, toString: () => code });
}

function enumCodec<E extends EnumMember>(name: string, values: readonly E[]): Codec<E> {
  return {
    decode(raw, where) {
      const found = values.find((v) => v.code === raw);
      if (!found) {
        const shown = typeof raw === 'string' ? `"${raw}"` : kind(raw);
        throw new DecodeError(`${where}: expected a ${name} code, found ${shown}`);
      }
      return found;
    },
    encode: (v) => v.code,
  };
}

export type Gender = EnumMember<'male' | 'female' | 'unknown'>;
export const Gender = {
  male: member('male', 'MALE', '男'),
  female: member('female', 'FEMALE', '女'),
  unknown: member('unknown', 'UNKNOWN', '未知'),
} as const;
export const genderValues: readonly Gender[] = [Gender.male, Gender.female, Gender.unknown];
/** Accepts exactly the three upper-case codes. */
export const genderCodec: Codec<Gender> = enumCodec('Gender', genderValues);

export type Violation = EnumMember<
  'violation01' | 'violation02' | 'violation03' | 'violation04' | 'violation05' | 'violation06'
>;
export const Violation = {
  violation01: member('violation01', 'VIOLATION_01', '色情低俗'),
  violation02: member('violation02', 'VIOLATION_02', '广告/营销'),
  violation03: member('violation03', 'VIOLATION_03', '诈骗/托儿'),
  violation04: member('violation04', 'VIOLATION_04', '恶意骚扰/不文明用语'),
  violation05: member('violation05', 'VIOLATION_05', '涉未成年有害信息'),
  violation06: member('violation06', 'VIOLATION_06', '其他'),
} as const;
/** In picker order: the index is the one a picker hands back. */
export const violationValues: readonly Violation[] = [
  Violation.violation01,
  Violation.violation02,
  Violation.violation03,
  Violation.violation04,
  Violation.violation05,
  Violation.violation06,
];
export const violationCodec: Codec<Violation> = enumCodec('Violation', violationValues);

interface EnumValueFields {
  name: string;
  value: string;
}
const enumValueSchema: Schema<EnumValueFields> = { name: text, value: text };

export interface EnumValue extends Readonly<EnumValueFields> {}
/** A picker entry: display label and code. Local only, never received from the server. */
export class EnumValue extends ValueRecord<EnumValueFields> {
  constructor(f: EnumValueFields) {
    super('EnumValue', enumValueSchema, f);
  }
  static fromJson(json: unknown): EnumValue {
    return new EnumValue(decodeFields('EnumValue', enumValueSchema, json));
  }
  /** The (label, code) pair of an enumeration member. */
  static of(m: EnumMember): EnumValue {
    return new EnumValue({ name: m.label, value: m.code });
  }
}
