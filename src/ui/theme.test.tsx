// The theme's colour pairs meet their contrast in sunlight: main text 7:1, secondary text 4.5:1,
// icons that tell something and the borders of controls 3:1 (WCAG's relative luminance).
import { navigationTheme, paperTheme, palette, uploadStateColors } from './theme';

/**
 * Takes six-digit hex only: `#1b5e20` splits into 27, 94 and 32 and gives about 0.083. An
 * `rgb(...)` string would give NaN, which fails the comparison in the test.
 */
function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const [r, g, b] = [n >> 16, (n >> 8) & 255, n & 255].map((c) => {
    const v = c / 255;
    // Very dark channels are scaled linearly, the others by a power curve: 10 / 255 is still
    // linear, 11 / 255 is not.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour first, so the argument order does not matter. White on `#1b5e20`
 * gives 1.05 / 0.133, about 7.9; equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const c = paperTheme.colors;

test.each([
  ['main text on the background', c.onBackground, c.background, 7],
  ['main text on surfaces', c.onSurface, c.surface, 7],
  ['secondary text on surfaces', c.onSurfaceVariant, c.surface, 4.5],
  ['secondary text on the variant surface', c.onSurfaceVariant, c.surfaceVariant, 4.5],
  ['title bars, buttons and badges: white on the dark green', c.onPrimary, c.primary, 7],
  ['floating buttons: dark green on pale green', c.onPrimaryContainer, c.primaryContainer, 7],
  ['tonal buttons', c.onSecondaryContainer, c.secondaryContainer, 7],
  ['the uploaded mark', uploadStateColors.uploaded, palette.background, 3],
  ['the waiting mark', uploadStateColors.pending, palette.background, 3],
  ['the borders of fields and outlined buttons', c.outline, c.surface, 3],
  ['marks and links in the dark green', c.primary, c.surface, 7],
  ['errors', c.error, c.surface, 4.5],
])('%s', (_what, foreground, background, least) => {
  expect(contrast(foreground, background)).toBeGreaterThanOrEqual(least);
});

// The contrast rows alone would still pass if both marks had the same colour.
test('the two upload states keep colours of their own', () => {
  expect(uploadStateColors.uploaded).not.toBe(uploadStateColors.pending);
});

test('React Navigation draws with the same colours as Paper', () => {
  expect(navigationTheme.colors.primary).toBe(c.primary);
  expect(navigationTheme.colors.background).toBe(c.background);
  expect(navigationTheme.colors.text).toBe(c.onSurface);
  // The fonts have to survive the spreads that build `navigationTheme`, not only the colours.
  expect(navigationTheme.fonts.regular.fontFamily).toBeDefined();
});
