// The icon set that Metro serves in place of @expo/vector-icons' full MaterialCommunityIcons (see
// metro.config.js): the same names and glyphs, only those the app and its libraries use
// (scripts/icons.ts makes the font and the map).
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './app_icons.json';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a font asset for Metro
const font = require('../../assets/fonts/app_icons.ttf') as number;

export default createIconSet(glyphMap, 'app-icons', font);
