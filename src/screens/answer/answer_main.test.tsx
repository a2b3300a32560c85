/*
 * Mounts the whole answer screen inside the providers it needs and checks what a person can see,
 * type and press. A new device holding two surveys and a few places is made before each test and
 * closed after it. What the screen must find on opening, such as samples or a refused permission,
 * is put on the device before show() is called, because the screen reads it while it starts. After
 * a press that starts asynchronous work, the tests settle inside act() before they look at the
 * tree or the toasts again.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Aimag } from '../../models/aimag';
import { Bag } from '../../models/bag';
import { Sum } from '../../models/sum';
import { Survey } from '../../models/survey';
import { SurveyAnswerSample } from '../../models/survey_answer_sample';
import { User } from '../../models/user';
import { newDevice, settle, type Device } from '../../testing/app_fixture';
import { AnswerMain, REGISTER_DIGITS_LABEL, REGISTER_LETTERS_LABEL } from './answer_main';

const Stack = createNativeStackNavigator();
/**
 * Fixed metrics let SafeAreaProvider draw its children at once; without them it waits for a native
 * measurement and the tree stays empty.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * Accessibility labels of the five text inputs. The register number takes two of them, one for the
 * letters and one for the digits.
 */
const FIELDS = [
  'Малчны овог, нэр',
  REGISTER_LETTERS_LABEL,
  REGISTER_DIGITS_LABEL,
  'Малчны утас',
  'Өрхийн дугаар',
];

/**
 * Replaced before each test, so a change to its location or rows does not reach the next one.
 */
let device: Device;

// The views run without the survey server: the device gets a few real divisions and the two kinds
// of survey stored directly.
beforeEach(async () => {
  // Months count from zero in Date, so 4 is May and the screen shows 2025-05-04 13:07:09.
  device = await newDevice({ now: new Date(2025, 4, 4, 13, 7, 9) });
  await device.helper.saveUser(new User(1, 'bat', null));
  // The last argument is the status: 2 gives an editable form, 3 a finished survey that is
  // read-only.
  await device.helper.saveSurveyAll([
    new Survey(1, 'Шүлхий өвчний идэвхтэй тандалт 2025', 1, 1, 'Шүлхий', 2),
    new Survey(2, 'Бруцеллёзын тандалт 2024', 0, 0, 'Бруцеллёз', 3),
  ]);
  await device.helper.saveAimagAll([new Aimag(1, 'Улаанбаатар', '11'), new Aimag(2, 'Дорнод', '21')]);
  // The last argument is the aimag's id: the first sum belongs to aimag 1, the second to aimag 2.
  // The drop-down test tells the two lists apart by this.
  await device.helper.saveSumAll([new Sum(1, 'Багануур', '1101', 1), new Sum(10, 'Хэрлэн', '2101', 2)]);
  // Both bags carry the same name, so the name alone does not identify one; the sum id at the end
  // does.
  await device.helper.saveBagList([new Bag(1, '1-р баг', '110101', 1), new Bag(50, '1-р баг', '210101', 10)]);
});

afterEach(async () => {
  await device.close();
});

/**
 * Draws the screen for one survey. An answerId of 0, the default, opens a new answer.
 */
