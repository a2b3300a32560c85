// What the answer list's view does itself: the title lines, the rows' lines, what is shown for an
// open and a closed survey, and the taps it forwards.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Aimag } from '../../models/aimag';
import { Bag } from '../../models/bag';
import { Sum } from '../../models/sum';
import { Survey } from '../../models/survey';
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyAnswerSample } from '../../models/survey_answer_sample';
import { newDevice, settle, type Device } from '../../testing/app_fixture';
import { paperTheme } from '../../ui/theme';
import { ADD_CAPTION, AnswerList, LOCKED_CAPTION, rowLayout, UPLOAD_CAPTION } from './answer_list';

const Stack = createNativeStackNavigator();
/**
 * With metrics given up front, SafeAreaProvider draws its children at once instead of waiting for
 * a native measurement that does not come in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const OPEN = new Survey(1, 'Шүлхий өвчний идэвхтэй тандалт 2025', 1, 1, 'Шүлхий', 2);
const CLOSED = new Survey(2, 'Бруцеллёзын тандалт 2024', 0, 1, 'Бруцеллёз', 3);

let device: Device;

beforeEach(async () => {
  // Months count from 0 in Date, so 5 is June: the clock stands at 1 June 2025, 09:00, the day the
  // stored answers carry.
  device = await newDevice({ now: new Date(2025, 5, 1, 9, 0, 0) });
  const { helper } = device;
  await helper.saveSurveyAll([OPEN, CLOSED]);
  // The ids 3, 30 and 120 of these places are the ones store writes into its answers; the address
  // line "Сүхбаатар, Онгон, 2-р баг" expected below depends on them.
  await helper.saveAimagAll([new Aimag(3, 'Сүхбаатар', '22')]);
  await helper.saveSumAll([new Sum(30, 'Онгон', '2219', 3)]);
  await helper.saveBagList([new Bag(120, '2-р баг', '221902', 30)]);
});

afterEach(async () => {
  await device.close();
});

/**
 * Inserts an answer and its samples straight into the tables, so a test can pick any upload state
 * without going through an upload. Call it before show, so that the rows are there when the screen
 * loads. In the rows' words, 'Y' reads "Илгээсэн", 'E' "Бөглөж байна" and the default 'N'
 * "Илгээгээгүй".
 */
async function store(
  id: number,
  surveyId: number,
  name: string,
  register: string,
  samples: number,
  state = 'N',
) {
  const answer = new SurveyAnswer(
    id,
    0,
    surveyId,
    '2025-06-01',
    '-',
    3,
    30,
    120,
    name,
    register,
    '',
    '',
    '',
    '',
    '',
    state,
  );
  await device.db.insert('SurveyAnswer', answer.toMap());
  for (let n = 1; n <= samples; n++) {
    // Answer 11 gets samples 111 and 112. Ids made this way stay distinct between neighbouring
    // answers up to ten samples each; an eleventh of answer 11 would be 121, the first of answer
    // 12.
    const sample = new SurveyAnswerSample(
      id * 10 + n,
      0,
      id,
      2,
      1,
      n,
      `S-${n}`,
      '1',
      '',
      '',
      '',
      '',
      '',
      'N',
    );
    await device.db.insert('SurveyAnswerSample', sample.toMap());
  }
}

/**
 * Renders the list inside a real navigator, with the survey handed over as the route's parameter.
 */
async function show(survey: Survey): Promise<void> {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/answerList" component={AnswerList} initialParams={{ survey }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The screen's loads run on real SQLite outside React; let them land.
  await act(() => settle());
}

