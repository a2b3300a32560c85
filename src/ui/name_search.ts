// The filter of a long drop-down list: what the worker types, found anywhere in a name, without
// regard to case. Cyrillic letters are kept apart as written: Ё is not Е, Ө is not О, Ү is not У.

/** Lists longer than this get a search field; shorter ones stay plain menus. */
export const SEARCH_ABOVE = 10;

function folded(text: string): string {
  return text.toLocaleLowerCase('mn');
}

/** The names that hold the typed text, each with its place in the whole list, in list order. */
export function matchingNames(names: readonly string[], typed: string): { name: string; index: number }[] {
  const wanted = folded(typed.trim());
  const all = names.map((name, index) => ({ name, index }));
  if (wanted === '') return all;
  return all.filter(({ name }) => folded(name).includes(wanted));
}
