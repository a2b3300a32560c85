// The question sequence's reads and writes against real SQLite: what each one finds, in which
// order, and that the answers of other answers and the questions of other surveys stay out.
import type { Database } from '../platform/platform';
import { DatabaseHelper } from './database_helper';
import { freshStores } from '../testing/store_fixture';
import { QuestionStore } from './question_store';
import { Survey } from './survey';
import { SurveyAnswerQuestion } from './survey_answer_question';
import { SurveyQuestion } from './survey_question';
import { SurveyQuestionOption } from './survey_question_option';

const A = 41;
/**
 * B's rows share question ids with A's, so a read that drops its answer filter returns rows that
 * the expectations for A leave out.
 */
const B = 42;

const { install } = freshStores(new Date(2025, 4, 20, 9, 30));
let db: Database;
/**
 * Holds the factory itself, not a store: each `store()` call builds a new one on a new helper, so
 * none is created before `beforeEach` has run `install`.
 */
const store = QuestionStore.shared;

// `install` has to run before the handle is opened, and `db` is reassigned for each test; keep the
// handle out of module-level code.
beforeEach(async () => {
  install();
  db = await new DatabaseHelper().database;
});

/** Stored answers as [row id, answer id, question id], inserted in the order given. */
async function putAnswers(rows: Array<[number, number, number]>): Promise<void> {
  // Awaited one by one, so the insertion order is exactly the order of the list.
  for (const [id, answerId, questionId] of rows) {
    await db.insert(
      'SurveyAnswerQuestion',
      new SurveyAnswerQuestion(id, 0, `${answerId}/${questionId}`, answerId, questionId, 'N').toMap(),
    );
  }
}

/**
 * Spreading drains the iterable, so for the lazy walks this is where the rows are mapped and where
 * a bad row would throw.
 */
const ids = (found: Iterable<{ id: number | null }>) => [...found].map((r) => r.id);

describe('stored answers of one answer', () => {
  // Row ids run against question order, and answer B's rows come first, so a read that sorts by
  // the wrong column or forgets the answer shows it.
  beforeEach(async () => {
    // For A, row id plus question id is always 16: questions 3, 4 and 5 are rows 13, 12 and 11, so
    // sorting by question would give the reverse of the expected order.
    await putAnswers([
      [1, B, 3],
      [2, B, 5],
      [10, A, 6],
      [11, A, 5],
      [12, A, 4],
      [13, A, 3],
      [14, A, 2],
    ]);
  });

  // The reads are wrapped in functions because the table is built while tests are collected,
  // before any row is stored.
  it.each<[string, () => Promise<Iterable<SurveyAnswerQuestion>>, number[]]>([
    ['between 2 and 6, both left out', () => store().questionAnswersBetween(A, 2, 6), [11, 12, 13]],
    ['between 3 and 4: none', () => store().questionAnswersBetween(A, 3, 4), []],
    ['after 4', () => store().questionAnswersAfter(A, 4), [10, 11]],
    ['after 6: none', () => store().questionAnswersAfter(A, 6), []],
  ])('%s, by row id', async (_name, read, expected) => {
    expect(ids(await read())).toEqual(expected);
  });

  it.each<[number, number | null, number | null]>([
    [3, 13, 1],
    [5, 11, 2],
    [2, 14, null],
    [9, null, null],
  ])('the answer to question %i: A has row %p, B has row %p', async (questionId, ofA, ofB) => {
    expect((await store().questionAnswerOf(A, questionId))?.id ?? null).toBe(ofA);
    expect((await store().questionAnswerOf(B, questionId))?.id ?? null).toBe(ofB);
  });

  it('a walk stops at a row that cannot be read, after the rows before it', async () => {
    // A server id beyond 2^53 is refused by the record.
    await db.execute('UPDATE SurveyAnswerQuestion SET serverId = 9007199254740993 WHERE id = 12');
    const seen: Array<number | null> = [];
    // Rows 10 to 13 match, and this await succeeds although row 12 is bad: mapping waits for the
    // loop below. Row 13 is never reached.
    const found = await store().questionAnswersAfter(A, 2);
    expect(() => {
      for (const row of found) seen.push(row.id);
    }).toThrow(/serverId/);
    expect(seen).toEqual([10, 11]);
  });
});

