// What a worker types, found anywhere in a text without regard to case. Cyrillic letters are kept
// apart as written: Ё is not Е, Ө is not О, Ү is not У (Mongolian lower-casing keeps them apart).

/** Lists longer than this get a search field; shorter ones are read at a glance. */
export const SEARCH_ABOVE = 10;

export function folded(text: string): string {
  return text.toLocaleLowerCase('mn');
}

/** The typed text as it is compared: folded, without the blanks around it ("" matches all). */
export function wanted(typed: string): string {
  return folded(typed.trim());
}

/** Whether the already folded text holds what was typed (also folded, by `wanted`). */
export function holds(foldedText: string, wantedText: string): boolean {
  return wantedText === '' || foldedText.includes(wantedText);
}
