// How many answers wait for upload and how many are begun, as home shows them on each survey's
// row and in the drawer, along an answer's road through the screens against real SQLite and the
// local survey server: begun, finished, uploaded, fetched back after a lost reply, deleted.
import { SurveyAnswer } from '../../models/survey_answer';
import { AnswerFinishState } from '../answer/answer_finish_state';
import { AnswerListState } from '../answer/answer_list_state';
import { AnswerMainState } from '../answer/answer_main_state';
import { AnswerViewState } from '../answer/answer_view_state';
import type { AnswerDropdownState } from '../questions/answer_dropdown_state';
import type { AnswerRadioState } from '../questions/answer_radio_state';
import { lossyProxy, openFinish, openQuestion } from '../../reliability/support';
import { newWorld, settle, type World } from '../../testing/app_fixture';
import { HomeScreenState } from './home_state';

let world: World;
const closing: Array<() => Promise<void>> = [];

beforeEach(async () => {
  world = await newWorld({ download: true, device: { now: new Date(2025, 5, 1, 9, 0, 0) } });
});

afterEach(async () => {
  for (const close of closing.splice(0)) await close();
  await world.close();
});

/** What home shows: each survey row's count line, and the drawer's total. */
async function homeShows(home: HomeScreenState): Promise<unknown> {
  await home.onFocus();
  return {
    rows: [...home.surveys].sort((a, b) => a.id! - b.id!).map((s) => [s.id, home.unsentLineOf(s)]),
    drawer: home.unsentTotalLine,
  };
}

/** Finished and unsent of the open and the closed survey; begun (of the open one). */
const showing = (open: number, closed: number, begun = 0) => ({
  rows: [
    [1, `Илгээгээгүй: ${open} · Дуусаагүй: ${begun}`],
    [2, `Илгээгээгүй: ${closed} · Дуусаагүй: 0`],
  ],
  drawer: `Нийт илгээгээгүй: ${open + closed} · Дуусаагүй: ${begun}`,
});

/** A new answer of survey 1 through the answer main screen; yields its id. */
async function begin(name: string): Promise<number> {
  const main = new AnswerMainState({ surveillanceId: 1, answerId: 0 });
  await main.start();
  await main.changedDropDownAimag('Улаанбаатар');
  await main.changedDropDownSum('Багануур');
  main.changedDropDownBag('2-р баг');
  main.setFarmerName(name);
  main.setRegisterLetters('УБ');
  main.setRegisterDigits('12345678');
  main.setFarmerPhone('99112233');
  main.setHouseholdNumber('7');
  await main.pushBeginAnswer(true);
  return main.answerId;
}

/** Its questions, by the shortest road the jumps allow, to the finish screen. */
async function walkToFinish(): Promise<AnswerFinishState> {
  const nav = world.p.navigator;
  const date = await openQuestion(nav.last);
  await date.pushToAnswer();
  const symptoms = (await openQuestion(nav.last)) as AnswerRadioState;
  symptoms.chooseOption(1002);
  await symptoms.pushToAnswer();
  const vaccine = (await openQuestion(nav.last)) as AnswerDropdownState;
  vaccine.changedDropDownItem('Вакцин хийлгээгүй');
  await vaccine.pushToAnswer();
  const grazing = (await openQuestion(nav.last)) as AnswerRadioState;
  grazing.chooseOption(1013);
  await grazing.pushToAnswer();
  const bought = (await openQuestion(nav.last)) as AnswerRadioState;
  bought.chooseOption(1017);
  await bought.pushToAnswer();
  return openFinish(nav.last);
}

async function openList(): Promise<AnswerListState> {
  const list = new AnswerListState((await world.helper.getSurvey(1))!);
  await list.start();
  return list;
}

async function uploadFrom(list: AnswerListState): Promise<void> {
  const done = list.onUploadAction();
  await settle();
  world.p.dialogs.current!.press('Тийм');
  await done;
}

