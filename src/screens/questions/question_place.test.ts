// Where a question screen says it stands: the survey's name, "Асуулт n / N" by the question's
// place among the survey's questions, and the mark of a required question; along a pass through
// the local survey server's demo survey with its jumps, and back.
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyQuestion } from '../../models/survey_question';
import { openQuestion } from '../../reliability/support';
import { newWorld, type World } from '../../testing/app_fixture';
import { AnswerDateState } from './answer_date_state';
import type { AnswerDropdownState } from './answer_dropdown_state';
import type { AnswerRadioState } from './answer_radio_state';
import type { AnswerTextState } from './answer_text_state';
import { questionArgs, type QuestionScreenState } from './question_sequence';

const SURVEY_NAME = 'Шүлхий өвчний идэвхтэй тандалт 2025';

let world: World;

beforeEach(async () => {
  world = await newWorld({ download: true, device: { now: new Date(2025, 5, 1, 9, 0, 0) } });
});

afterEach(() => world.close());

/** Opens the screen that the last navigation put in place, as the view would. */
const openLast = () => openQuestion(world.p.navigator.last);

/** What the frame shows above the question. */
const shown = (s: QuestionScreenState) => [s.question.id, s.surveyName, s.placeText, s.requiredText];

async function newAnswer(): Promise<number> {
  const answer = new SurveyAnswer(0, 0, 1, '2025-06-01', '-', 3, 30, 100, 'Бат');
  answer.isUpload = 'E';
  return world.helper.saveSurveyAnswer(answer);
}

it('names the survey and the place of each question along a path with jumps, and back', async () => {
  const answerId = await newAnswer();
  const rows = await world.db.query('SurveyQuestion', { where: 'id = ?', whereArgs: [101] });
  const q101 = SurveyQuestion.map(rows[0]);
  const path: number[] = [];
  const date = new AnswerDateState(
    questionArgs({ answerId, question: q101, questionPath: path, editable: true }),
  );
  await date.start();
  const seen = [shown(date)];

  await date.pushToAnswer();
  const symptoms = (await openLast()) as AnswerRadioState;
  seen.push(shown(symptoms));
  symptoms.chooseOption(1002); // "Үгүй": on to 105, past 103 and 104
  await symptoms.pushToAnswer();
  const vaccine = (await openLast()) as AnswerDropdownState;
  seen.push(shown(vaccine));
  vaccine.changedDropDownItem('Вакцин хийлгээгүй'); // on to 107, past 106
  await vaccine.pushToAnswer();
  const grazing = (await openLast()) as AnswerRadioState;
  seen.push(shown(grazing));
  grazing.chooseOption(1013);
  await grazing.pushToAnswer();
  const bought = (await openLast()) as AnswerRadioState;
  seen.push(shown(bought));
  bought.chooseOption(1016); // "Үгүй": on to 110, past 109
  await bought.pushToAnswer();
  const note = (await openLast()) as AnswerTextState;
  seen.push(shown(note));

  const required = 'Заавал хариулах';
  expect(seen).toEqual([
    [101, SURVEY_NAME, 'Асуулт 1 / 10', required],
    [102, SURVEY_NAME, 'Асуулт 2 / 10', required],
    [105, SURVEY_NAME, 'Асуулт 5 / 10', required],
    [107, SURVEY_NAME, 'Асуулт 7 / 10', required],
    [108, SURVEY_NAME, 'Асуулт 8 / 10', null],
    [110, SURVEY_NAME, 'Асуулт 10 / 10', null],
  ]);
  expect(path).toEqual([101, 102, 105, 107, 108, 110]);

  // Back walks the path: the question shown before keeps its own place.
  await note.onBackPress();
  expect(shown(await openLast())).toEqual([108, SURVEY_NAME, 'Асуулт 8 / 10', null]);
});
