// What the finish screen's view does itself: its text and picture, the send button only while it
// can send, and the taps it forwards.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Survey } from '../../models/survey';
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyQuestion } from '../../models/survey_question';
import { newDevice, settle, type Device } from '../../testing/app_fixture';
import { AnswerFinish, CLOSE_CAPTION, SEND_CAPTION } from './answer_finish';

const Stack = createNativeStackNavigator();
/**
 * A fixed frame and insets, because SafeAreaProvider draws its children only once it has metrics,
 * and no native side measures them in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const SURVEY = new Survey(1, 'Шүлхий', 1, 1, 'Шүлхий', 2);

let device: Device;

beforeEach(async () => {
  device = await newDevice({ now: new Date(2025, 5, 1, 9, 0, 0) });
  await device.helper.saveSurveyAll([SURVEY]);
  // The last id of the path used below is 102. The back arrow needs this question on the device,
  // and its type 4 is what leads to '/answerRadio'.
  await device.helper.saveSurveyQuestionAll([new SurveyQuestion(102, 'Шинж тэмдэг илэрсэн үү?', 1, 4, 1)]);
});

afterEach(async () => {
  await device.close();
});

async function show(editable: boolean): Promise<void> {
  // No answer is stored under this id: an upload stops before anything is sent.
  const params = { answerId: 404, surveillanceId: 1, questionPath: [101, 102], editable };
  // The screen reads its arguments from the route, hence a real navigator with initialParams. The
  // navigator's own header is off because the screen draws its own bar.
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/answerFinish" component={AnswerFinish} initialParams={params} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The state loads asynchronously after the first render; settling inside act lets those updates
  // reach the view before anything is checked.
  await act(() => settle());
}

test('the text, the picture, and "Серверт илгээх" gone for good once an upload has started', async () => {
  await show(true);
  expect(screen.getByText('Судалгаа амжилттай дууслаа')).toBeOnTheScreen();
  expect(screen.getByTestId('answer-finish-picture')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: CLOSE_CAPTION })).toBeOnTheScreen();

  // Offline the button stays.
  device.p.connection = 'none';
  await fireEvent.press(screen.getByRole('button', { name: SEND_CAPTION }));
  await act(() => settle());
  expect(screen.getByRole('button', { name: SEND_CAPTION })).toBeOnTheScreen();

  device.p.connection = 'wifi';
  await fireEvent.press(screen.getByRole('button', { name: SEND_CAPTION }));
  await act(() => settle());
  // One toast per press: the offline press stops before the upload starts, the second one starts
  // it and finds no answer 404.
  expect(device.p.toaster.texts).toEqual([
    'Интернэт холболтоо шалгана уу',
    'Татаж чадсангүй-хариулт төхөөрөмжид олдсонгүй',
  ]);
  // What removes the button is that the upload has started, not that it succeeded.
  expect(screen.queryByRole('button', { name: SEND_CAPTION })).toBeNull();
  // The failure stays on the screen with a way to send again.
  expect(screen.getByTestId('answer-finish-notice-line-0')).toHaveTextContent(
    'Татаж чадсангүй-хариулт төхөөрөмжид олдсонгүй',
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Дахин оролдох' }));
  await act(() => settle());
  // Skips the two toasts from before, leaving the one the retry added: the same cause again, since
  // the answer is still missing.
  expect(device.p.toaster.texts.slice(2)).toEqual(['Татаж чадсангүй-хариулт төхөөрөмжид олдсонгүй']);
  await fireEvent.press(screen.getByRole('button', { name: 'Мэдэгдлийг хаах' }));
  expect(screen.queryByTestId('answer-finish-notice')).toBeNull();
});

test('says beside its text that a stored answer is on the phone, not yet sent', async () => {
  const answer = new SurveyAnswer(404, 0, 1, '2025-06-01', '-', 3, 30, 100, 'Бат');
  answer.isUpload = 'E';
  // Inserted as a plain row so that it has id 404, the one show opens. The editable opening then
  // marks it unsent, which gives the text below.
  await device.db.insert('SurveyAnswer', answer.toMap());
  await show(true);
  expect(screen.getByText('Судалгаа амжилттай дууслаа')).toBeOnTheScreen();
  expect(screen.getByTestId('answer-finish-where')).toHaveTextContent(
    'Хариулт утсанд хадгалагдсан. Серверт хараахан илгээгдээгүй байна.',
  );
});

test('for a survey closed for entry there is no send button; "Хаах" and the back arrow leave', async () => {
  await show(false);
  expect(screen.queryByRole('button', { name: SEND_CAPTION })).toBeNull();
  // The test navigator only records, so the screen stays mounted after "Хаах" and the arrow can be
  // pressed in the same test.
  await fireEvent.press(screen.getByRole('button', { name: CLOSE_CAPTION }));
  await fireEvent.press(screen.getByLabelText('Буцах'));
  await act(() => settle());
  // The records keep the order of the presses: the list for "Хаах", then the screen of question
  // 102 for the arrow.
  expect(device.p.navigator.records.map((r) => r.kind === 'replace' && r.route)).toEqual([
    '/answerList',
    '/answerRadio',
  ]);
});
