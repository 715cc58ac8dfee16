// react-native-web ships no types; the one export the web build uses directly, as its source defines it.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';
  /** A host element with react-native-web's handling of styles and accessibility props, and no other. */
  export function unstable_createElement(component: string, props: object): ReactElement;
}
