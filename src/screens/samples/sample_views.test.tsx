/*
 * Renders the sample form, the sample list and the answer view in a real navigation stack and
 * checks what they show, store and navigate to. A new device is built for each test and its
 * database filled from the server's seed lists. A test then adds its own answer or sample rows,
 * and has to do so before it shows a screen, because the screen loads from that database. Results
 * are read back from three places: the rendered tree, the SQL tables, and the navigator and dialog
 * records of the device.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ANIMAL_SEXES, ANIMALS, OPTIONS, QUESTIONS, SURVEY_ANIMALS, SURVEYS } from '../../../server/seed';
import { Animal } from '../../models/animal';
import { AnimalSex } from '../../models/animal_sex';
import { Survey } from '../../models/survey';
import { SurveyAnimal } from '../../models/survey_animal';
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import { SurveyAnswerSample } from '../../models/survey_answer_sample';
import { SurveyQuestion } from '../../models/survey_question';
import { SurveyQuestionOption } from '../../models/survey_question_option';
import type { RouteArgs } from '../../platform/platform';
import { newDevice, settle, type Device } from '../../testing/app_fixture';
import { AnswerSample } from './answer_sample';
import { AnswerSampleList } from './answer_sample_list';
import { AnswerView } from '../answer/answer_view';

const Stack = createNativeStackNavigator();
/**
 * With fixed metrics the provider draws its children at once; without them it waits for a native
 * measurement that never comes in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * Ties the samples, the answer and the route arguments together. The form and list tests use this
 * id without storing an answer row.
 */
const ANSWER = 501;
const PREFIX = '7-22-2219-15';

// The view tests' environment has no real HTTP: the device gets the demo data straight into its store.
let world: Device;

beforeEach(async () => {
  // Months count from zero, so the device clock stands at 3 June 2025, 10:00 local time.
  world = await newDevice({ now: new Date(2025, 5, 3, 10, 0, 0) });
  const store = world.helper;
  await store.saveAnimalList(ANIMALS.map((a) => Animal.map(a)));
  await store.saveAnimalSexList(ANIMAL_SEXES.map((s) => AnimalSex.map(s)));
  await store.saveSurveyAll(SURVEYS.map((s) => Survey.map(s)));
  await store.saveSurveyAnimalAll(SURVEY_ANIMALS.map((l) => SurveyAnimal.map(l)));
  await store.saveSurveyQuestionAll(QUESTIONS.map((q) => SurveyQuestion.map(q)));
  await store.saveSurveyQuestionOptionAll(OPTIONS.map((o) => SurveyQuestionOption.map(o)));
});

afterEach(async () => {
  await world.close();
});

/**
 * Mounts one screen as the only route of a new stack, so its parameters arrive as they would from
 * a push. It resolves after the screen's loads have settled, so callers can query the loaded
 * content directly.
 */
async function show(route: string, component: ComponentType, params: RouteArgs): Promise<void> {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name={route} component={component} initialParams={params} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The screen's loads run on real SQLite outside React; let them land.
  await act(() => settle());
}

/**
 * Puts a sample row straight into the table, bypassing the form. Animal 4 and sex 2 are the seed
 * rows that the screens show as "Хонь" and "Эм". With number 3 the sample number becomes
 * 7-22-2219-15-04-3.
 */
async function storeSample(id: number, number: number, result = '', earTag = '') {
  const sample = new SurveyAnswerSample(
    id,
    0,
    ANSWER,
    4,
    2,
    number,
    `${PREFIX}-04-${number}`,
    PREFIX,
    '24',
    result,
    'хүрэн',
    '',
    earTag,
    'N',
  );
  await world.db.insert('SurveyAnswerSample', sample.toMap());
}

/**
 * Serves both as the parameters of the form and as the arguments expected when the list opens it.
 * A sample id of 0 opens the form for a new sample.
 */
const sampleArgs = (editable: boolean, sampleId: number) => ({
  answerId: ANSWER,
  surveillanceId: 1,
  editable,
  sampleId,
  samplePrefix: PREFIX,
});

const field = (label: string) => screen.getByLabelText(label);

