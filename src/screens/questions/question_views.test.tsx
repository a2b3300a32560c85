// What the question screens' views do themselves: captions, marks, enabled controls and taps.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Survey } from '../../models/survey';
import { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import { SurveyQuestion } from '../../models/survey_question';
import { SurveyQuestionOption } from '../../models/survey_question_option';
import { newDevice, settle, type Device } from '../../testing/app_fixture';
import { AnswerCheckbox } from './answer_checkbox';
import { AnswerDate } from './answer_date';
import { AnswerDropdown } from './answer_dropdown';
import { AnswerRadio } from './answer_radio';
import { AnswerText } from './answer_text';

/**
 * A real native stack is used because the screens take their arguments from the route, so `show`
 * can hand them over as `initialParams`.
 */
const Stack = createNativeStackNavigator();
/**
 * `SafeAreaProvider` holds back its children until it knows the insets. No native measurement
 * arrives in a test, so without these numbers nothing would be rendered.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * The id under which `show` stores an answer and which it passes as `answerId`. The two must agree
 * for the screen to find the stored value.
 */
const ANSWER = 41;
/**
 * This label has 50 characters and no line break of its own. The checkbox test expects one after
 * the first 41, in place of the space before the last word.
 */
const LONG = 'Бэлчээрийн усны эх үүсвэр бохирдсон эсвэл ширгэсэн';

let device: Device;

beforeEach(async () => {
  // Months count from zero, so this is 20 May 2025. The date test relies on it: with no stored
  // answer its button reads 2025-05-20.
  device = await newDevice({ now: new Date(2025, 4, 20, 8, 0) });
});

afterEach(async () => {
  await device.close();
});

/** Question 2 of the given type with three options, followed by question 3. */
async function show(component: ComponentType, type: number, { editable = true, stored = '' } = {}) {
  const { helper } = device;
  // The last argument follows `editable`, and so does the route param below, so the stored survey
  // and the screen's arguments tell the same story.
  await helper.saveSurveyAll([new Survey(5, 'Шүлхий', 0, 0, 'Шүлхий', editable ? 2 : 3)]);
  const question = new SurveyQuestion(2, 'Малд ямар шинж илэрсэн бэ?', 5, type, 1);
  // Question 2 needs a neighbour on both sides: "Дараах" leads to 3 and the back arrow to 1. The
  // total of three also gives the "2 / 3" in the frame test.
  await helper.saveSurveyQuestionAll([
    new SurveyQuestion(1, 'Малчны нэр', 5, 1, 1),
    question,
    new SurveyQuestion(3, 'Тайлбар', 5, 1, 0),
  ]);
  // The options are saved whatever the type is. Their ids matter to the tests, because choice
  // answers are stored as these ids in text form.
  await helper.saveSurveyQuestionOptionAll([
    new SurveyQuestionOption(21, 'Ханиалга', 2, 0, 0),
    new SurveyQuestionOption(22, 'Халуурах', 2, 0, 0),
    new SurveyQuestionOption(23, LONG, 2, 0, 0),
  ]);
  // The answer must be in the database before the render, since the screen reads it while loading.
  if (stored) await helper.saveSurveyAnswerQuestion(new SurveyAnswerQuestion(0, 0, stored, ANSWER, 2, 'N'));
  const params = { answerId: ANSWER, question, questionPath: [1], editable };
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/question" component={component} initialParams={params} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The screen's loads run on real SQLite outside React; let them land.
  await act(() => settle());
  // Returned so that a test can look at the `questionPath` array it gave to the screen after the
  // taps.
  return params;
}

/**
 * Gives undefined, not false, for an element without a checked state, so an expected false also
 * proves that the element reports one.
 */
const checked = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.checked;

test('radio: the frame, the stored mark, a tap that moves it, "Дараах" and the back arrow', async () => {
  // The stored '22' is an option id, so the second radio button must start out marked.
  const params = await show(AnswerRadio, 4, { stored: '22' });
  expect(screen.getByText('Хариулт')).toBeOnTheScreen();
  expect(screen.getByText('Малд ямар шинж илэрсэн бэ?')).toBeOnTheScreen();
  // The pattern is anchored only at the end, which leaves room for an icon's text before the
  // caption.
  expect(screen.getByRole('button', { name: 'Дараах' })).toHaveTextContent(/Дараах$/);
  expect(screen.getByLabelText('Халуурах')).toBeOnTheScreen();
  expect(['radio-option-21', 'radio-option-22'].map(checked)).toEqual([false, true]);

  await fireEvent.press(screen.getByLabelText('Ханиалга'));
  expect(['radio-option-21', 'radio-option-22'].map(checked)).toEqual([true, false]);

  await fireEvent.press(screen.getByRole('button', { name: 'Дараах' }));
  await act(() => settle());
  // Question 3 has type 1, hence the text route. The navigator here only records the call, so the
  // radio screen stays rendered and its back arrow can still be pressed below.
  expect(device.p.navigator.last).toEqual({ kind: 'replace', route: '/answerText', args: expect.anything() });
  const stored = await device.db.query('SurveyAnswerQuestion', {
    where: 'surveillanceQuestionId = ?',
    whereArgs: [2],
  });
  // A list of exactly one answer shows that the new choice took the place of the stored '22' and
  // was not added beside it.
  expect(stored.map((r) => r.answer)).toEqual(['21']);

  await fireEvent.press(screen.getByLabelText('Буцах'));
  await act(() => settle());
  expect(params.questionPath).toEqual([1]);
  // Question 1 is a text question too, so the route equals that of the forward step. Only the id
  // in `args` tells the two moves apart.
  expect(device.p.navigator.last).toEqual(
    expect.objectContaining({
      route: '/answerText',
      args: expect.objectContaining({ question: expect.objectContaining({ id: 1 }) }),
    }),
  );
});

test('checkbox: long labels broken into lines, stored ticks shown, taps toggle', async () => {
  // Several ticks are stored as ids joined by commas: '21,23' ticks the first and third options
  // and leaves the second empty.
  await show(AnswerCheckbox, 5, { stored: '21,23' });
  // The row's text is hidden from queries by default; its lines are what a person sees.
  const lines = 'Бэлчээрийн усны эх үүсвэр бохирдсон эсвэл\nширгэсэн';
  // The default normalizer collapses whitespace and would turn the line break into a space, so the
  // text is passed through unchanged.
  expect(screen.getByText(lines, { includeHiddenElements: true, normalizer: (text) => text })).toBeTruthy();
  expect(screen.getByTestId('checkbox-option-23').props.accessibilityLabel).toBe(lines);
  expect(['checkbox-option-21', 'checkbox-option-22', 'checkbox-option-23'].map(checked)).toEqual([
    true,
    false,
    true,
  ]);

  // One ticked and one empty box are pressed. 21 goes off, 22 goes on, and the untouched 23 must
  // keep its tick.
  await fireEvent.press(screen.getByTestId('checkbox-option-21'));
  await fireEvent.press(screen.getByTestId('checkbox-option-22'));
  expect(['checkbox-option-21', 'checkbox-option-22', 'checkbox-option-23'].map(checked)).toEqual([
    false,
    true,
    true,
  ]);
});

test('dropdown: the hint until a name is picked from the menu, then the name', async () => {
  await show(AnswerDropdown, 3);
  await fireEvent.press(screen.getByRole('button', { name: 'Хариулт: Хариулт сонгох' }));
  // Menu items are numbered from zero, so item 1 is the second option, 'Халуурах'. `findByTestId`
  // waits because the menu need not be there right after the press.
  await fireEvent.press(await screen.findByTestId('dropdown-item-1'));
  expect(screen.getByRole('button', { name: 'Хариулт: Халуурах' })).toHaveTextContent(/Халуурах/);
  expect(screen.queryByRole('button', { name: 'Хариулт: Хариулт сонгох' })).toBeNull();
});

test('date: the caption is the date and changes with the picked one', async () => {
  await show(AnswerDate, 2);
  // The picker's reply has to be queued before the press that opens it. Month 2 is March, which
  // gives 2021-03-05.
  device.p.datePicker.answers.push(new Date(2021, 2, 5));
  await fireEvent.press(screen.getByRole('button', { name: '2025-05-20' }));
  await act(() => settle());
  expect(screen.getByRole('button', { name: '2021-03-05' })).toBeOnTheScreen();
});

test.each([
  [true, 'Дорж гуай'],
  [false, 'хадгалсан'],
])(
  'text, survey open %s: the field is enabled only then, and shows what it holds',
  async (editable, shown) => {
    await show(AnswerText, 1, { editable, stored: 'хадгалсан' });
    const field = screen.getByLabelText('Хариулт');
    expect(field.props.editable).toBe(editable);
    // The testing library does not deliver `changeText` to an input whose `editable` is false, so
    // the closed survey keeps 'хадгалсан' while the open one takes the new text.
    await fireEvent.changeText(field, 'Дорж гуай');
    expect(screen.getByLabelText('Хариулт').props.value).toBe(shown);
  },
);

// The number in each row is the question type that belongs to the screen beside it. A wrong pair
// would render a screen for a question of another type.
test.each([
  ['text', AnswerText, 1],
  ['date', AnswerDate, 2],
  ['dropdown', AnswerDropdown, 3],
  ['radio', AnswerRadio, 4],
  ['checkbox', AnswerCheckbox, 5],
])(
  "%s: the frame names the survey, the question's place, and that it must be answered",
  async (_t, c, type) => {
    await show(c, type);
    expect(screen.getByTestId('question-survey')).toHaveTextContent('Шүлхий', { exact: true });
    expect(screen.getByTestId('question-place')).toHaveTextContent('Асуулт 2 / 3', { exact: true });
    expect(screen.getByTestId('question-required')).toHaveTextContent('* Заавал хариулах', { exact: true });
    // The question's own text stays alone in its element.
    expect(screen.getByTestId('question-name')).toHaveTextContent('Малд ямар шинж илэрсэн бэ?', {
      exact: true,
    });
    expect(screen.getByRole('header', { name: 'Хариулт' })).toBeOnTheScreen();
  },
);
