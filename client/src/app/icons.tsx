/**
 * The icon families the app draws, cut down to the glyphs its sources name: the full families are a
 * glyph map of thousands of names in the bundle and fonts of up to 1.3 MB. Screens import icons from
 * here, never from '@expo/vector-icons'. A new icon name: run `node scripts/subset-icons.js`.
 *
 * Each family's font is fetched like a late chunk: one that fails is fetched again with backoff and
 * when the network returns, and the icons are drawn once it is here (until then, blank room).
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import * as Font from 'expo-font';
import type { ComponentProps, ComponentType } from 'react';
import { View } from 'react-native';
import glyphs from '../../assets/icons/glyphs.json';
import { chunk, useChunk } from './chunks';

const DEFAULT_SIZE = 12; // the icon sets' own default

type IconSet<P> = ComponentType<P> & { font: Record<string, Font.FontSource>; getFontFamily(): string };

async function loadFont(family: string, font: Record<string, Font.FontSource>): Promise<void> {
  try {
    await Font.loadAsync(font);
  } catch (e) {
    // In a browser the failed face stays among the page's font rules, counted as loaded and never
    // fetched again: it goes, so that the next try adds a fresh one.
    await Font.unloadAsync(family);
    throw e;
  }
}

function drawnOnceLoaded<P extends { size?: number }>(Icon: IconSet<P>): ComponentType<P> {
  const font = chunk(() => loadFont(Icon.getFontFamily(), Icon.font));
  function LoadedIcon(props: P) {
    const state = useChunk(font);
    if (state.status === 'loaded') return <Icon {...props} />;
    const size = props.size ?? DEFAULT_SIZE;
    return <View style={{ width: size, height: size }} />;
  }
  return LoadedIcon;
}

const material = createIconSet(glyphs.MaterialIcons, 'app-material', require('../../assets/icons/MaterialIcons.ttf'));
const community = createIconSet(glyphs.MaterialCommunityIcons, 'app-material-community', require('../../assets/icons/MaterialCommunityIcons.ttf'));

export const MaterialIcons = drawnOnceLoaded<ComponentProps<typeof material>>(material);
export const MaterialCommunityIcons = drawnOnceLoaded<ComponentProps<typeof community>>(community);