describe('sample registration', () => {
  it('registers a run of three samples through the fields, the menus and "Хадгалах"', async () => {
    await show('/answerSample', AnswerSample, sampleArgs(true, 0));
    expect(screen.getByText('Дээж бүртгэх')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Устгах' })).toBeOnTheScreen();
    expect(screen.getByText('Мал сонгох')).toBeOnTheScreen();
    expect(screen.getByText('Хүйс сонгох')).toBeOnTheScreen();
    expect(field('Тоо:').props.value).toBe('1');
    expect(field('Дугаар:').props).toMatchObject({ keyboardType: 'numeric', returnKeyType: 'next' });
    // The query variant returns null for a missing element, where the get variant would throw.
    expect(screen.queryByText('Үр дүн:')).toBeNull();

    await fireEvent.changeText(field('Дугаар:'), '5');
    // The count makes a run: first number 5 and count 3 must give samples 5, 6 and 7, all with the
    // same ear tag.
    await fireEvent.changeText(field('Тоо:'), '3');
    await fireEvent.changeText(field('Нас (сараар):'), '24');
    await fireEvent.changeText(field('Зүс:'), 'Хүрэн');
    await fireEvent.changeText(field('Ээмэгний дугаар:'), 'MN-7');
    // A menu button's accessible name is its label plus the current choice, so the name to search
    // for changes once an animal is picked.
    await fireEvent.press(screen.getByRole('button', { name: 'Мал: Мал сонгох' }));
    await fireEvent.press(screen.getByLabelText('Хонь'));
    await fireEvent.press(screen.getByRole('button', { name: 'Хүйс: Хүйс сонгох' }));
    await fireEvent.press(screen.getByLabelText('Эм'));
    expect(screen.getByRole('button', { name: 'Мал: Хонь' })).toHaveTextContent(/Хонь/);
    await fireEvent.press(screen.getByRole('button', { name: 'Хадгалах' }));
    // Saving writes to the database asynchronously; the rows and the pop are there only after
    // this.
    await act(() => settle());

    const rows = await world.db.rawQuery(
      'SELECT number, sampleNo, earTag FROM SurveyAnswerSample WHERE surveillanceAnswerId = ? ORDER BY number',
      [ANSWER],
    );
    expect(rows).toEqual(
      [5, 6, 7].map((n) => ({ number: n, sampleNo: `${PREFIX}-04-${n}`, earTag: 'MN-7' })),
    );
    // Compares the whole record, so a second navigation would fail the test as well as a missing
    // one.
    expect(world.p.navigator.records).toEqual([{ kind: 'pop' }]);
  });

  it('a sample of a closed survey: fields disabled, no delete icon, its result shown', async () => {
    await storeSample(100, 3, 'эерэг');
    await show('/answerSample', AnswerSample, sampleArgs(false, 100));
    for (const label of ['Дугаар:', 'Тоо:', 'Нас (сараар):', 'Зүс:', 'Ээмэгний дугаар:']) {
      expect(field(label).props.editable).toBe(false);
    }
    // The stored number 3 comes back as text, since an input holds a string.
    expect(field('Дугаар:').props.value).toBe('3');
    expect(screen.queryByRole('button', { name: 'Устгах' })).toBeNull();
    expect(screen.getByText('Үр дүн:')).toBeOnTheScreen();
    expect(screen.getByText('эерэг')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Хадгалах' })).toBeOnTheScreen();
  });
});

describe('sample list', () => {
  it('shows the rows by number with their names; a tap opens the sample; "Нэмэх" only when editable', async () => {
    // Number 2 is stored before number 1, so a list in insertion order would fail the title check.
    await storeSample(200, 2);
    await storeSample(100, 1);
    await show('/answerSampleList', AnswerSampleList, {
      answerId: ANSWER,
      surveillanceId: 1,
      editable: false,
      samplePrefix: PREFIX,
    });
    expect(screen.getByText('Дээжийн мэдээлэл')).toBeOnTheScreen();
    // Reads the raw children, so each title has to be passed as one single string.
    const titles = screen.getAllByText(/^Дугаар: /).map((t) => t.props.children);
    expect(titles).toEqual([`Дугаар: ${PREFIX}-04-1`, `Дугаар: ${PREFIX}-04-2`]);
    expect(within(screen.getByTestId('answer-sample-row-200')).getByText('Хонь, Эм')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Нэмэх' })).toBeNull();

    await fireEvent.press(screen.getByTestId('answer-sample-row-200'));
    expect(world.p.navigator.last).toEqual({
      kind: 'push',
      route: '/answerSample',
      args: { ...sampleArgs(false, 200) },
    });
  });
});

describe('answer view', () => {
  // Stores one answer with its reply to question 103, where '1003,1006' holds the ids of two
  // chosen options. The view has to turn them into the option texts "Халуурах, Шүлс гоожих".
  async function storeAnswer() {
    const answer = new SurveyAnswer(
      ANSWER,
      0,
      1,
      '2025-06-01 09:15:00',
      '-',
      3,
      30,
      1,
      'Батбаяр',
      'УБ90010112',
    );
    // These fields are set before toMap builds the row; set later, they would not reach the table.
    answer.farmerCode = 'Ө-15';
    answer.sampleDate = '2025-06-02';
    await world.db.insert('SurveyAnswer', answer.toMap());
    await world.helper.saveSurveyAnswerQuestion(
      new SurveyAnswerQuestion(0, 0, '1003,1006', ANSWER, 103, 'N'),
    );
  }

  it('shows the rows, the samples and the readable answers; "Засах" and the delete icon act', async () => {
    await storeAnswer();
    await storeSample(100, 1, '', 'MN-42');
    // The view takes the survey object itself, not an id, so the seed must contain survey 1.
    const survey = (await world.helper.getSurvey(1))!;
    await show('/answerView', AnswerView, { survey, answerId: ANSWER });

    expect(screen.getByText(survey.name!)).toBeOnTheScreen();
    expect(screen.getByText('Малчны овог, нэр')).toBeOnTheScreen();
    expect(screen.getByText('Батбаяр')).toBeOnTheScreen();
    expect(screen.getByText('Дээжийн мэдээлэл')).toBeOnTheScreen();
    expect(screen.getByText('Бүртгэсэн:')).toBeOnTheScreen();
    expect(screen.getByText('2025-06-02')).toBeOnTheScreen();
    expect(screen.getByText(`Дугаар: ${PREFIX}-04-1   Хонь, Эм`)).toBeOnTheScreen();
    expect(screen.getByText('нас: 24,   зүс: хүрэн,   ээмэгний дугаар: MN-42')).toBeOnTheScreen();
    expect(screen.getByText('Асуумжийн хариулт')).toBeOnTheScreen();
    const card = within(screen.getByTestId('answer-view-question-0'));
    expect(card.getByText('Ямар шинж тэмдэг илэрсэн бэ?')).toBeOnTheScreen();
    expect(card.getByText('Халуурах, Шүлс гоожих')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Устгах' }));
    expect(world.p.dialogs.current?.spec.title).toBe('Хариулт устгах уу?');
    // Answering "Үгүй" keeps the answer, so the same screen can go on to the edit step. Were no
    // dialog open, the title check above would already have failed.
    world.p.dialogs.current?.press('Үгүй');
    // Lets the delete handler finish with the closed dialog before the next press.
    await act(() => settle());
    await fireEvent.press(screen.getByRole('button', { name: 'Засах' }));
    // Editing replaces the view instead of stacking on it, so going back does not return to the
    // old view.
    expect(world.p.navigator.last).toEqual({
      kind: 'replace',
      route: '/answerMain',
      args: { surveillanceId: 1, answerId: ANSWER },
    });
  });

  it('a closed survey, an answer without samples: no sample part, no "Засах", no delete icon', async () => {
    await storeAnswer();
    // The stored answer is the same as in the test before; the survey passed in and the absence of
    // samples make the difference.
    await show('/answerView', AnswerView, { survey: (await world.helper.getSurvey(2))!, answerId: ANSWER });
    // This positive check comes first: it proves the answer has loaded, so the nulls below mean
    // left out and not merely not drawn yet.
    expect(screen.getByText('Батбаяр')).toBeOnTheScreen();
    expect(screen.queryByText('Дээжийн мэдээлэл')).toBeNull();
    expect(screen.queryByText('Бүртгэсэн:')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Засах' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Устгах' })).toBeNull();
  });
});
