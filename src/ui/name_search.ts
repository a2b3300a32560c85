// The filter of a long drop-down list: what the worker types, found anywhere in a name, without
// regard to case. Cyrillic letters are kept apart as written: Ё is not Е, Ө is not О, Ү is not У.

import { folded, holds, wanted } from '../tools/text_match';

/** Lists longer than this get a search field; shorter ones stay plain menus. */
export { SEARCH_ABOVE } from '../tools/text_match';

/** The names that hold the typed text, each with its place in the whole list, in list order. */
export function matchingNames(names: readonly string[], typed: string): { name: string; index: number }[] {
  const text = wanted(typed);
  const all = names.map((name, index) => ({ name, index }));
  if (text === '') return all;
  return all.filter(({ name }) => holds(folded(name), text));
}