async function show(surveillanceId: number, answerId = 0): Promise<void> {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen
              name="/answerMain"
              component={AnswerMain}
              initialParams={{ surveillanceId, answerId }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The screen's loads run on real SQLite outside React; let them land.
  await act(() => settle());
}

/**
 * Writes rows straight into the table, with ids and running numbers from 1 to count. Call it
 * before show(), since the count is read on opening; answerId 0 gives samples that a new answer
 * counts as its own.
 */
async function putSamples(answerId: number, count: number): Promise<void> {
  for (let n = 1; n <= count; n++) {
    const sample = new SurveyAnswerSample(n, 0, answerId, 2, 1, n, `1-11-1101-7-02-${n}`);
    await device.db.insert('SurveyAnswerSample', sample.toMap());
  }
}

/**
 * getByLabelText throws when no element or more than one matches, so each use also checks that the
 * label is unique.
 */
const field = (label: string) => screen.getByLabelText(label);

test('an open survey: title, heading, fields enabled with their limits, the sample button without rows', async () => {
  await show(1);
  expect(screen.getByText('Үндсэн асуулт')).toBeOnTheScreen();
  expect(screen.getByText('Шүлхий өвчний идэвхтэй тандалт 2025')).toBeOnTheScreen();
  expect(screen.getByText('Огноо: 2025-05-04 13:07:09')).toBeOnTheScreen();
  // The longitude stands on the first line and the latitude on the second.
  expect(screen.getByText('Уртраг: 106.9177016\nӨргөрөг: 47.9184676')).toBeOnTheScreen();
  for (const label of FIELDS) expect(field(label).props.editable).not.toBe(false);
  expect(field(REGISTER_LETTERS_LABEL).props.maxLength).toBe(2);
  // Two letters and eight digits together make the ten characters of the register number.
  expect(field(REGISTER_DIGITS_LABEL).props).toMatchObject({ maxLength: 8, keyboardType: 'numeric' });
  expect(field('Малчны утас').props).toMatchObject({ maxLength: 8, keyboardType: 'numeric' });
  expect(field('Өрхийн дугаар').props).toMatchObject({ autoCapitalize: 'characters', returnKeyType: 'done' });
  expect(screen.getByRole('button', { name: 'Дээж бүртгэх' })).toBeOnTheScreen();
  // This caption belongs to the sample date row, which stays away while the count is 0.
  expect(screen.queryByText('Дээж бүртгэсэн:')).toBeNull();
  expect(screen.getByRole('button', { name: 'Асуумж бүртгэх' })).toBeOnTheScreen();
});

test('a finished survey: the five fields are disabled, drop-downs and buttons stay usable, no sample button', async () => {
  await show(2);
  expect(screen.getByText('Бруцеллёзын тандалт 2024')).toBeOnTheScreen();
  for (const label of FIELDS) expect(field(label).props.editable).toBe(false);
  // The pattern also matches a caption with a count behind it, so the button is absent in either
  // form.
  expect(screen.queryByRole('button', { name: /Дээж бүртгэх/ })).toBeNull();
  // With nothing chosen, the name is the field's label followed by its hint.
  expect(screen.getByRole('button', { name: 'Аймаг: Аймаг сонгох' })).not.toBeDisabled();
  expect(screen.getByRole('button', { name: 'Асуумж бүртгэх' })).not.toBeDisabled();
});

test('with samples the button shows the count and the sample date row appears', async () => {
  await putSamples(0, 3);
  await show(1);
  // The caption itself starts with a space; the accessible name is trimmed, so it is matched
  // without one.
  expect(screen.getByRole('button', { name: 'Дээж бүртгэх 3ш' })).toBeOnTheScreen();
  expect(screen.getByText('Дээж бүртгэсэн:')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '2025-05-04' })).toBeOnTheScreen();
});

test('the drop-downs show their hints, open the names and show the chosen one', async () => {
  await show(1);
  // Each drop-down is read as its field and what it shows.
  const aimag = screen.getByRole('button', { name: 'Аймаг: Аймаг сонгох' });
  expect(screen.getByText('Аймаг сонгох')).toBeOnTheScreen();
  expect(screen.getByText('Сум сонгох')).toBeOnTheScreen();
  expect(screen.getByText('Баг сонгох')).toBeOnTheScreen();
  await fireEvent.press(aimag);
  await fireEvent.press(screen.getByLabelText('Дорнод'));
  // The sums are loaded after the aimag is chosen, so they must land before the next drop-down is
  // opened.
  await act(() => settle());
  // The accessible name follows the choice, so the button is looked up anew under its new name.
  expect(screen.getByRole('button', { name: 'Аймаг: Дорнод' })).toHaveTextContent(/Дорнод/);
  await fireEvent.press(screen.getByRole('button', { name: 'Сум: Сум сонгох' }));
  expect(screen.getByLabelText('Хэрлэн')).toBeOnTheScreen();
  // Only the sums of the chosen aimag are offered: the sum of aimag 2 is there, the one of aimag 1
  // is not.
  expect(screen.queryByLabelText('Багануур')).toBeNull();
});

