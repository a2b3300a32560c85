// Fixed heights of list rows, worked out from their texts before they are drawn, so a long list
// knows where each row lies (FlatList's getItemLayout): a jump to the end of a season's list then
// draws only the rows at the end instead of every row on the way. Plain arithmetic, no React.

/**
 * The widest average advance of a character in the app's sans-serif faces, Cyrillic and digits
 * mixed, as a part of the type size; on the wide side, so a line is never counted short (a row a
 * line taller than its text is the price).
 */
export const CHAR_EM = 0.6;

/** Words wrap whole: a line ends this far short of the width at worst, on average less. */
const WRAP_SLACK = 0.85;

/** How many lines a text takes in a box this wide, at this type size (at least one). */
export function linesOf(text: string, width: number, fontSize: number): number {
  if (width <= 0 || fontSize <= 0) return 1;
  const perLine = Math.max(1, Math.floor((width * WRAP_SLACK) / (fontSize * CHAR_EM)));
  let lines = 0;
  // A line break of the text starts a line of its own.
  for (const part of text.split('\n')) {
    lines += Math.max(1, Math.ceil(part.length / perLine));
    // A word longer than a line is broken, never hidden: it takes what it needs.
  }
  return lines;
}

/** Offsets of rows of the given heights, top to bottom, and the whole height. */
export function offsetsOf(heights: readonly number[]): { offsets: Float64Array; total: number } {
  const offsets = new Float64Array(heights.length);
  let at = 0;
  for (let i = 0; i < heights.length; i++) {
    offsets[i] = at;
    at += heights[i];
  }
  return { offsets, total: at };
}
