/*
 * Runs the answer store's upload and logout reads against a database that holds one answer for
 * each telling pair of upload state and server id. The ANSWERS table is both input and expected
 * result: `storeAll` inserts its rows with their children, and the tests derive most expected ids
 * and counts from its `upload` and `count` flags. Each test starts on a new store and fills it
 * itself, which lets some of them look at the empty database first.
 */
import type { Database } from '../platform/platform';
import {
  unsentAnswerCount,
  unsentAnswersOf,
  unsentCountOf,
  unsentCounts,
  uploadStateOf,
} from './answer_store';
import { DatabaseHelper } from './database_helper';
import { freshStores } from '../testing/store_fixture';

const { install } = freshStores();
let db: Database;

beforeEach(async () => {
  install();
  db = await new DatabaseHelper().database;
});

/**
 * Answers in every upload state, each with one question answer and one sample filed under the
 * answer's id, or under its server id for a fetched copy. `upload`: read by survey 1's upload;
 * `count`: counted against logout, whatever the survey.
 */
const ANSWERS: {
  id: number;
  survey: number;
  isUpload: string | null;
  serverId: number | null;
  childrenUnder?: number;
  upload: boolean;
  count: boolean;
}[] = [
  { id: 1, survey: 1, isUpload: 'N', serverId: 0, upload: true, count: true },
  { id: 2, survey: 1, isUpload: 'E', serverId: 0, upload: false, count: true },
  { id: 3, survey: 1, isUpload: 'Y', serverId: 3, upload: false, count: false },
  { id: 4, survey: 1, isUpload: 'Y', serverId: 0, upload: true, count: true },
  { id: 5, survey: 1, isUpload: 'Y', serverId: null, upload: true, count: true },
  { id: 6, survey: 1, isUpload: null, serverId: 6, upload: false, count: false },
  { id: 7, survey: 1, isUpload: null, serverId: null, upload: true, count: true },
  { id: 8, survey: 1, isUpload: 'N', serverId: 508, childrenUnder: 508, upload: true, count: true },
  { id: 9, survey: 2, isUpload: 'N', serverId: 0, upload: false, count: true },
];

async function storeAll(): Promise<void> {
  for (const a of ANSWERS) {
    await db.insert('SurveyAnswer', {
      id: a.id,
      serverId: a.serverId,
      surveillanceId: a.survey,
      isUpload: a.isUpload,
    });
    // Answer 8 has server id 508 and its children carry 508, not 8; the other answers' children
    // fall back to the answer's own id.
    const parent = a.childrenUnder ?? a.id;
    // The offsets tie a child to its answer whatever parent id it carries: question answer 108 and
    // sample 208 belong to answer 8.
    await db.insert('SurveyAnswerQuestion', { id: 100 + a.id, serverId: 0, surveillanceAnswerId: parent });
    await db.insert('SurveyAnswerSample', { id: 200 + a.id, serverId: 0, surveillanceAnswerId: parent });
  }
}

describe('the answers waiting for upload', () => {
  it("reads a survey's unsent answers with exactly their question answers and samples", async () => {
    await storeAll();
    const { answers, questions, samples } = await unsentAnswersOf(db, 1);
    const sent = ANSWERS.filter((a) => a.upload);
    expect(answers.map((a) => a.id)).toEqual(sent.map((a) => a.id));
    expect(questions.map((q) => [q.id, q.surveillanceAnswerId])).toEqual(
      sent.map((a) => [100 + a.id, a.childrenUnder ?? a.id]),
    );
    expect(samples.map((s) => [s.id, s.surveillanceAnswerId])).toEqual(
      sent.map((a) => [200 + a.id, a.childrenUnder ?? a.id]),
    );
  });

  it.each([1, 2, 3, 100])(
    'read in chunks of %d, gives the same answers and children in id order',
    async (size) => {
      await storeAll();
      const whole = await unsentAnswersOf(db, 1);
      const read = { answers: [] as unknown[], questions: [] as unknown[], samples: [] as unknown[] };
      let afterId = 0;
      let chunks = 0;
      for (;;) {
        const chunk = await unsentAnswersOf(db, 1, { afterId, limit: size });
        if (chunk.answers.length === 0) break;
        expect(chunk.answers.length).toBeLessThanOrEqual(size);
        chunks++;
        // Appending chunk by chunk gives the order of the whole read only because the child ids
        // here rise with their answers' ids.
        read.answers.push(...chunk.answers);
        read.questions.push(...chunk.questions);
        read.samples.push(...chunk.samples);
        // The last id is the next chunk's lower bound; if it did not move, the loop would read the
        // same chunk for ever.
        afterId = Number(chunk.answers[chunk.answers.length - 1].id);
      }
      expect(read).toEqual(whole);
      // Survey 1 has five waiting answers (1, 4, 5, 7, 8), so sizes 1, 2, 3 and 100 take 5, 3, 2
      // and 1 chunks; the empty read that ends the loop is not counted.
      expect(chunks).toBe(Math.ceil(whole.answers.length / size));
      expect(await unsentCountOf(db, 1)).toBe(whole.answers.length);
      expect(await unsentCountOf(db, 2)).toBe(1);
    },
  );

  it('counts the waiting answers of every survey in one read, as the upload reads them', async () => {
    expect(await unsentCounts(db)).toEqual({ bySurvey: new Map(), total: 0 });
    await storeAll();
    // An answer of a survey id that is not stored, and one without a survey id, count in the total.
    await db.insert('SurveyAnswer', { id: 20, serverId: 0, surveillanceId: 77, isUpload: 'N' });
    await db.insert('SurveyAnswer', { id: 21, serverId: 0, surveillanceId: null, isUpload: 'N' });
    const counts = await unsentCounts(db);
    for (const survey of [1, 2, 77]) {
      const read = (await unsentAnswersOf(db, survey)).answers.length;
      expect({ survey, count: counts.bySurvey.get(survey) }).toEqual({ survey, count: read });
      expect(counts.bySurvey.get(survey)).toBe(await unsentCountOf(db, survey));
    }
    expect(counts.bySurvey.get(1)).toBe(ANSWERS.filter((a) => a.upload).length);
    expect([...counts.bySurvey.keys()].sort()).toEqual([1, 2, 77]);
    // 5 for survey 1, then one each for answer 9 of survey 2, answer 20 of survey 77 and answer 21
    // without a survey: 8.
    expect(counts.total).toBe(counts.bySurvey.get(1)! + 1 + 1 + 1);
  });

  // undefined means that no row exists, as for 99, while null means a stored row without a state,
  // as for 6.
  it.each([
    [1, 'N'],
    [2, 'E'],
    [3, 'Y'],
    [6, null],
    [99, undefined],
  ])("reads answer %d's upload state as %p", async (id, state) => {
    await storeAll();
    expect(await uploadStateOf(db, id)).toBe(state);
  });

  it('counts, for logout, the answers of every survey that nothing proves are on the server', async () => {
    expect(await unsentAnswerCount(db)).toBe(0);
    await storeAll();
    // Seven answers count: the five that wait in survey 1, answer 2, which is still being entered,
    // and answer 9 of survey 2.
    expect(await unsentAnswerCount(db)).toBe(ANSWERS.filter((a) => a.count).length);
  });
});
