/*
 * Checks the reference lists and demo surveys that a new server holds, as clients get them from
 * getInfo and getSurveillanceList. The setup logs in once, fetches both replies and keeps them in
 * info and surveys, which the tests only read, joining the lists by their ids. The last group goes
 * to the store directly and shows that seeding a second time changes no row counts.
 */
import { seed } from './seed';
import { recordFaults, startTestServer, type TestServer } from './testing';

/**
 * Only id has a known type; other fields are unknown and are cast where a test uses them.
 */
type Row = Record<string, unknown> & { id: number };

let server: TestServer;
/**
 * Filled by beforeAll, so still undefined while the describe bodies run. Read it inside a test or
 * a helper called from one; this is why the table below lists keys and not rows.
 */
let info: Record<string, Row[]>;
let surveys: Record<string, Row[]>;

beforeAll(async () => {
  server = await startTestServer();
  await server.addUser('naraa', 'naraa-password');
  const session = await server.session('naraa', 'naraa-password');
  const infoReply = await server.post('getInfo', { session });
  const surveyReply = await server.post('getSurveillanceList', { session });
  // Both replies are checked before they are cast, so a failed request shows here and not as a
  // missing list in some later test.
  for (const reply of [infoReply, surveyReply]) {
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(reply.json).toMatchObject({ success: true });
  }
  info = infoReply.json as Record<string, Row[]>;
  surveys = surveyReply.json as Record<string, Row[]>;
});
afterAll(() => server.close());

/**
 * With a repeated id the last row would win; the record tests check that ids are unique within a
 * list.
 */
const byId = (rows: Row[]) => new Map(rows.map((r) => [r.id, r]));

describe('reply records carry every key with its JSON type', () => {
  // The last column names the fields that may be null, which here is only the jump target of an
  // option.
  it.each([
    ['getInfo', 'aimagList', 'Aimag', []],
    ['getInfo', 'sumList', 'Sum', []],
    ['getInfo', 'bagList', 'Bag', []],
    ['getInfo', 'animalList', 'Animal', []],
    ['getInfo', 'animalSexList', 'AnimalSex', []],
    ['getSurveillanceList', 'surveillanceList', 'Survey', []],
    ['getSurveillanceList', 'surveillanceQuestionList', 'SurveyQuestion', []],
    ['getSurveillanceList', 'surveillanceQuestionOptionList', 'SurveyQuestionOption', ['toJumpQuestionId']],
    ['getSurveillanceList', 'surveillanceAttachList', 'SurveyAttach', []],
    ['getSurveillanceList', 'surveillanceAnimalList', 'SurveyAnimal', []],
  ])('%s %s: %s records', (op, key, record, nullable) => {
    const rows = (op === 'getInfo' ? info : surveys)[key];
    expect(Array.isArray(rows)).toBe(true);
    // An empty list would have no faults and no duplicate ids, so it has to be ruled out first.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.flatMap((row) => recordFaults(row, record, nullable))).toEqual([]);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
  });
});

