// The calendar as a worker uses it: Mongolian month and weekday names, Monday first, days picked
// from the grid or typed as year-month-day, the range kept, and cancel changing nothing.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { DatePickRequest } from '../platform/platform';
import { newDevice, type Device } from '../testing/app_fixture';
import { DatePicker, DatePickerDialog, DatePickerHost } from './date_picker';

/**
 * With initial metrics the provider draws its children at once; otherwise it would wait for a
 * native measurement that never comes in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * The range most tests share, both ends included; show() lets a test replace either end.
 */
const RANGE = { first: new Date(1900, 0, 1), last: new Date(2101, 0, 1) };

let device: Device;
/**
 * Every call of onDone in order: a date for a confirm, null for a cancel. An empty list means that
 * the dialog is still waiting for the worker.
 */
let done: (Date | null)[];

beforeEach(async () => {
  device = await newDevice({ now: new Date(2025, 4, 20, 8, 0) });
  done = [];
});

afterEach(async () => {
  await device.close();
});

/**
 * Draws the dialog alone, without its host, so onDone only records and the dialog stays on screen
 * after a confirm. The request is spread last, so its fields win over the defaults.
 */
async function show(request: Partial<DatePickRequest> = {}) {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <DatePickerDialog
          request={{ initial: new Date(2025, 4, 20), ...RANGE, ...request }}
          onDone={(date) => done.push(date)}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * A function and not a stored element, so each use looks up what is on the screen after the latest
 * press.
 */
const title = () => screen.getByTestId('date-picker-month');
const chosen = () => screen.getByTestId('date-picker-chosen');

test('shows the month and the weekdays in Mongolian, Monday first, and the date as year-month-day', async () => {
  await show();
  expect(title()).toHaveTextContent(/2025 оны тавдугаар сар/);
  // The label says more than the visible title: it adds that a press chooses the year.
  expect(title()).toHaveProp('accessibilityLabel', '2025 оны тавдугаар сар, он сонгох');
  // The weekday row is for the eye; a screen reader hears each day's whole name.
  const weekdays = [0, 1, 2, 3, 4, 5, 6].map((i) =>
    screen.getByTestId(`date-picker-weekday-${i}`, { includeHiddenElements: true }),
  );
  expect(weekdays.map((w) => w.props.children)).toEqual(['Да', 'Мя', 'Лх', 'Пү', 'Ба', 'Бя', 'Ня']);
  expect(chosen()).toHaveTextContent('2025-05-20');
  expect(chosen()).toHaveProp(
    'accessibilityLabel',
    'Сонгосон огноо 2025 оны тавдугаар сарын 20, мягмар гараг',
  );
  // Each day's testID carries its date as year-month-day, so a test can name a day without knowing
  // its place in the grid.
  const day = screen.getByTestId('date-picker-day-2025-05-20');
  expect(day).toHaveProp('role', 'radio');
  expect(day).toHaveProp('accessibilityLabel', '2025 оны тавдугаар сарын 20, мягмар гараг');
  expect(day).toBeChecked();
  expect(screen.getByTestId('date-picker-day-2025-05-21')).not.toBeChecked();
  // The captions of the date question: none given, the picker's own.
  expect(screen.getByText('Огноо сонгох')).toBeOnTheScreen();
  expect(screen.getByTestId('date-picker-cancel')).toHaveTextContent('Хаах');
  expect(screen.getByTestId('date-picker-confirm')).toHaveTextContent('Сонгох');
});

test('a day tapped in the month before is the date confirmed, at local midnight', async () => {
  await show();
  await fireEvent.press(screen.getByRole('button', { name: 'Өмнөх сар' }));
  expect(title()).toHaveTextContent(/2025 оны дөрөвдүгээр сар/);
  await fireEvent.press(screen.getByTestId('date-picker-day-2025-04-30'));
  expect(chosen()).toHaveTextContent('2025-04-30');
  // A tap only chooses the day; nothing is handed over until the confirm button is pressed.
  expect(done).toEqual([]);
  await fireEvent.press(screen.getByTestId('date-picker-confirm'));
  expect(done).toEqual([new Date(2025, 3, 30)]);
});

test('the years: a tap on the month title lists them, a year shows the same month of it', async () => {
  await show();
  await fireEvent.press(title());
  // The list of years takes the place of the day grid, so the days are gone while it is open.
  expect(screen.queryByTestId('date-picker-day-2025-05-20')).toBeNull();
  expect(screen.getByTestId('date-picker-year-2025')).toBeChecked();
  expect(screen.getByTestId('date-picker-year-2024')).not.toBeChecked();
  expect(screen.getByTestId('date-picker-year-1900')).toBeOnTheScreen();
  expect(screen.getByTestId('date-picker-year-2101')).toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId('date-picker-year-1987'));
  // Only the year changes: May 2025 becomes May 1987, while the chosen date below stays where it
  // was.
  expect(title()).toHaveTextContent(/1987 оны тавдугаар сар/);
  // The chosen day stays until another is tapped.
  expect(chosen()).toHaveTextContent('2025-05-20');
  await fireEvent.press(screen.getByTestId('date-picker-day-1987-05-09'));
  await fireEvent.press(screen.getByTestId('date-picker-confirm'));
  expect(done).toEqual([new Date(1987, 4, 9)]);
});

