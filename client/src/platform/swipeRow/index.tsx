// Node and the type checker see the native variant; bundlers pick index.native.tsx / index.web.tsx.
export { SwipeRow } from './index.native';
export type { SwipeRowProps } from './types';
