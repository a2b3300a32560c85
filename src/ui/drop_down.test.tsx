// The shared drop-down: read as its field and what it shows; up to ten names a plain menu, more a
// sheet whose search field filters the names as they are typed.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DropDown } from './drop_down';

/**
 * With initial metrics SafeAreaProvider renders its children at once. Without them it waits for a
 * native measurement that doesn't come in a test, and the screen would stay empty.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Eleven names, one more than the plain menu takes, so a slice of ten tests the other side of the
 * limit. Some share letters on purpose of the searches below: "Сүмбэр" is also the end of
 * "Батсүмбэр".
 */
const SUMS = [
  'Зуунмод',
  'Алтанбулаг',
  'Аргалант',
  'Батсүмбэр',
  'Баянжаргалан',
  'Борнуур',
  'Жаргалант',
  'Заамар',
  'Лүн',
  'Сүмбэр',
  'Эрдэнэ',
];

/**
 * Every name reported by onSelect, in order, so a test sees a double report as well as a missing
 * one.
 */
let picks: string[] = [];

/**
 * Feeds the picked name back as the selection, as the drop-down doesn't keep it itself. Without
 * this the button would go on showing the hint.
 */
function Field({ names }: { names: string[] }) {
  const [selected, setSelected] = useState<string | null>(null);
  return (
    <DropDown
      label="Сум"
      hint="Сум сонгох"
      names={names}
      selected={selected}
      testID="sum"
      onSelect={(name) => {
        picks.push(name);
        setSelected(name);
      }}
    />
  );
}

async function show(names: string[]) {
  // The list is shared by the whole module; picks from an earlier test would otherwise remain.
  picks = [];
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <Field names={names} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** The entries' parent is a menu named by the field (the entries are menu items). */
function expectMenu(list: ReturnType<typeof screen.getByTestId>) {
  expect(list).toHaveProp('role', 'menu');
  expect(list).toHaveProp('aria-label', 'Сум');
}

/** The names the open list shows, in order. */
function shown(): string[] {
  // Throws when no entry is shown, so the test of an empty result queries the role directly.
  return screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel);
}

// The two ends of the plain menu. The last entry is pressed: index 9, "Сүмбэр", for ten names and
// index 0, "Зуунмод", for one.
test.each([
  ['ten names', 10],
  ['one name', 1],
])('%s: a plain menu in a menu role, no search field', async (_what, count) => {
  await show(SUMS.slice(0, count));
  await fireEvent.press(screen.getByRole('button', { name: 'Сум: Сум сонгох' }));
  expectMenu(await screen.findByTestId('sum-items'));
  expect(shown()).toEqual(SUMS.slice(0, count));
  expect(screen.queryByTestId('sum-search')).toBeNull();
  await fireEvent.press(screen.getByTestId(`sum-item-${count - 1}`));
  expect(picks).toEqual([SUMS[count - 1]]);
  // The pattern is tied to the end of the text only, so something drawn before the name, such as
  // an icon's character, doesn't matter.
  expect(screen.getByRole('button', { name: `Сум: ${SUMS[count - 1]}` })).toHaveTextContent(
    new RegExp(`${SUMS[count - 1]}$`),
  );
});

test('eleven names: a sheet named by the field; typing filters, anywhere in a name and in any case', async () => {
  await show(SUMS);
  await fireEvent.press(screen.getByRole('button', { name: 'Сум: Сум сонгох' }));
  const search = await screen.findByLabelText('Хайх');
  expectMenu(screen.getByTestId('sum-items'));
  expect(shown()).toEqual(SUMS);

  // Capitals find lower-case letters in the middle of "Баянжаргалан" (index 4) and, across its
  // capital, at the start of "Жаргалант" (index 6).
  await fireEvent.changeText(search, 'ЖАРГАЛ');
  expect(shown()).toEqual(['Баянжаргалан', 'Жаргалант']);
  // Each entry keeps its place in the whole list.
  expect(screen.getByTestId('sum-item-6')).toHaveProp('accessibilityLabel', 'Жаргалант');

  await fireEvent.changeText(search, 'хайрхан');
  expect(screen.queryAllByRole('menuitem')).toEqual([]);
  expect(screen.getByText('Олдсонгүй')).toBeOnTheScreen();

  await fireEvent.changeText(search, 'сүмбэр');
  expect(shown()).toEqual(['Батсүмбэр', 'Сүмбэр']);
  await fireEvent.press(screen.getByLabelText('Сүмбэр'));
  expect(picks).toEqual(['Сүмбэр']);
  expect(screen.queryByLabelText('Хайх')).toBeNull();
  expect(screen.getByRole('button', { name: 'Сум: Сүмбэр' })).toHaveTextContent(/Сүмбэр$/);

  // Opened again: the whole list, nothing typed.
  await fireEvent.press(screen.getByRole('button', { name: 'Сум: Сүмбэр' }));
  // The sheet is mounted only while open, so its typed text starts empty each time.
  expect((await screen.findByLabelText('Хайх')).props.value).toBe('');
  expect(shown()).toEqual(SUMS);
});

// Goes through no match ("бүмбэр"), two matches ("сүмбэр") and one ("батс"). Only the last may
// pick, so the list of picks must still be empty after the first two.
test('the search key picks the one name left; with more left it picks none', async () => {
  await show(SUMS);
  await fireEvent.press(screen.getByRole('button', { name: 'Сум: Сум сонгох' }));
  const search = await screen.findByLabelText('Хайх');
  await fireEvent.changeText(search, 'бүмбэр');
  await fireEvent(search, 'submitEditing');
  await fireEvent.changeText(search, 'сүмбэр');
  await fireEvent(search, 'submitEditing');
  expect(picks).toEqual([]);
  await fireEvent.changeText(search, 'батс');
  await fireEvent(search, 'submitEditing');
  expect(picks).toEqual(['Батсүмбэр']);
});

test('"Хаах" closes the sheet and keeps the choice', async () => {
  await show(SUMS);
  await fireEvent.press(screen.getByRole('button', { name: 'Сум: Сум сонгох' }));
  await fireEvent.press(await screen.findByTestId('sum-close'));
  // Lets updates left over from the press finish before the screen is checked.
  await act(async () => undefined);
  expect(screen.queryByLabelText('Хайх')).toBeNull();
  expect(picks).toEqual([]);
  expect(screen.getByRole('button', { name: 'Сум: Сум сонгох' })).toBeOnTheScreen();
});

test('a label that ends in a colon is read once with the chosen name', async () => {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <DropDown
          label="Мал:"
          hint="Мал сонгох"
          names={['Хонь']}
          selected="Хонь"
          testID="animal"
          onSelect={() => undefined}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The label brings its own colon, so the name must be "Мал: Хонь" and not hold a second one.
  expect(screen.getByTestId('animal')).toHaveProp('accessibilityLabel', 'Мал: Хонь');
});
