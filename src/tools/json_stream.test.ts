// The reader of a reply that arrives in pieces gives what JSON.parse gives the whole text, for
// every way the text can be cut, and refuses what JSON.parse refuses.
import { JsonStreamError, ObjectStream } from './json_stream';

/**
 * Matches the array members of the second reply on purpose incompletely: `other.list` is nested
 * under a name that is absent here, so it must stay whole inside `members`.
 */
const LISTS = new Set(['answerList', 'answerQuestionList']);

/**
 * Feeds the text in slices of `pieceLength` UTF-16 units, so length 1 also splits the cow emoji's
 * surrogate pair and each backslash escape.
 */
function read(
  text: string,
  pieceLength: number,
): { members: Record<string, unknown>; lists: Record<string, unknown[]> } {
  const lists: Record<string, unknown[]> = {};
  const stream = new ObjectStream(LISTS, (key, value) => (lists[key] ??= []).push(value));
  for (let i = 0; i < text.length; i += pieceLength) stream.push(text.slice(i, i + pieceLength));
  stream.end();
  // An empty array never calls `onElement`, so `answerList: []` gets its entry only from
  // `listsSeen`; without this line the first reply would compare undefined with [].
  for (const key of stream.listsSeen) lists[key] ??= [];
  return { members: stream.members, lists };
}

/**
 * Brackets, quotes and backslashes inside strings, as in '}]' or the quoted Cyrillic key, would
 * upset the depth count if the reader took them for structure.
 */
const REPLIES: unknown[] = [
  { success: true, answerList: [], hasMore: false },
  {
    success: true,
    answerList: [
      { id: 1, farmerName: 'Бат "Дорж" \\ \n\t \u0000 🐄', latitude: null, n: -1.5e3 },
      { id: 2, nested: { a: [1, [2, { b: '}]' }]] }, empty: {} },
    ],
    answerQuestionList: [{ id: 7, answer: '[1,2]' }, 'текст', 12, null, true],
    hasMore: true,
    warning: 'CLOSED',
    other: { list: [1, 2, 3], text: ']}' },
    'кирилл "түлхүүр"': 5,
  },
  { success: false },
];

describe('ObjectStream', () => {
  it.each(REPLIES.map((r, i) => [i, r] as const))(
    'reply %i, cut in pieces of every length from 1 to 9',
    (_i, reply) => {
      // An indent of 1 puts line breaks and spaces between tokens, so scalars also end at
      // whitespace and not just at a comma or bracket.
      const text = JSON.stringify(reply, null, 1);
      const expected = reply as Record<string, unknown>;
      for (let length = 1; length <= 9; length++) {
        const { members, lists } = read(text, length);
        const rest = Object.fromEntries(Object.entries(expected).filter(([k]) => !LISTS.has(k)));
        expect(members).toEqual(rest);
        for (const key of LISTS) if (key in expected) expect(lists[key]).toEqual(expected[key]);
      }
    },
  );

  it.each([
    ['an empty text', '', 'Серверийн хариу хоосон байна'],
    ['a list, not an object', '[{"success":true}]', 'Серверийн хариу объект биш байна'],
    ['a text cut off', '{"success":true,"answerList":[{"id":1},{"id":', 'Серверийн хариу буруу байна'],
    ['a bad element', '{"answerList":[{"id":1,}]}', 'Серверийн хариу буруу байна'],
    ['a bad member', '{"success":tru}', 'Серверийн хариу буруу байна'],
    ['text after the object', '{"success":true} x', 'Серверийн хариу буруу байна'],
  ])('refuses %s', (_what, text, message) => {
    // 1000 exceeds the length of each text, so the whole text goes in one push; a cut-off text
    // fails only in `end`, which `read` calls too.
    for (const length of [1, 3, 1000]) {
      expect(() => read(text, length)).toThrow(JsonStreamError);
      expect(() => read(text, length)).toThrow(message);
    }
  });
});