test('an open survey: title lines, each row with its lines, "Нэмэх" and the upload action', async () => {
  await store(11, 1, 'Батбаяр', 'УБ90010112', 2, 'Y');
  // An empty register and no samples: this row shows that the parts with nothing to say are left
  // out.
  await store(12, 1, 'Дорж', '', 0, 'E');
  await show(OPEN);

  expect(screen.getByTestId('answer-list-title')).toHaveTextContent('Шүлхий өвчний идэвхтэй тандалт 2025');
  // Both stored answers are counted, and their samples are added up: 2 + 0 = 2.
  expect(screen.getByTestId('answer-list-subtitle')).toHaveTextContent('судалгаа: 2,  дээж: 2', {
    exact: true,
    // The default normalizer would collapse the two spaces after the comma, and the exact
    // comparison would then fail.
    normalizer: (text) => text,
  });
  const newer = within(screen.getByTestId('answer-row-12'));
  expect(newer.getByText('малчин: Дорж')).toBeOnTheScreen();
  expect(newer.getByText('Сүхбаатар, Онгон, 2-р баг')).toBeOnTheScreen();
  expect(newer.queryByText(/дээж тоо/)).toBeNull();
  const older = within(screen.getByTestId('answer-row-11'));
  expect(older.getByText('малчин: Батбаяр, УБ90010112')).toBeOnTheScreen();
  expect(older.getByText('дээж тоо: 2')).toBeOnTheScreen();
  expect(older.getByText('2025-06-01')).toBeOnTheScreen();
  // The state in words beside the icon, not by its colour alone.
  expect(screen.getByTestId('answer-row-11-state')).toHaveTextContent('Илгээсэн', { exact: true });
  expect(screen.getByTestId('answer-row-12-state')).toHaveTextContent('Бөглөж байна', { exact: true });
  expect(screen.queryByTestId('answer-list-closed')).toBeNull();
  expect(screen.queryByTestId('answer-list-empty')).toBeNull();

  // A screen reader reads each row whole, with its upload state.
  expect(
    screen.getByLabelText(
      'малчин: Батбаяр, УБ90010112, Сүхбаатар, Онгон, 2-р баг, дээж тоо: 2, 2025-06-01, Илгээсэн',
    ),
  ).toBeOnTheScreen();
  // Pressing by the full label also checks the name: it has no register and no sample count, and
  // no stray comma where they would stand.
  await fireEvent.press(
    screen.getByLabelText('малчин: Дорж, Сүхбаатар, Онгон, 2-р баг, 2025-06-01, Бөглөж байна'),
  );
  await fireEvent.press(screen.getByLabelText(ADD_CAPTION));
  // The whole record is compared, so an extra navigation would fail too. A row passes its own id,
  // 12, and leads to the view; the add button passes 0 and leads to the form for a new answer.
  expect(device.p.navigator.records).toEqual([
    { kind: 'replace', route: '/answerView', args: { survey: OPEN, answerId: 12 } },
    { kind: 'replace', route: '/answerMain', args: { surveillanceId: 1, answerId: 0 } },
  ]);

  // The recorded navigations have not taken the list off the screen, so its upload action can
  // still be pressed. The test stops at the question and does not answer it.
  await fireEvent.press(screen.getByLabelText(UPLOAD_CAPTION));
  await act(() => settle());
  expect(device.p.dialogs.current?.spec.title).toBe('Серверт хариултаа илгээх үү?');
});

test('a survey closed for entry: a lock that asks nothing, and no "Нэмэх"', async () => {
  await store(21, 2, 'Сүрэн', '', 1);
  await show(CLOSED);
  expect(screen.queryByLabelText(UPLOAD_CAPTION)).toBeNull();
  expect(screen.queryByLabelText(ADD_CAPTION)).toBeNull();
  expect(screen.getByTestId('answer-list-subtitle')).toHaveTextContent('судалгаа: 1,  дээж: 1', {
    exact: true,
    normalizer: (text) => text,
  });
  await fireEvent.press(screen.getByLabelText(LOCKED_CAPTION));
  await act(() => settle());
  // Checked after settling, so that a dialog opened with a delay would be caught as well.
  expect(device.p.dialogs.opened).toEqual([]);
  expect(screen.getByTestId('answer-list-closed')).toHaveTextContent(
    'Судалгаа хаагдсан тул шинэ хариулт нэмэх, илгээх боломжгүй.',
  );
  expect(screen.getByTestId('answer-row-21-state')).toHaveTextContent('Илгээгээгүй', { exact: true });
});

