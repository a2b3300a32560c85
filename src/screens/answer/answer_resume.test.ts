// "Үргэлжлүүлэх" on a begun answer's view: the first question without a stored answer on the
// answer's path, by the Next step's own rule (next by id, the chosen option's jump or end of
// form), with the path before it, against real SQLite and the demo survey's jumps.
import { SurveyAnswer } from '../../models/survey_answer';
import { openFinish, openMain, openQuestion } from '../../reliability/support';
import { newWorld, settle, type World } from '../../testing/app_fixture';
import type { AnswerRadioState } from '../questions/answer_radio_state';
import { AnswerMainState } from './answer_main_state';
import { AnswerViewState } from './answer_view_state';

let world: World;
beforeEach(async () => {
  // Months count from zero in the Date constructor, so the device clock starts at 1 June 2025,
  // 09:00, the same moment putAnswer writes into its answer.
  world = await newWorld({ download: true, device: { now: new Date(2025, 5, 1, 9, 0, 0) } });
});
afterEach(() => world.close());

/**
 * Id of the one answer each test stores. The question rows point back to it and take their own ids
 * by counting on from it; it is far below Number.MAX_SAFE_INTEGER, so adding one stays exact.
 */
const ANSWER = 250601090000001;

/** A stored answer of survey 1 (or `surveyId`) with these question answers (question id: text). */
async function putAnswer(answers: Record<number, string>, isUpload = 'E', surveyId = 1): Promise<void> {
  const answer = new SurveyAnswer(ANSWER, 0, surveyId, '2025-06-01 09:00:00', '-', 3, 30, 100, 'Дорж');
  answer.farmerRegister = 'УБ12345678';
  answer.isUpload = isUpload;
  await world.db.insert('SurveyAnswer', answer.toMap());
  let id = ANSWER;
  // Object.entries gives whole-number keys in ascending order and as strings, hence the Number()
  // below. For { 101: DATE, 102: '1002' } question 101 is stored under ANSWER + 1 and question 102
  // under ANSWER + 2.
  for (const [question, text] of Object.entries(answers)) {
    await world.db.insert('SurveyAnswerQuestion', {
      id: ++id,
      serverId: 0,
      answer: text,
      surveillanceAnswerId: ANSWER,
      surveillanceQuestionId: Number(question),
      isUpload: 'N',
    });
  }
}

async function view(surveyId = 1): Promise<AnswerViewState> {
  const state = new AnswerViewState({ survey: (await world.helper.getSurvey(surveyId))!, answerId: ANSWER });
  await state.start();
  return state;
}

/** Where "Үргэлжлүүлэх" went: the route, the question's id (or the finish) and the path. */
async function resumed(): Promise<[string, number | null, number[]]> {
  const state = await view();
  // The stored answer must be one that can be resumed; otherwise the helper stops here instead of
  // failing later on a missing navigation.
  expect(state.canResume).toBe(true);
  await state.resumeAnswer();
  const last = world.p.navigator.last;
  // Resuming has to replace the view. Any other navigation, or none, throws with the record in the
  // message.
  if (last?.kind !== 'replace') throw new Error(`nothing opened: ${JSON.stringify(last)}`);
  // The finish screen is opened without a question, which the return line turns into the null that
  // the table expects.
  const question = last.args.question as { id: number } | undefined;
  return [last.route, question?.id ?? null, [...(last.args.questionPath as number[])]];
}

const DATE = '2025-05-30';

// Each row holds a name, the stored answers by question id, and the expected route, question and
// path. The path lists the answered questions walked through, without the one that opens. With 102
// stored as '1002' the walk goes 101, 102, then jumps to 105; 105 has no answer, so it opens with
// [101, 102]. In the finish row '1017' at 108 ends the form, so the answer stored for 109 does not
// enter the path.
it.each<[string, Record<number, string>, [string, number | null, number[]]]>([
  ['nothing answered: the first question', {}, ['/answerDate', 101, []]],
  ['the first answered', { 101: DATE }, ['/answerRadio', 102, [101]]],
  ['"Үгүй" at 102 jumps past 103 and 104', { 101: DATE, 102: '1002' }, ['/answerDropdown', 105, [101, 102]]],
  ['"Тийм" at 102 goes on by id', { 101: DATE, 102: '1001' }, ['/answerCheckbox', 103, [101, 102]]],
  [
    'an optional question left empty is where it stopped',
    { 101: DATE, 102: '1001', 103: '1003,1005' },
    ['/answerText', 104, [101, 102, 103]],
  ],
  [
    'the jump wins over the end of the form',
    { 101: DATE, 102: '1002', 105: '1011' },
    ['/answerRadio', 107, [101, 102, 105]],
  ],
  [
    'a jump to a question that does not exist goes on by id',
    { 101: DATE, 102: '1002', 105: '1012' },
    ['/answerDate', 106, [101, 102, 105]],
  ],
  [
    'a stored answer off the path is passed by',
    { 101: DATE, 102: '1002', 103: '1003', 105: '1008', 106: DATE, 107: '1013', 108: '1016' },
    ['/answerText', 110, [101, 102, 105, 106, 107, 108]],
  ],
  [
    'an option that ends the form: the finish screen after the path',
    { 101: DATE, 102: '1002', 105: '1008', 106: DATE, 107: '1014', 108: '1017', 109: '1018' },
    ['/answerFinish', null, [101, 102, 105, 106, 107, 108]],
  ],
  [
    'every question answered up to one that is not: that one',
    { 101: DATE, 102: '1001', 103: '1003', 104: 'x', 105: '1008', 106: DATE, 107: '1013', 108: '1015' },
    ['/answerDropdown', 109, [101, 102, 103, 104, 105, 106, 107, 108]],
  ],
])('%s', async (_name, answers, expected) => {
  await putAnswer(answers);
  expect(await resumed()).toEqual(expected);
});