test('typing reaches the form and the continue button reports what is missing', async () => {
  await show(1);
  await fireEvent.changeText(field('Малчны овог, нэр'), 'Дорж');
  // The input is controlled, so the text appears here only after it has gone through the state and
  // back.
  expect(field('Малчны овог, нэр').props.value).toBe('Дорж');
  await fireEvent.press(screen.getByRole('button', { name: 'Асуумж бүртгэх' }));
  await act(() => settle());
  // Several items are missing, yet one toast comes, for the first of them in the form's order.
  expect(device.p.toaster.texts).toEqual(['Аймаг сонгоно уу']);
});

describe('required fields and their errors', () => {
  // The register number has one entry although it is two inputs, because they share one row label.
  // The phone is left out: it is optional.
  const REQUIRED_LABELS = [
    'Аймаг',
    'Сум',
    'Баг',
    'Малчны овог, нэр',
    'Малчны регистр',
    'Өрхийн дугаар',
    'Байршил',
  ];

  test('an open survey marks what it cannot store without, and says what the mark means', async () => {
    await show(1);
    expect(screen.getByText('* тэмдэгтэй талбарыг заавал бөглөнө')).toBeOnTheScreen();
    for (const label of REQUIRED_LABELS) expect(screen.getByText(`${label} *`)).toBeOnTheScreen();
    expect(screen.getByText('Малчны утас')).toBeOnTheScreen();
    expect(screen.queryByText('Малчны утас *')).toBeNull();
  });

  test('a finished survey checks nothing and marks nothing', async () => {
    await show(2);
    expect(screen.queryByText('* тэмдэгтэй талбарыг заавал бөглөнө')).toBeNull();
    // The pattern looks for a mark at the end of a text. The legend begins with its mark and would
    // slip through, hence the separate check above.
    expect(screen.queryByText(/ \*$/)).toBeNull();
  });

  test('a failed press shows each error under its field beside the toast, until the field is put right', async () => {
    await show(1);
    expect(screen.queryByTestId('answer-main-farmerName-error')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Асуумж бүртгэх' }));
    await act(() => settle());
    expect(device.p.toaster.texts).toEqual(['Аймаг сонгоно уу']);
    expect(screen.getByTestId('answer-main-aimag-error')).toHaveTextContent('Аймаг сонгоно уу');
    expect(screen.getByTestId('answer-main-farmerName-error')).toHaveTextContent(
      'Малчны овог, нэр оруулна уу',
    );
    expect(screen.getByTestId('answer-main-registerDigits-error')).toHaveTextContent(
      'Регистрийн 8 оронтой тоо оруулна уу',
    );
    await fireEvent.changeText(field('Малчны овог, нэр'), 'Дорж');
    expect(screen.queryByTestId('answer-main-farmerName-error')).toBeNull();
    // Putting one field right clears that field's error and leaves the others standing.
    expect(screen.getByTestId('answer-main-aimag-error')).toBeOnTheScreen();
  });
});

describe('the position', () => {
  test('while the phone searches: the spinner and the words', async () => {
    // Set before show(), so the search is still running when the screen is first drawn.
    device.p.location.searching = true;
    await show(1);
    // Hidden from screen readers: the words beside it say the same.
    const spinner = { includeHiddenElements: true };
    expect(screen.getByTestId('answer-main-position-spinner', spinner)).toBeOnTheScreen();
    expect(screen.getByText('Байршил тогтоож байна...')).toBeOnTheScreen();
    expect(screen.queryByTestId('answer-main-location')).toBeNull();
    // The arriving position changes the screen's state outside a press, so it is wrapped in act()
    // together with the work that follows.
    await act(async () => {
      device.p.location.arrive();
      await settle();
    });
    expect(screen.queryByTestId('answer-main-position-spinner', spinner)).toBeNull();
    expect(screen.getByText('Нарийвчлал: ±8 м, дөнгөж сая тогтоосон')).toBeOnTheScreen();
  });

  test('refused: the reason and the button to the settings', async () => {
    // Both values are needed: the first is the permission as found, the second what a request for
    // it would bring.
    Object.assign(device.p.location, { permissionState: 'denied', permissionAfterRequest: 'denied' });
    await show(1);
    expect(screen.getByText('Байршил тогтоох эрх олгоогүй байна')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Тохиргоо нээх' }));
    // The location records which settings page was asked for, here the one for the permission.
    expect(device.p.location.settingsOpened).toEqual(['permission']);
  });

  test('refused in a browser: what to do instead of a button', async () => {
    Object.assign(device.p.location, {
      permissionState: 'denied',
      permissionAfterRequest: 'denied',
      canOpenSettings: false,
    });
    await show(1);
    expect(screen.getByText('Хаягийн мөрний түгжээн дээр дарж байршлыг зөвшөөрнө үү')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Тохиргоо нээх' })).toBeNull();
  });

  test('a poor fix and "Дахин тогтоох"', async () => {
    device.p.location.position = { latitude: 46.1, longitude: 105.2, accuracy: 640 };
    await show(1);
    expect(screen.getByText('Нарийвчлал муу: ±640 м, дөнгөж сая тогтоосон')).toBeOnTheScreen();
    // A better fix is put in place before the press: ±640 m counts as poor and offers the retry,
    // ±9 m does not.
    device.p.location.position = { latitude: 46.2, longitude: 105.3, accuracy: 9 };
    await fireEvent.press(screen.getByRole('button', { name: 'Дахин тогтоох' }));
    await act(() => settle());
    expect(screen.getByText('Уртраг: 105.3\nӨргөрөг: 46.2')).toBeOnTheScreen();
    expect(screen.getByText('Нарийвчлал: ±9 м, дөнгөж сая тогтоосон')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Дахин тогтоох' })).toBeNull();
  });
});

/** The testIDs of the drawn tree, in the order a person reads them. */
function testIdsInOrder(): string[] {
  const ids: string[] = [];
  // Visits a node before its children, so the ids come out from top to bottom. Text, numbers and
  // null end a branch, and an array is walked item by item.
  const walk = (node: unknown): void => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(walk);
    const { props, children } = node as { props?: { testID?: unknown }; children?: unknown };
    if (typeof props?.testID === 'string') ids.push(props.testID);
    walk(children ?? null);
  };
  walk(screen.toJSON());
  return ids;
}

test('the position comes first in the form: under the heading and date, before the aimag', async () => {
  await show(1);
  const ids = testIdsInOrder();
  const at = (id: string) => ids.indexOf(id);
  // indexOf gives -1 for an id that was not drawn. The date is therefore shown to be present
  // first; each id after it must then be greater, which a -1 could not be.
  expect(at('answer-main-date')).toBeGreaterThanOrEqual(0);
  // Comparing a list of booleans shows in a failure which pair is out of order. The aimag is found
  // by its prefix, so an id that merely begins with it counts too.
  expect([
    at('answer-main-heading') < at('answer-main-date'),
    at('answer-main-date') < at('answer-main-position'),
    at('answer-main-position') < at('answer-main-location'),
    at('answer-main-location') < ids.findIndex((id) => id.startsWith('answer-main-aimag')),
  ]).toEqual([true, true, true, true]);
});
