export * from './json';
export * from './decoder';
export { ValueRecord, valueEquals, valueHash, valueText, encodeValue } from './value';
export * from './enums';
export * from './oss';
export * from './account';
export * from './chat';
export * from './generic';