it('a jump back to a question already on the path stops there instead of going round', async () => {
  // Option 1013 belongs to 107, so the walk runs 101, 102, 105, 106, 107 and is then sent back to
  // 102. Each of these has an answer, so a walk that looked only for a gap would circle for ever.
  // It opens 102 with the whole path kept, 107 included.
  await world.db.execute('UPDATE SurveyQuestionOption SET toJumpQuestionId = 102 WHERE id = 1013');
  await putAnswer({ 101: DATE, 102: '1002', 105: '1008', 106: DATE, 107: '1013' });
  expect(await resumed()).toEqual(['/answerRadio', 102, [101, 102, 105, 106, 107]]);
});

it('is offered only for a begun answer of a survey open for entry', async () => {
  await putAnswer({ 101: DATE }, 'N');
  const finished = await view();
  expect(finished.canResume).toBe(false);
  // Called although it is not offered: the empty navigator at the end shows that the state itself
  // refuses, not just the button.
  await finished.resumeAnswer();
  // The same row becomes begun again but moves to survey 2, so now only the survey stands in the
  // way of resuming.
  await world.db.execute("UPDATE SurveyAnswer SET isUpload = 'E', surveillanceId = 2");
  const closed = await view(2);
  expect([closed.editable, closed.canResume]).toEqual([false, false]);
  await closed.resumeAnswer();
  expect(world.p.navigator.records).toEqual([]);
});

it('a survey without questions on the device says so', async () => {
  await putAnswer({});
  // Removed after the world is set up, so the survey itself is still found and only its questions
  // are gone. The walk has no first question to open, and a message takes the place of a
  // navigation.
  await world.db.execute('DELETE FROM SurveyQuestion WHERE surveillanceId = 1');
  const state = await view();
  await state.resumeAnswer();
  expect(world.p.toaster.texts).toEqual(['Мэдээлэл дутуу байна']);
  expect(world.p.navigator.records).toEqual([]);
});

it('through the screens: left at the third question, taken up there, back along the path', async () => {
  const main = new AnswerMainState({ surveillanceId: 1, answerId: 0 });
  await main.start();
  await main.changedDropDownAimag('Улаанбаатар');
  await main.changedDropDownSum('Багануур');
  main.changedDropDownBag('2-р баг');
  main.setFarmerName('Дорж');
  main.setRegisterLetters('УБ');
  main.setRegisterDigits('12345678');
  main.setHouseholdNumber('7');
  await main.pushBeginAnswer(true);
  const nav = world.p.navigator;
  // openQuestion builds the screen from the navigator's last record, so nav.last has to be read
  // anew after every step. The date question is sent on as it opened, with no date picked here.
  await (await openQuestion(nav.last)).pushToAnswer();
  const symptoms = (await openQuestion(nav.last)) as AnswerRadioState;
  // Option 1002 jumps over 103 and 104, which is why the next question is 105.
  symptoms.chooseOption(1002);
  await symptoms.pushToAnswer();
  // At 105 the worker is called away: back, back, back to the form, and back to the list.
  await (await openQuestion(nav.last)).onBackPress();
  await (await openQuestion(nav.last)).onBackPress();
  await (await openQuestion(nav.last)).onBackPress();
  await (await openMain(nav.last)).onBackPress();
  await settle();
  expect(nav.last).toMatchObject({ kind: 'replace', route: '/answerList' });

  // The list's row opens the view; "Үргэлжлүүлэх" opens 105 with what was stored kept.
  const state = new AnswerViewState({ survey: (await world.helper.getSurvey(1))!, answerId: main.answerId });
  await state.start();
  // Leaving through the back steps must keep the answer begun; with another state the resume below
  // would not be offered.
  expect(state.answer?.isUpload).toBe('E');
  await state.resumeAnswer();
  const vaccine = await openQuestion(nav.last);
  // An opened question counts itself as the end of its path: the table above expects [101, 102] in
  // the navigation arguments for 105, and the state made from them reads [101, 102, 105].
  expect([vaccine.question.id, vaccine.questionPath]).toEqual([105, [101, 102, 105]]);
  // Back walks the path as the worker came: 102 with its answer, then 101.
  await vaccine.onBackPress();
  const again = (await openQuestion(nav.last)) as AnswerRadioState;
  expect([again.question.id, again.storedAnswer?.answer, again.questionPath]).toEqual([
    102,
    '1002',
    [101, 102],
  ]);
  await again.onBackPress();
  expect((await openQuestion(nav.last)).question.id).toBe(101);
});

it('every question on the path answered: the finish screen marks it finished', async () => {
  // '1014' at 107 goes on to 108 and '1017' at 108 ends the form, so no question is left to open.
  await putAnswer({ 101: DATE, 102: '1002', 105: '1008', 106: DATE, 107: '1014', 108: '1017' });
  await (await view()).resumeAnswer();
  const finish = await openFinish(world.p.navigator.last);
  await settle();
  // putAnswer stored the answer as 'E', so 'N' here is a change made on the way through the finish
  // screen; settle lets that write end before the row is read.
  expect((await world.helper.getSurveyAnswer(ANSWER))?.isUpload).toBe('N');
  // Its back opens the path's last question.
  await finish.onBackPress();
  expect((await openQuestion(world.p.navigator.last)).question.id).toBe(108);
});
