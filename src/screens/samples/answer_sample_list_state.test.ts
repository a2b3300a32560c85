/*
 * Exercises the sample list's state without drawing it, against a fresh world per test that holds
 * a database, a navigator, a toaster and lifecycle events. Samples are inserted straight into the
 * database, behind the screen's back, so a row can appear only through a load. The tests then
 * trigger loads by calling `reload`, by resuming the app or by closing the pushed screen, and
 * compare the rows. Several leave a promise unawaited on purpose, to act while a load or a pushed
 * screen is still open.
 */
import { SurveyAnswerSample } from '../../models/survey_answer_sample';
import { newWorld, settle, type World } from '../../testing/app_fixture';
import { AnswerSampleListState } from './answer_sample_list_state';

/**
 * The answer that the opened screens belong to, and the default owner of a stored sample.
 */
const ANSWER = 501;
const PREFIX = '7-21-2101-15';

let world: World;

// The download fills the store with the animal and sex names that the rows are expected to show;
// no test here inserts them.
beforeEach(async () => {
  world = await newWorld({ download: true });
});

afterEach(() => world.close());

/**
 * Stores one sample without telling the screen. The code is built from the prefix, the animal and
 * the number: animal 4 with number 3 gives `7-21-2101-15-04-3`. The zero is fixed text, so animal
 * ids here stay at one digit.
 */
async function storeSample(id: number, number: number, animalId: number, sexId: number, answerId = ANSWER) {
  const sample = new SurveyAnswerSample(
    id,
    0,
    answerId,
    animalId,
    sexId,
    number,
    `${PREFIX}-0${animalId}-${number}`,
    PREFIX,
    '12',
    '',
    'хүрэн',
    '',
    '',
    'N',
  );
  await world.db.insert('SurveyAnswerSample', sample.toMap());
}

/**
 * Returns a screen that has finished its first load and listens for resumes, so what a test stores
 * afterwards is not in the rows yet.
 */
async function open(editable = true) {
  const screen = new AnswerSampleListState({
    answerId: ANSWER,
    surveillanceId: 1,
    editable,
    samplePrefix: PREFIX,
  });
  await screen.start();
  return screen;
}

/**
 * Each row as the pair of texts the user reads, in display order.
 */
const shown = (screen: AnswerSampleListState) =>
  screen.rows.map((r) => [screen.rowTitle(r), screen.rowSubtitle(r)]);

