// The app's own theme, from the logo's two greens (#1b5e20, #2e7d32), for Paper and for React
// Navigation both. Picked for sunlight: main text at least 7:1 against what it stands on,
// secondary text at least 4.5:1, icons that tell something at least 3:1 (the browser tests
// measure them on the screens).
import {
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { adaptNavigationTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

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

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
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

/** The smallest side of anything a finger presses. */
export const TARGET = 48;

/**
 * Title bars: the logo's dark green with white title and icons (Paper draws its title-bar
 * children light on a bar marked dark). Spread into `Appbar.Header`.
 */
export const titleBar = { dark: true, style: { backgroundColor: palette.green } } as const;

/** The colour of texts drawn by hand inside a title bar. */
export const TITLE_BAR_TEXT = palette.white;

export const targets = StyleSheet.create({
  /** A title-bar icon button: 48 × 48 in place of 40 × 40, its outer size (52) unchanged. */
  titleAction: { width: TARGET, height: TARGET, margin: 2 },
  /** A text button's content (Paper draws 40 high). */
  button: { minHeight: TARGET, minWidth: TARGET },
});
