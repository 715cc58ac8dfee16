/**
 * The icon families the app draws. Each family brings its own glyph map and font into the bundle, so
 * screens import icons from here, never from the whole '@expo/vector-icons' package.
 */
export { default as MaterialCommunityIcons } from '@expo/vector-icons/MaterialCommunityIcons';
export { default as MaterialIcons } from '@expo/vector-icons/MaterialIcons';