it("counts each survey's answers waiting for upload along the answer's road", async () => {
  const home = new HomeScreenState();
  await home.start();
  expect(await homeShows(home)).toEqual(showing(0, 0));

  // Begun: counted apart. Finished: waiting, and the finish screen says it is not sent.
  const first = await begin('Дорж');
  expect(await homeShows(home)).toEqual(showing(0, 0, 1));
  const finish = await walkToFinish();
  expect(finish.whereText).toBe('Хариулт утсанд хадгалагдсан. Серверт хараахан илгээгдээгүй байна.');
  expect(await homeShows(home)).toEqual(showing(1, 0));
  await begin('Бат');
  expect(await homeShows(home)).toEqual(showing(1, 0, 1));
  await walkToFinish();
  expect(await homeShows(home)).toEqual(showing(2, 0));

  // An answer of the closed survey counts under that survey.
  const closed = new SurveyAnswer(0, 0, 2, '2025-06-01', '-', 3, 30, 100, 'Сүх');
  closed.isUpload = 'N';
  await world.helper.saveSurveyAnswer(closed);
  expect(await homeShows(home)).toEqual(showing(2, 1));

  // One more begun: the bulk upload sends the finished ones and says it left the begun one.
  const begun = await begin('Эхэлсэн');
  expect(await homeShows(home)).toEqual(showing(2, 1, 1));
  await uploadFrom(await openList());
  expect(world.p.toaster.last).toMatchObject({
    text: 'Амжилттай илгээгдлээ\n1 хариулт дуусаагүй тул илгээгдсэнгүй',
    durationMs: 2000,
  });
  expect(await homeShows(home)).toEqual(showing(0, 1, 1));
  expect(await world.db.query('SurveyAnswer', { where: 'id = ?', whereArgs: [first] })).toEqual([]);
  // Nothing finished is left: the message of an upload with nothing to send says it too.
  await uploadFrom(await openList());
  expect(world.p.toaster.last?.text).toBe(
    'Бүх хариулт илгээгдсэн байна.\n1 хариулт дуусаагүй тул илгээгдсэнгүй',
  );
  await world.db.execute('DELETE FROM SurveyAnswer WHERE id = ?', [begun]);
  expect(await homeShows(home)).toEqual(showing(0, 1));

  // Uploaded, the reply lost: waiting, until the fetch brings the server's copy back.
  await begin('Ганаа');
  await walkToFinish();
  const proxy = await lossyProxy(world.server.url);
  closing.push(() => proxy.close());
  world.p.config.serverOrigin = proxy.url;
  await uploadFrom(await openList());
  expect(proxy.forwarded).toBe(1);
  world.p.config.serverOrigin = world.server.url;
  expect(await homeShows(home)).toEqual(showing(1, 1));
  await (await openList()).refreshIndicator();
  expect(world.p.toaster.texts).toContain('Амжилттай татагдлаа');
  expect(await homeShows(home)).toEqual(showing(0, 1));

  // A finished answer given up from the answer view.
  const dropped = await begin('Нараа');
  await walkToFinish();
  expect(await homeShows(home)).toEqual(showing(1, 1));
  const view = new AnswerViewState({ survey: (await world.helper.getSurvey(1))!, answerId: dropped });
  await view.start();
  const deleting = view.deleteDialog();
  await settle();
  world.p.dialogs.current!.press('Тийм');
  await settle();
  await deleting;
  expect(world.p.toaster.texts).toContain('Устгасан');
  expect(await homeShows(home)).toEqual(showing(0, 1));
});

it('shows no count before the counts are read, and a failed read keeps the last ones', async () => {
  const home = new HomeScreenState();
  const survey = (await world.helper.getSurvey(1))!;
  expect([home.unsentLineOf(survey), home.unsentTotalLine]).toEqual([null, null]);
  await home.refreshCounts();
  expect([home.unsentLineOf(survey), home.unsentTotalLine]).toEqual([
    'Илгээгээгүй: 0 · Дуусаагүй: 0',
    'Нийт илгээгээгүй: 0 · Дуусаагүй: 0',
  ]);
  await world.db.execute('ALTER TABLE SurveyAnswer RENAME TO Gone');
  await home.refreshCounts();
  expect(home.unsentTotalLine).toBe('Нийт илгээгээгүй: 0 · Дуусаагүй: 0');
});

it('follows the writes of the screens above it, so it shows the new counts as it shows again', async () => {
  const home = new HomeScreenState();
  await home.start();
  // No focus in between: what home would draw the moment it is on top again.
  const shown = async () => {
    await settle();
    return {
      rows: [...home.surveys].sort((a, b) => a.id! - b.id!).map((s) => [s.id, home.unsentLineOf(s)]),
      drawer: home.unsentTotalLine,
    };
  };
  expect(await shown()).toEqual(showing(0, 0));
  await begin('Дорж');
  await walkToFinish();
  expect(await shown()).toEqual(showing(1, 0));
  await begin('Бат');
  await walkToFinish();
  expect(await shown()).toEqual(showing(2, 0));
  await uploadFrom(await openList());
  expect(await shown()).toEqual(showing(0, 0));

  // Gone with its screen: a write reads nothing more for it.
  home.dispose();
  const reads = jest.spyOn(home, 'refreshCounts');
  await begin('Нараа');
  await walkToFinish();
  await settle();
  expect(reads).not.toHaveBeenCalled();
});
