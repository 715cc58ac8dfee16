/**
 * The icon families the app draws, cut down to the glyphs its sources name: the full families are a
 * glyph map of thousands of names in the bundle and fonts of up to 1.3 MB. Screens import icons from
 * here, never from '@expo/vector-icons'. A new icon name: run `node scripts/subset-icons.js`.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from '../../assets/icons/glyphs.json';

export const MaterialIcons = createIconSet(glyphs.MaterialIcons, 'app-material', require('../../assets/icons/MaterialIcons.ttf'));
export const MaterialCommunityIcons = createIconSet(
  glyphs.MaterialCommunityIcons,
  'app-material-community',
  require('../../assets/icons/MaterialCommunityIcons.ttf'),
);
