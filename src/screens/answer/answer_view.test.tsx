/*
 * Renders the answer view inside real navigation, theme and safe-area providers, over a device
 * database filled by hand, and checks when resuming is offered. Each test stores one answer in a
 * chosen upload state, mounts the screen on it and waits for loading to end. Presses are then
 * judged by what the device's navigator recorded, since the stack here holds no screen but the
 * view.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Survey } from '../../models/survey';
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyQuestion } from '../../models/survey_question';
import { newDevice, settle, type Device } from '../../testing/app_fixture';
import { AnswerView, RESUME_CAPTION } from './answer_view';

const Stack = createNativeStackNavigator();
/**
 * Given up front because SafeAreaProvider holds its children back until it knows the insets, and
 * no native side measures them here.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const OPEN = new Survey(1, 'Шүлхий өвчний идэвхтэй тандалт 2025', 1, 1, 'Шүлхий', 2);
const FINISHED = new Survey(2, 'Бруцеллёзын тандалт 2024', 0, 0, 'Бруцеллёз', 3);

let device: Device;
beforeEach(async () => {
  device = await newDevice();
  await device.helper.saveSurveyAll([OPEN, FINISHED]);
  // Survey 1 needs a question for resuming to open; the press in the first test lands on this one.
  await device.helper.saveSurveyQuestionAll([new SurveyQuestion(101, 'Огноо', 1, 2, 1)]);
});
afterEach(() => device.close());

async function show(survey: Survey, isUpload: string): Promise<void> {
  const answer = new SurveyAnswer(7, 0, survey.id, '2025-06-01 09:00:00', '-', 3, 30, 100, 'Дорж');
  answer.isUpload = isUpload;
  // Stored before rendering, because the screen gets only the answer's id, 7, and reads the rest
  // from the database.
  await device.db.insert('SurveyAnswer', answer.toMap());
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/answerView" component={AnswerView} initialParams={{ survey, answerId: 7 }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Loading ends inside act, so the state changes it causes are drawn before a test looks at the
  // screen.
  await act(() => settle());
}

test('a begun answer says so and offers "Үргэлжлүүлэх" beside "Засах"; it opens the question', async () => {
  await show(OPEN, 'E');
  expect(
    screen.getByText('Хариулт бөглөж дуусаагүй байна. Зогссон асуултаас нь үргэлжлүүлнэ үү.'),
  ).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Засах' })).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: RESUME_CAPTION }));
  await act(() => settle());
  // No question of the answer is stored, so the first one opens and the path before it is empty.
  expect(device.p.navigator.last).toMatchObject({
    kind: 'replace',
    route: '/answerDate',
    args: { answerId: 7, questionPath: [], editable: true },
  });
});

test.each([
  ['a finished answer', OPEN, 'N'],
  ['an uploaded answer', OPEN, 'Y'],
  ['a begun answer of a finished survey', FINISHED, 'E'],
])('%s offers no "Үргэлжлүүлэх"', async (_name, survey, isUpload) => {
  await show(survey, isUpload);
  // The name proves that the answer has loaded; without it the two absences below would also hold
  // on a screen still empty.
  expect(screen.getByText('Дорж')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: RESUME_CAPTION })).toBeNull();
  expect(screen.queryByTestId('answer-view-begun')).toBeNull();
});