describe('rows', () => {
  it('lists the answer\'s samples by number with their animal and sex names, "" for a name no longer stored', async () => {
    // Registered in another order than their numbers.
    await storeSample(100, 3, 4, 2);
    await storeSample(200, 1, 2, 1);
    // Animal 9 and, in the next sample, sex 7 have no stored name; the row must stay, with its
    // comma and an empty part.
    await storeSample(300, 2, 9, 2);
    await storeSample(400, 4, 5, 7);
    // Belongs to answer 777 and must not be listed.
    await storeSample(500, 5, 2, 1, 777);
    const screen = await open();
    expect(screen.title).toBe('Дээжийн мэдээлэл');
    expect(shown(screen)).toEqual([
      [`Дугаар: ${PREFIX}-02-1`, 'Үхэр, Эр'],
      [`Дугаар: ${PREFIX}-09-2`, ', Эм'],
      [`Дугаар: ${PREFIX}-04-3`, 'Хонь, Эм'],
      [`Дугаар: ${PREFIX}-05-4`, 'Ямаа, '],
    ]);
    // Numbers 1, 2, 3, 4 belong to ids 200, 300, 100, 400, so sorting by id or by insertion would
    // fail here.
    expect(screen.rows.map((r) => r.id)).toEqual([200, 300, 100, 400]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('editable %p: "Нэмэх" shown %p; an answer without samples shows no row', async (editable, add) => {
    const screen = await open(editable);
    expect(screen.rows).toEqual([]);
    expect(screen.showAdd).toBe(add);
  });

  it('draws a reload of many samples once', async () => {
    for (let i = 1; i <= 20; i++) await storeSample(100 + i, i, 4, 2);
    const screen = await open();
    let redraws = 0;
    // Subscribed after opening, so the first load's redraw is not counted. Twenty rows must arrive
    // in a single redraw, not one for each sample.
    screen.subscribe(() => redraws++);
    await screen.reload();
    expect(screen.rows).toHaveLength(20);
    expect(redraws).toBe(1);
  });
});

describe('an answer without samples', () => {
  it.each([
    ['editable', true, 'Энэ хариултад дээж бүртгээгүй байна.\nДээж бүртгэхийн тулд «Нэмэх» дарна уу.'],
    ['read-only', false, 'Энэ хариултад дээж бүртгээгүй байна.'],
  ])('says so once read (%s), and nothing once a sample is there', async (_what, editable, text) => {
    // Not started, so `loaded` is still false and the state before any load can be checked.
    const screen = new AnswerSampleListState({
      answerId: ANSWER,
      surveillanceId: 1,
      editable,
      samplePrefix: 'x',
    });
    expect(screen.emptyText).toBeNull();
    await screen.reload();
    expect(screen.emptyText).toBe(text);
    await storeSample(101, 1, 4, 2);
    await screen.reload();
    expect(screen.emptyText).toBeNull();
  });
});

describe('opening the registration screen', () => {
  it.each([
    ['"Нэмэх"', 0, true],
    ['a row', 200, true],
    ['a row of a closed survey', 200, false],
  ])(
    '%s pushes it with the sample id, and the list reloads when it closes',
    async (_name, sampleId, editable) => {
      await storeSample(200, 1, 2, 1);
      const screen = await open(editable);
      // Not awaited: the promise ends only after the pushed screen has closed and the list has
      // reloaded.
      const pushed = screen.pushBeginAnswer(sampleId);
      expect(world.p.navigator.last).toEqual({
        kind: 'push',
        route: '/answerSample',
        args: { answerId: ANSWER, surveillanceId: 1, editable, sampleId, samplePrefix: PREFIX },
      });
      await storeSample(300, 2, 4, 2);
      await settle();
      // The second sample is stored but the pushed screen is still open, so the list must still
      // hold one row.
      expect(screen.rows).toHaveLength(1);
      world.p.navigator.closePushed();
      await pushed;
      expect(shown(screen)).toEqual([
        [`Дугаар: ${PREFIX}-02-1`, 'Үхэр, Эр'],
        [`Дугаар: ${PREFIX}-04-2`, 'Хонь, Эм'],
      ]);
    },
  );

  it('a second tap while the registration screen is open opens no second one', async () => {
    const screen = await open();
    const pushed = screen.pushBeginAnswer(0);
    // Can be awaited at once, since the call returns without pushing while the first is open.
    await screen.pushBeginAnswer(0);
    expect(world.p.navigator.records).toHaveLength(1);
    world.p.navigator.closePushed();
    await pushed;
    // Closing clears the flag, so the next tap pushes again; a flag left set would block
    // registration for good.
    const again = screen.pushBeginAnswer(0);
    expect(world.p.navigator.records).toHaveLength(2);
    world.p.navigator.closePushed();
    await again;
  });

  it('the back key closes the screen itself', async () => {
    const screen = await open();
    expect(screen.onBackPress()).toBe(false);
    expect(world.p.navigator.records).toEqual([{ kind: 'pop' }]);
  });
});

describe('reloads', () => {
  it('reloads on the return to the foreground until the screen is removed', async () => {
    const screen = await open();
    expect(world.p.lifecycle.listenerCount).toBe(1);
    await storeSample(100, 1, 4, 2);
    world.p.lifecycle.resume();
    await settle();
    expect(screen.rows.map((r) => r.id)).toEqual([100]);

    screen.dispose();
    // Disposing must take the listener away; a leftover one would keep loading for a removed
    // screen.
    expect(world.p.lifecycle.listenerCount).toBe(0);
    await storeSample(200, 2, 4, 2);
    world.p.lifecycle.resume();
    await settle();
    expect(screen.rows.map((r) => r.id)).toEqual([100]);
  });

  it('overlapping reloads end with each sample shown once, as stored after the last change', async () => {
    await storeSample(100, 1, 4, 2);
    await storeSample(200, 2, 4, 2);
    const screen = await open();
    const pushed = screen.pushBeginAnswer(0);
    // Five loads overlap from here: two direct calls, two resumes and the one that follows the
    // closed screen. The insert is issued after the first two, so their result may lack sample
    // 300; the rows must come from the load that started last.
    const first = screen.reload();
    world.p.lifecycle.resume();
    const stored = storeSample(300, 3, 5, 1);
    world.p.navigator.closePushed();
    world.p.lifecycle.resume();
    const last = screen.reload();
    await Promise.all([first, stored, pushed, last]);
    await settle();
    expect(screen.rows.map((r) => r.id)).toEqual([100, 200, 300]);
  });

  it('a load that ends after the screen was removed changes nothing', async () => {
    await storeSample(100, 1, 4, 2);
    const screen = await open();
    await storeSample(200, 2, 4, 2);
    const reload = screen.reload();
    // Disposed while the read is under way, so the result with sample 200 arrives too late and is
    // dropped.
    screen.dispose();
    await reload;
    expect(screen.rows.map((r) => r.id)).toEqual([100]);
  });

  it('only the latest load counts: an earlier one that fails meanwhile shows nothing', async () => {
    await storeSample(100, 1, 4, 2);
    const screen = await open();
    await storeSample(200, 2, 4, 2);
    let selects = 0;
    // The counter moves only for statements that read samples, so exactly the first such read
    // fails.
    world.p.fault = (sql) => sql.includes('FROM SurveyAnswerSample') && ++selects === 1;
    // Opening took generation 1, so these two take 2 and 3. The failure belongs to 2, which is no
    // longer the latest, and so brings no toast; load 3 fills the rows.
    await Promise.all([screen.reload(), screen.reload()]);
    world.p.fault = null;
    expect(selects).toBe(2);
    expect(world.p.toaster.texts).toEqual([]);
    expect(screen.rows.map((r) => r.id)).toEqual([100, 200]);
  });

  it('a failing load shows its error and keeps the rows', async () => {
    await storeSample(100, 1, 4, 2);
    const screen = await open();
    // Fails each read of the samples. The error is thrown before the rows are replaced, which is
    // why sample 100 stays.
    world.p.fault = (sql) => sql.includes('FROM SurveyAnswerSample');
    await screen.reload();
    world.p.fault = null;
    expect(world.p.toaster.texts).toEqual(['Алдаа гарлаа -Утсан дээрх өгөгдлийн санд алдаа гарлаа']);
    expect(screen.rows.map((r) => r.id)).toEqual([100]);
  });
});
