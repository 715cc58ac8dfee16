/*
 * Holds the state of one chat as an immutable-typed record: paired text, image, video and voice
 * fields, plus a few interface values. Callers pass only the fields that differ, the constructor
 * lays them over shared defaults, and ValueRecord gets the merged set together with a schema
 * naming each field.
 */
import { OssFile } from '../api/records';
import { ValueRecord, type Schema } from '../api/records/value';
import type { Codec } from '../api/records/json';

interface ChatStateFields {
  inputText: string;
  targetInputText: string;
  selectedImage: OssFile | null;
  targetImage: OssFile | null;
  selectedVideo: OssFile | null;
  targetVideo: OssFile | null;
  selectedVoice: OssFile | null;
  targetVoice: OssFile | null;
  bs: readonly boolean[];
  viewInsetsBottom: number;
  inputVoicePlayer: boolean;
  sharedSecretKey: string;
}

// Chat state is never encoded; the schema only drives equality, copy and the text form.
const any = <T,>(): Codec<T> => ({ decode: (v) => v as T, encode: () => null });
const schema: Schema<ChatStateFields> = {
  inputText: any(),
  targetInputText: any(),
  selectedImage: any(),
  targetImage: any(),
  selectedVideo: any(),
  targetVideo: any(),
  selectedVoice: any(),
  targetVoice: any(),
  bs: any(),
  viewInsetsBottom: any(),
  inputVoicePlayer: any(),
  sharedSecretKey: any(),
};

/**
 * Shared by every new state, including the bs array, so nothing here may be changed in place.
 */
const initialChatFields: ChatStateFields = {
  inputText: '',
  targetInputText: '',
  selectedImage: null,
  targetImage: null,
  selectedVideo: null,
  targetVideo: null,
  selectedVoice: null,
  targetVoice: null,
  bs: [true, false, false],
  viewInsetsBottom: 0,
  inputVoicePlayer: false,
  sharedSecretKey: '',
};

export type ChatStateField = keyof ChatStateFields;

/**
 * Merges with the class below, typing the fields on its instances; the class body assigns none, so
 * the values must come from the base constructor.
 */
export interface ChatState extends Readonly<ChatStateFields> {}
/** Both slots of a live chat; nothing of it is stored. */
export class ChatState extends ValueRecord<ChatStateFields> {
  constructor(f: Partial<ChatStateFields> = {}) {
    // Later spreads win: a field passed explicitly as undefined replaces its default.
    super('ChatState', schema, { ...initialChatFields, ...f }, new Set<keyof ChatStateFields>(['sharedSecretKey']));
  }
}
