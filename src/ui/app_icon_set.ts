// The icon set that Metro serves in place of @expo/vector-icons' full MaterialCommunityIcons (see
// metro.config.js): the same names and glyphs, only those the app and its libraries use
// (scripts/icons.ts makes the font and the map).
import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';

import glyphMap from './app_icons.json';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a font asset for Metro
const font = require('../../assets/fonts/app_icons.ttf') as number;

const Glyphs = createIconSet(glyphMap, 'app-icons', font);

type GlyphProps = ComponentProps<typeof Glyphs> & { role?: string; focusable?: boolean };

/**
 * Every glyph is only drawn: Paper marks its icons `role="img"` on the web, without a name, so a
 * screen reader met hundreds of unnamed pictures. What an icon tells is named by the control or
 * the labelled view around it (a button's caption, an answer row's upload state).
 */
function Glyph({ role: _role, focusable: _focusable, ...props }: GlyphProps) {
  return createElement(Glyphs, {
    ...props,
    'aria-hidden': true,
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
  });
}

// The icon set's own helpers (font, glyph map, images), as Paper and Expo may call them.
export default Object.assign(Glyph, {
  Button: Glyphs.Button,
  glyphMap: Glyphs.glyphMap,
  getRawGlyphMap: Glyphs.getRawGlyphMap,
  getFontFamily: Glyphs.getFontFamily,
  getImageSource: Glyphs.getImageSource,
  loadFont: Glyphs.loadFont,
  font: Glyphs.font,
});
