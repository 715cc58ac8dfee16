// The picker's own types describe its index; this path is its wheel alone.
declare module '@quidone/react-native-wheel-picker/dest/module/base' {
  export { default } from '@quidone/react-native-wheel-picker';
}