describe('divisions', () => {
  it('lists the 22 aimags and 339 sums with their real names, the Cyrillic intact', () => {
    expect(info.aimagList).toHaveLength(22);
    expect(info.sumList).toHaveLength(339);
    const aimagNames = info.aimagList.map((a) => a.name);
    // arrayContaining allows any order and further names. The letters Ө and ү lie outside the
    // Russian alphabet, so a wrong character set on the way would show here.
    expect(aimagNames).toEqual(
      expect.arrayContaining(['Улаанбаатар', 'Өмнөговь', 'Баян-Өлгий', 'Сүхбаатар']),
    );
    expect(info.sumList.map((s) => s.name)).toEqual(
      expect.arrayContaining(['Багануур', 'Жаргалант', 'Булган']),
    );
  });

  it('gives each sum an existing aimag and a code that starts with the aimag code', () => {
    const aimags = byId(info.aimagList);
    for (const aimag of info.aimagList) expect(aimag.code).toMatch(/^\d{2}$/);
    for (const sum of info.sumList) {
      const aimag = aimags.get(sum.aimagId as number);
      expect(aimag).toBeDefined();
      // An aimag code of 11, for example, allows sum codes from 1100 to 1199.
      expect(sum.code).toMatch(new RegExp(`^${String(aimag?.code)}\\d{2}$`));
    }
  });

  it('gives every sum 3 to 6 bags named "N-р баг" with the sum code and two digits', () => {
    const sums = byId(info.sumList);
    const bagsPerSum = new Map<number, Row[]>();
    for (const bag of info.bagList) {
      const sum = sums.get(bag.sumId as number);
      expect(sum).toBeDefined();
      // Appends in reply order, on which the numbering check below relies.
      bagsPerSum.set(bag.sumId as number, [...(bagsPerSum.get(bag.sumId as number) ?? []), bag]);
    }
    // A sum without bags never becomes a key of the map, so comparing the keys with all sum ids
    // finds it.
    expect([...bagsPerSum.keys()].sort((a, b) => a - b)).toEqual(
      info.sumList.map((s) => s.id).sort((a, b) => a - b),
    );
    const counts = new Set<number>();
    for (const [sumId, bags] of bagsPerSum) {
      counts.add(bags.length);
      expect(bags.length).toBeGreaterThanOrEqual(3);
      expect(bags.length).toBeLessThanOrEqual(6);
      // Name and code follow from the position in the list: the second bag of a sum with code 1101
      // must be "2-р баг" with code 110102. Bags of a sum must therefore be listed in number
      // order.
      bags.forEach((bag, i) => {
        expect(bag.name).toBe(`${i + 1}-р баг`);
        expect(bag.code).toBe(`${String(sums.get(sumId)?.code)}${String(i + 1).padStart(2, '0')}`);
      });
    }
    // Not all sums alike.
    expect(counts.size).toBeGreaterThan(1);
  });

  it('lists the five animal kinds with codes and the two sexes', () => {
    expect(info.animalList.map((a) => a.name).sort()).toEqual(
      ['Адуу', 'Тэмээ', 'Хонь', 'Ямаа', 'Үхэр'].sort(),
    );
    expect(new Set(info.animalList.map((a) => a.code)).size).toBe(5);
    expect(info.animalSexList.map((s) => s.name).sort()).toEqual(['Эм', 'Эр']);
  });
});

