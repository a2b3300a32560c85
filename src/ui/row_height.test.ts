/*
 * Checks the line estimates and row offsets as plain arithmetic, drawing nothing; the expected
 * counts depend on both width constants in row_height.ts.
 */
import { linesOf, offsetsOf } from './row_height';

describe('linesOf', () => {
  // At width 200 and size 16 a line holds floor(170 / 9.6) = 17 characters, so 38 take 3 lines;
  // size 32 holds 8, giving 5.
  it.each([
    ['a short name on a wide row', 'малчин: Бат', 300, 16, 1],
    ['a long name wraps', 'малчин: Нармандах Гантулга, УБ88070911', 200, 16, 3],
    [
      'the same at twice the size takes about twice the lines',
      'малчин: Нармандах Гантулга, УБ88070911',
      200,
      32,
      5,
    ],
    ['an empty text still takes its line', '', 200, 16, 1],
    ['each line break starts a line', 'Уртраг: 106\nӨргөрөг: 47', 300, 16, 2],
  ])('%s', (_what, text, width, size, lines) => {
    expect(linesOf(text, width, size)).toBe(lines);
  });

  it('never counts fewer lines for a narrower box or a larger type', () => {
    const text = 'Хөвсгөл, Мөрөн, 1-р баг';
    for (let width = 400; width > 60; width -= 20) {
      expect(linesOf(text, width - 20, 16)).toBeGreaterThanOrEqual(linesOf(text, width, 16));
      expect(linesOf(text, width, 20)).toBeGreaterThanOrEqual(linesOf(text, width, 16));
    }
  });
});

test('offsetsOf stacks the rows', () => {
  const { offsets, total } = offsetsOf([10, 20, 5]);
  // Spread first, because toEqual does not match a Float64Array with a plain array.
  expect([...offsets]).toEqual([0, 10, 30]);
  expect(total).toBe(35);
});
