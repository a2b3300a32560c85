// The app's own theme, from the logo's two greens (#1b5e20, #2e7d32), for Paper and for React
// Navigation both. Picked for sunlight: main text at least 7:1 against what it stands on,
// secondary text at least 4.5:1, icons that tell something at least 3:1 (the browser tests
// measure them on the screens).
import {
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Platform, StyleSheet } from 'react-native';
import { adaptNavigationTheme, configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The logo's greens and the neutrals beside them. */
export const palette = {
  /** The logo's dark green: title bars, buttons, marks; white on it is 7.9:1. */
  green: '#1b5e20',
  /** The logo's light green: the uploaded mark (5.0:1 on the background). */
  lightGreen: '#2e7d32',
  /** A pale green for floating buttons and chosen entries, with dark green text on it. */
  paleGreen: '#b9dfb6',
  /** Almost white with a trace of green: the background of every screen. */
  background: '#fbfdf7',
  /** Main text: 16.8:1 on the background. */
  text: '#191c19',
  /** Secondary text (labels, descriptions, dates): 9.1:1 on the background. */
  secondaryText: '#424940',
  /** Grey for what still waits (not uploaded, begun): 5.2:1 on the background. */
  grey: '#6b6b6b',
  white: '#ffffff',
  /** What the server refused: 6.2:1 on the background. */
  error: '#ba1a1a',
} as const;

/** The colours of an answer's upload state in the answer list. */
export const uploadStateColors = {
  uploaded: palette.lightGreen,
  pending: palette.grey,
} as const;

export type UploadTone = keyof typeof uploadStateColors;

// Surfaces raised above the background take a little of the green, as Material 3 tints them
// (the dark green over the background at 5, 8, 11, 12 and 14 %); opaque, so shadows stay right.
const elevation = {
  level0: 'transparent',
  level1: 'rgb(240, 245, 236)',
  level2: 'rgb(233, 240, 230)',
  level3: 'rgb(226, 236, 223)',
  level4: 'rgb(224, 234, 221)',
  level5: 'rgb(220, 231, 217)',
};

/**
 * The browser's own text size against its default of 16 px (up to 2): a phone scales every text
 * by its larger-text setting itself (allowFontScaling), react-native-web draws pixels as given, so
 * on the web the theme scales its sizes once at start. The browser's zoom needs nothing: it scales
 * the pixels.
 */
function browserFontScale(): number {
  if (Platform.OS !== 'web' || typeof document === 'undefined' || typeof getComputedStyle !== 'function') {
    return 1;
  }
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 16 ? Math.min(root / 16, 2) : 1;
}

export const fontScale = browserFontScale();

/** A type size of ours (in points), scaled as the browser's text size asks on the web. */
export function typeSize(points: number): number {
  return Math.round(points * fontScale * 10) / 10;
}

/** Sizes and line heights of the variants, read at arm's length in sunlight. */
type Size = { fontSize: number; lineHeight: number };
const sized = (fontSize: number, lineHeight: number): Size => ({
  fontSize: typeSize(fontSize),
  lineHeight: typeSize(lineHeight),
});

// Material 3's scale raised: body text 16 (the question's own text 22), nothing under 14.
const typeScale = {
  displayLarge: sized(57, 64),
  displayMedium: sized(45, 52),
  displaySmall: sized(36, 44),
  headlineLarge: sized(32, 40),
  headlineMedium: sized(28, 36),
  headlineSmall: sized(24, 32),
  titleLarge: sized(22, 28),
  titleMedium: sized(18, 26),
  titleSmall: sized(16, 24),
  labelLarge: sized(16, 22),
  labelMedium: sized(14, 20),
  labelSmall: sized(14, 20),
  bodyLarge: sized(18, 26),
  bodyMedium: sized(16, 24),
  bodySmall: sized(14, 20),
};

export { TYPE } from './type_floor';

const scaledFonts = configureFonts({ config: typeScale });
// A text without a variant takes the default's font: with this size it is body text, not the 14 px
// a browser or phone would give it.
const defaultFont = { ...scaledFonts.default, fontSize: typeScale.bodyMedium.fontSize };

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  fonts: { ...scaledFonts, default: defaultFont },
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.green,
    onPrimary: palette.white,
    primaryContainer: palette.paleGreen,
    onPrimaryContainer: '#002106',
    secondary: '#52634f',
    onSecondary: palette.white,
    secondaryContainer: '#d5e8cf',
    onSecondaryContainer: '#101f0f',
    tertiary: '#38656a',
    onTertiary: palette.white,
    tertiaryContainer: '#bcebf0',
    onTertiaryContainer: '#002023',
    background: palette.background,
    onBackground: palette.text,
    surface: palette.background,
    onSurface: palette.text,
    surfaceVariant: '#dee5d9',
    onSurfaceVariant: palette.secondaryText,
    surfaceDisabled: 'rgba(25, 28, 25, 0.12)',
    onSurfaceDisabled: 'rgba(25, 28, 25, 0.38)',
    outline: '#72796f',
    outlineVariant: '#c2c9bd',
    inverseSurface: '#2e312d',
    inverseOnSurface: '#f0f1eb',
    inversePrimary: '#8fd88a',
    error: '#ba1a1a',
    onError: palette.white,
    errorContainer: '#ffdad6',
    onErrorContainer: '#410002',
    backdrop: 'rgba(44, 50, 42, 0.4)',
    elevation,
  },
};

/** React Navigation's colours (screen background, cards, borders) from the same theme. */
export const navigationTheme: NavigationTheme = {
  // Paper's adapter returns the fonts too, but types its one-theme form without them.
  ...NavigationLightTheme,
  ...adaptNavigationTheme({ reactNavigationLight: NavigationLightTheme, materialLight: paperTheme })
    .LightTheme,
};

/**
 * Paper's list rows draw their lines at fixed sizes of their own (16 and 14): the theme's body
 * sizes in their place. Spread as `titleStyle` and `descriptionStyle`.
 */
export const listText = StyleSheet.create({
  title: { fontSize: paperTheme.fonts.bodyLarge.fontSize, lineHeight: paperTheme.fonts.bodyLarge.lineHeight },
  description: {
    fontSize: paperTheme.fonts.bodyMedium.fontSize,
    lineHeight: paperTheme.fonts.bodyMedium.lineHeight,
  },
});

/**
 * The most a phone's larger-text setting may enlarge a text that Paper would stop at 1.5 (field
 * errors, menu entries): 0 is no limit, so the worker's 200 % is honoured.
 */
export const FONT_SCALE_LIMIT = 0;

/** The smallest side of anything a finger presses. */
export const TARGET = 48;

/**
 * Title bars: the logo's dark green with white title and icons (Paper draws its title-bar
 * children light on a bar marked dark). Spread into `Appbar.Header`.
 */
export const titleBar = {
  dark: true,
  // As high as its title needs (a long one wraps at a large text size), never less than Paper's 64.
  style: { backgroundColor: palette.green, height: 'auto', minHeight: 64 },
} as const;

/** The colour of texts drawn by hand inside a title bar. */
export const TITLE_BAR_TEXT = palette.white;

export const targets = StyleSheet.create({
  /** A title-bar icon button: 48 × 48 in place of 40 × 40, its outer size (52) unchanged. */
  titleAction: { width: TARGET, height: TARGET, margin: 2 },
  /** A text button's content (Paper draws 40 high). */
  button: { minHeight: TARGET, minWidth: TARGET },
});