describe('demo surveys', () => {
  const questionsOf = (surveyId: number) =>
    surveys.surveillanceQuestionList.filter((q) => q.surveillanceId === surveyId);
  // The cast hides that find may return undefined; the first test below shows that exactly one
  // survey has status 2.
  const openSurvey = () => surveys.surveillanceList.find((s) => s.status === 2) as Row;
  // An option knows its question but not its survey, so the way leads over the ids of the survey's
  // questions.
  const optionsOfSurvey = (surveyId: number) => {
    const ids = new Set(questionsOf(surveyId).map((q) => q.id));
    return surveys.surveillanceQuestionOptionList.filter((o) => ids.has(o.surveillanceQuestionId as number));
  };

  it('has one open survey with samples and one finished survey', () => {
    expect(surveys.surveillanceList.map((s) => s.status).sort()).toEqual([2, 3]);
    expect(openSurvey().useSample).toBe(1);
  });

  it('asks every question type, required and optional, in ascending id order', () => {
    const questions = questionsOf(openSurvey().id);
    // Comparing sets demands that all five types occur and that no other type does.
    expect(new Set(questions.map((q) => q.questionTypeId))).toEqual(new Set([1, 2, 3, 4, 5]));
    expect(new Set(questions.map((q) => q.isRequired))).toEqual(new Set([0, 1]));
    const ids = questions.map((q) => q.id);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Every question belongs to a listed survey; every option to a listed question.
    const surveyIds = new Set(surveys.surveillanceList.map((s) => s.id));
    expect(surveys.surveillanceQuestionList.every((q) => surveyIds.has(q.surveillanceId as number))).toBe(
      true,
    );
    const questionIds = new Set(surveys.surveillanceQuestionList.map((q) => q.id));
    expect(
      surveys.surveillanceQuestionOptionList.every((o) =>
        questionIds.has(o.surveillanceQuestionId as number),
      ),
    ).toBe(true);
  });

  it('gives options to the choice questions only', () => {
    // Types 3, 4 and 5 are the choice questions. The two loops check both directions: no option
    // hangs on another type, and no choice question is left without options.
    const choiceIds = new Set(
      surveys.surveillanceQuestionList
        .filter((q) => [3, 4, 5].includes(q.questionTypeId as number))
        .map((q) => q.id),
    );
    for (const option of surveys.surveillanceQuestionOptionList) {
      expect(choiceIds.has(option.surveillanceQuestionId as number)).toBe(true);
    }
    for (const id of choiceIds) {
      expect(surveys.surveillanceQuestionOptionList.some((o) => o.surveillanceQuestionId === id)).toBe(true);
    }
  });

  it('has forward jumps, an end of form without a jump, and a jump to a question that does not exist', () => {
    const questions = byId(surveys.surveillanceQuestionList);
    const options = optionsOfSurvey(openSurvey().id);
    // Null and 0 both count as no jump.
    const jumps = (o: Row) => typeof o.toJumpQuestionId === 'number' && o.toJumpQuestionId > 0;
    // The target must lie in the same survey and beyond the next id. From question 4, a jump to 5
    // skips nothing, while one to 6 does.
    const forward = options.filter(
      (o) =>
        jumps(o) &&
        questions.get(o.toJumpQuestionId as number)?.surveillanceId === openSurvey().id &&
        (o.toJumpQuestionId as number) > (o.surveillanceQuestionId as number) + 1,
    );
    expect(forward.length).toBeGreaterThan(0);
    expect(options.some((o) => o.endForm === 1 && !jumps(o))).toBe(true);
    expect(options.some((o) => jumps(o) && !questions.has(o.toJumpQuestionId as number))).toBe(true);
    // Forward jumps only: a jump never leads back.
    for (const option of options.filter(jumps)) {
      // This covers the jump to a nonexistent question too, so its target id must also be higher
      // than that of its own question.
      expect(option.toJumpQuestionId as number).toBeGreaterThan(option.surveillanceQuestionId as number);
    }
  });

  it('links attachments and animal kinds to the surveys', () => {
    const surveyIds = new Set(surveys.surveillanceList.map((s) => s.id));
    const animalIds = new Set(info.animalList.map((a) => a.id));
    expect(surveys.surveillanceAttachList.every((a) => surveyIds.has(a.surveillanceId as number))).toBe(true);
    // At least one file size has a fraction, so a client that reads only whole numbers would fail
    // on this data.
    expect(surveys.surveillanceAttachList.some((a) => !Number.isInteger(a.filesize))).toBe(true);
    for (const link of surveys.surveillanceAnimalList) {
      expect(surveyIds.has(link.surveillanceId as number)).toBe(true);
      expect(animalIds.has(link.animalId as number)).toBe(true);
    }
    expect(surveys.surveillanceAnimalList.some((l) => l.surveillanceId === openSurvey().id)).toBe(true);
  });
});

describe('seeding', () => {
  it('fills a new data directory once; starting again on it leaves the same data', async () => {
    // Counts in a fixed table order, so the first two numbers are those of Aimag and Sum.
    const counts = async () => {
      const found: number[] = [];
      for (const table of [
        'Aimag',
        'Sum',
        'Bag',
        'Animal',
        'AnimalSex',
        'Survey',
        'SurveyQuestion',
        'SurveyQuestionOption',
      ]) {
        found.push(((await server.store.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n);
      }
      return found;
    };
    const before = await counts();
    // Starting the server has already filled this store, so seed must report false and add
    // nothing.
    expect(await seed(server.store)).toBe(false);
    expect(await counts()).toEqual(before);
    // Without known numbers the comparison above would also hold for empty tables.
    expect(before.slice(0, 2)).toEqual([22, 339]);
  });
});