test('an empty list says so, and a failed fetch leaves a banner whose retry runs it again', async () => {
  // Set before the screen opens, so its first load already runs without a connection; that alone
  // must leave no notice, as the check before the pull shows.
  device.p.connection = 'none';
  await show(OPEN);
  expect(screen.getByTestId('answer-list-empty')).toHaveTextContent(
    'Энэ судалгаанд хариулт алга байна. Шинэ хариулт эхлүүлэхийн тулд «Нэмэх» дарна уу.',
  );
  expect(screen.queryByTestId('answer-list-notice')).toBeNull();
  // A pull on the list: the list's refresh control calls its handler.
  const list = screen.getByTestId('answer-list');
  // The handler returns nothing to wait for, as the screen discards the refresh's promise; the
  // settle that follows lets the fetch finish.
  await act(async () => list.props.refreshControl.props.onRefresh());
  await act(() => settle());
  expect(screen.getByTestId('answer-list-notice-line-0')).toHaveTextContent('Интернэт холболтоо шалгана уу');
  await fireEvent.press(screen.getByRole('button', { name: 'Дахин оролдох' }));
  await act(() => settle());
  // One toast from the pull and one from the retry: the second entry proves that the button ran
  // the fetch again.
  expect(device.p.toaster.texts).toEqual(['Интернэт холболтоо шалгана уу', 'Интернэт холболтоо шалгана уу']);
  await fireEvent.press(screen.getByRole('button', { name: 'Мэдэгдлийг хаах' }));
  expect(screen.queryByTestId('answer-list-notice')).toBeNull();
});

describe('the rows’ fixed heights', () => {
  // The address and the sample count are not constructor arguments, so they are set on the object
  // afterwards; rowLayout can then be called without storing or rendering anything.
  const answer = (name: string, address: string, samples: number) =>
    Object.assign(
      new SurveyAnswer(
        1,
        0,
        1,
        '2025-06-01 09:15:00',
        '-',
        3,
        30,
        120,
        name,
        'УБ90010112',
        '15',
        '',
        '',
        '',
        '',
        'N',
      ),
      { address, sampleCount: samples },
    );
  const short = answer('Бат', 'Сүхбаатар, Онгон, 2-р баг', 0);

  it('make room for what the row holds: a long name, a sample line, a narrow phone, a larger text', () => {
    // At width 412 the state column takes at most floor(412 * 0.4) = 164, so the text keeps at
    // least 412 - 16 - 24 - 164 = 208.
    const base = rowLayout(short, 412, 1);
    expect(
      rowLayout(answer('Нармандах Гантулга Батбаярын Очирбат', short.address!, 0), 412, 1).height,
    ).toBeGreaterThan(base.height);
    const withSamples = rowLayout(answer('Бат', short.address!, 3), 412, 1);
    expect(withSamples.samples).toBe(1);
    expect(withSamples.height).toBeGreaterThan(base.height);
    // "Or equal", because a narrower row grows only if some line wraps once more.
    expect(rowLayout(short, 200, 1).height).toBeGreaterThanOrEqual(base.height);
    const twice = rowLayout(short, 412, 2);
    // The 28 is the row's vertical padding, 8 * 2 + 6 * 2, which does not grow with the text
    // scale. With 72 of content the base is 100 and the doubled row 28 + 144 = 172, which is 2 *
    // 100 - 28; extra wrapping can only add to that.
    expect(twice.height).toBeGreaterThanOrEqual(2 * base.height - 28);
    // A refused answer's reason is a part of the row too: without it the next row is drawn over it.
    const refused = Object.assign(answer('Бат', short.address!, 0), {
      uploadRefusal: 'answers[0].farmerName: серверийн бүртгэлд хэтэрхий урт нэр',
    });
    const withReason = rowLayout(refused, 412, 1);
    // The reason is too long for one line at this width, so it must be counted as at least two,
    // and the height has to grow by those lines.
    expect(withReason.refusal).toBeGreaterThanOrEqual(2);
    expect(withReason.height).toBeGreaterThanOrEqual(
      base.height + 2 * paperTheme.fonts.bodyMedium.lineHeight,
    );
  });
});