// Starts in January 1900, the first month of the range. Since choosing a year keeps the month,
// 2101 leads straight to January 2101, the last month, where only day 1 can still be picked.
test('the ends of the range: no month before the first, none after the last, days past it disabled', async () => {
  await show({ initial: new Date(1900, 0, 15) });
  expect(screen.getByRole('button', { name: 'Өмнөх сар' })).toBeDisabled();
  await fireEvent.press(title());
  await fireEvent.press(screen.getByTestId('date-picker-year-2101'));
  expect(title()).toHaveTextContent(/2101 оны нэгдүгээр сар/);
  expect(screen.getByRole('button', { name: 'Дараагийн сар' })).toBeDisabled();
  expect(screen.getByTestId('date-picker-day-2101-01-01')).not.toBeDisabled();
  expect(screen.getByTestId('date-picker-day-2101-01-02')).toBeDisabled();
  // Pressing the disabled day must leave the choice at the initial 15 January 1900.
  await fireEvent.press(screen.getByTestId('date-picker-day-2101-01-02'));
  expect(chosen()).toHaveTextContent('1900-01-15');
});

// The last column is the outcome: a Date is what confirming hands over, a string is the message
// shown while the dialog stays open.
test.each<[string, string, string | Date]>([
  ['digits only', '20210305', new Date(2021, 2, 5)],
  ['with dashes', '2021-03-05', new Date(2021, 2, 5)],
  ['a day the month lacks', '2021-02-29', 'Огноог он-сар-өдөр хэлбэрээр бичнэ үү'],
  ['half a date', '2021-03', 'Огноог он-сар-өдөр хэлбэрээр бичнэ үү'],
  ['before the first day', '1899-12-31', 'Огноо 1900-01-01 – 2101-01-01 хооронд байх ёстой'],
])('typed, %s: "%s"', async (_what, typed, outcome) => {
  await show();
  await fireEvent.press(screen.getByRole('button', { name: 'Огноо бичих' }));
  const input = screen.getByLabelText('Огноо (он-сар-өдөр)');
  // The field opens with the date already chosen, not empty.
  expect(input.props.value).toBe('2025-05-20');
  await fireEvent.changeText(input, typed);
  // Enter in the field is the confirm button.
  await fireEvent(input, 'submitEditing');
  if (outcome instanceof Date) {
    expect(done).toEqual([outcome]);
  } else {
    // A refused text must not end the dialog, so onDone has not been called.
    expect(done).toEqual([]);
    expect(screen.getByText(outcome)).toBeOnTheScreen();
    // Typing again takes the message away.
    await fireEvent.changeText(input, '2021');
    // The new text "2021" is no full date either, yet no message shows: typing clears it, and the
    // text is not judged again at once.
    expect(screen.queryByText(outcome)).toBeNull();
  }
});

test('a typed date shows in the calendar when the worker goes back to it', async () => {
  await show();
  await fireEvent.press(screen.getByRole('button', { name: 'Огноо бичих' }));
  await fireEvent.changeText(screen.getByLabelText('Огноо (он-сар-өдөр)'), '2021-03-05');
  // The chosen date follows the field as soon as the text is a complete date, before any confirm.
  expect(chosen()).toHaveTextContent('2021-03-05');
  await fireEvent.press(screen.getByRole('button', { name: 'Календараас сонгох' }));
  // The calendar moves to the month of the typed date instead of returning to May 2025, where it
  // opened.
  expect(title()).toHaveTextContent(/2021 оны гуравдугаар сар/);
  expect(screen.getByTestId('date-picker-day-2021-03-05')).toBeChecked();
  await fireEvent.press(screen.getByTestId('date-picker-confirm'));
  expect(done).toEqual([new Date(2021, 2, 5)]);
});

test("the request's captions; cancel ends with nothing", async () => {
  await show({ helpText: 'Дээжийн огноо', cancelText: 'Болих', confirmText: 'Хадгалах' });
  expect(screen.getByText('Дээжийн огноо')).toBeOnTheScreen();
  expect(screen.getByTestId('date-picker-confirm')).toHaveTextContent('Хадгалах');
  await fireEvent.press(screen.getByTestId('date-picker-day-2025-05-02'));
  await fireEvent.press(screen.getByTestId('date-picker-cancel'));
  // The day tapped just before is dropped: cancel gives null, and onDone is called once.
  expect(done).toEqual([null]);
});

test('the host shows one calendar per request; a second request cancels the first', async () => {
  const picker = new DatePicker();
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <DatePickerHost picker={picker} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  expect(screen.queryByTestId('date-picker')).toBeNull();
  // The exclamation mark tells TypeScript that the variable is set before use, as it cannot see
  // the assignment inside the callback.
  let first!: Promise<Date | null>;
  // The promise is stored and not awaited inside act: it settles only when the dialog ends, so
  // waiting here would never finish.
  await act(async () => {
    first = picker.pick({ initial: new Date(2025, 4, 20), ...RANGE });
  });
  let second!: Promise<Date | null>;
  await act(async () => {
    // The initial time of 15:30 is deliberate: the date confirmed below must come back as local
    // midnight of 1 January 2020.
    second = picker.pick({ initial: new Date(2020, 0, 1, 15, 30), ...RANGE });
  });
  // The replaced request is settled with null, the same answer as a cancel, so its caller is not
  // left waiting.
  expect(await first).toBeNull();
  expect(screen.getByTestId('date-picker-month')).toHaveTextContent(/2020 оны нэгдүгээр сар/);
  await fireEvent.press(screen.getByTestId('date-picker-confirm'));
  expect(await second).toEqual(new Date(2020, 0, 1));
  // Once the request is answered the host draws no calendar, as before the first pick.
  expect(screen.queryByTestId('date-picker')).toBeNull();
});