describe('questions and options', () => {
  beforeEach(async () => {
    // Question 3 belongs to survey 8 and lies between 2 and 5, so a lookup that ignored the survey
    // would answer 3 after question 2.
    await new DatabaseHelper().saveSurveyQuestionAll([
      new SurveyQuestion(5, 'five', 7, 1, 1),
      new SurveyQuestion(2, 'two', 7, 1, 1),
      new SurveyQuestion(3, 'three', 8, 1, 1),
      new SurveyQuestion(9, 'nine', 7, 1, 1),
    ]);
    // [id, question, jump]
    const options: Array<[number, number, number | null]> = [
      [27, 2, 9],
      [21, 2, 5],
      [24, 2, 0],
      [23, 2, null],
      [22, 2, 3],
      [31, 3, 9],
    ];
    // Options 24 (jump 0) and 23 (null) both fail `toJumpQuestionId > 0`, since a comparison with
    // null is not true in SQL. Option 31 jumps but belongs to question 3.
    await new DatabaseHelper().saveSurveyQuestionOptionAll(
      options.map(([id, q, jump]) => new SurveyQuestionOption(id, `o${id}`, q, jump, 0)),
    );
  });

  it.each<[string, () => Promise<SurveyQuestion | null>, number | null]>([
    ['question 5', () => store().question(5), 5],
    ['no question 4', () => store().question(4), null],
    ['a null id', () => store().question(null), null],
    ['after 2 in survey 7, skipping survey 8', () => store().questionAfter(7, 2), 5],
    ['after 5 in survey 7', () => store().questionAfter(7, 5), 9],
    ['after the last', () => store().questionAfter(7, 9), null],
  ])('%s', async (_name, read, expected) => {
    expect((await read())?.id ?? null).toBe(expected);
  });

  it.each<[string, () => Promise<Iterable<SurveyQuestionOption>>, number[]]>([
    ['all of question 2, by id', () => store().optionsOf(2), [21, 22, 23, 24, 27]],
    ['the others that jump, by id', () => store().otherJumpingOptions(2, 22), [21, 27]],
    [
      'the others that jump, chosen one without a jump',
      () => store().otherJumpingOptions(2, 24),
      [21, 22, 27],
    ],
    ['of a question without options', () => store().optionsOf(5), []],
  ])('options: %s', async (_name, read, expected) => {
    expect(ids(await read())).toEqual(expected);
  });
});

test('on a transaction, a save and a deletion are undone with it', async () => {
  await putAnswers([[10, A, 3]]);
  // Whole rows are kept, so the final comparison also catches a changed column, not just a missing
  // or extra row.
  const kept = await db.query('SurveyAnswerQuestion');
  await expect(
    db.transaction(async (tx) => {
      const inTx = QuestionStore.on(tx);
      await inTx.saveQuestionAnswer(new SurveyAnswerQuestion(0, 0, 'шинэ', A, 4, 'N'));
      expect(await inTx.deleteQuestionAnswer(10)).toBe(1);
      // Row 10 is already gone inside the transaction, leaving only the new row, whose id is
      // assigned on saving and so is matched as any number.
      expect(ids(await inTx.questionAnswersAfter(A, 0))).toEqual([expect.any(Number)]);
      // Rejecting the callback is what rolls the transaction back; the same error must then reach
      // the caller.
      throw new Error('undo');
    }),
  ).rejects.toThrow('undo');
  expect(await db.query('SurveyAnswerQuestion')).toEqual(kept);
});

describe("a question's place in its survey", () => {
  beforeEach(async () => {
    const helper = new DatabaseHelper();
    await helper.saveSurveyAll([new Survey(1, 'Шүлхий', 0, 0, 'Шүлхий', 2)]);
    // Stored against id order, with another survey's questions between them.
    await helper.saveSurveyQuestionAll([
      new SurveyQuestion(30, 'в', 1, 1, 0),
      new SurveyQuestion(25, 'бусад', 2, 1, 0),
      new SurveyQuestion(10, 'а', 1, 1, 0),
      new SurveyQuestion(20, 'б', 1, 1, 0),
    ]);
  });

  // Survey 1 holds 10, 20 and 30. Question 25 is not among them, so its position is 0, although
  // two ids are below it. With no questions at all, SUM yields null and the CASE still falls to 0.
  it.each([
    ['the first by id', 1, 10, { surveyName: 'Шүлхий', position: 1, total: 3 }],
    ['the last by id, stored first', 1, 30, { surveyName: 'Шүлхий', position: 3, total: 3 }],
    ["another survey's question", 1, 25, { surveyName: 'Шүлхий', position: 0, total: 3 }],
    ['a survey that is not on the device', 2, 25, { surveyName: null, position: 1, total: 1 }],
    ['a survey without questions', 9, 10, { surveyName: null, position: 0, total: 0 }],
  ])('%s', async (_case, surveyId, questionId, place) => {
    expect(await store().questionPlace(surveyId, questionId)).toEqual(place);
  });
});
