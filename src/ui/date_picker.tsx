// The modal calendar of the date questions and the sample date: a month grid of our own, Monday
// first, with Mongolian month and weekday names from date-fns's Mongolian locale, and a typing
// field for "yyyy-MM-dd". react-native-paper-dates took its names and its typing format from the
// platform's Intl, which has no Mongolian in Chromium and may have none on a phone's Hermes: it
// showed "December 2026" and typed "MM/DD/YYYY" whatever the locale given.
import { useRef, useState, useSyncExternalStore } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type ScrollView as NativeScrollView,
} from 'react-native';
import { Button, HelperText, IconButton, Surface, Text, TextInput, useTheme } from 'react-native-paper';

import { platform, type DatePickRequest, type DatePickerPort } from '../platform/platform';
import { texts } from '../texts';
import {
  addMonths,
  dateText,
  dayName,
  localMidnight,
  monthOf,
  monthTitle,
  readTypedDate,
  sameDay,
  typedDateText,
  weekdays,
  weeksOf,
} from './calendar';
import { FONT_SCALE_LIMIT, TARGET } from './theme';

const t = texts.datePicker;

/**
 * One open request: what to show, and the promise callback that answers it. The id is the dialog's
 * React key in `DatePickerHost`.
 */
interface PendingPick {
  id: number;
  request: DatePickRequest;
  resolve: (date: Date | null) => void;
}

/**
 * Holds the single open request and works as the store that `DatePickerHost` listens to. A pick
 * travels in a circle: `pick` stores the request and notifies, the host draws the dialog, the
 * dialog's answer comes back through `finish`, and that settles the caller's promise.
 */
export class DatePicker implements DatePickerPort {
  private pending: PendingPick | null = null;
  /**
   * Counts up and is never reset, so two requests of one picker never share an id.
   */
  private sequence = 0;
  private readonly listeners = new Set<() => void>();

  /**
   * Settles with the picked day at local midnight, or with null when the dialog is closed,
   * cancelled or replaced by a newer request. It has no rejection of its own, so callers need to
   * handle null.
   */
  pick(request: DatePickRequest): Promise<Date | null> {
    // Only one calendar at a time: a new request cancels one still open.
    this.finish(null);
    return new Promise((resolve) => {
      // The promise's executor runs at once, so the request is already in place when `pick`
      // returns.
      this.pending = { id: ++this.sequence, request, resolve };
      this.notify();
    });
  }

  /** Ends the open request with a picked date (its local midnight) or null. */
  finish(date: Date | null | undefined): void {
    const pending = this.pending;
    // With nothing open this does nothing, so a second tap on a closing dialog, or the call at the
    // start of the first `pick`, is harmless.
    if (!pending) return;
    // Cleared before the listeners are told, because they read `snapshot` and must find null
    // there. The caller's code after its await runs later still, so it can open another calendar
    // without meeting this one.
    this.pending = null;
    pending.resolve(date ? localMidnight(date) : null);
    this.notify();
  }

  /**
   * An arrow function kept in a field: it holds its `this` when handed over bare to
   * `useSyncExternalStore`, and its identity stays the same, so the host does not subscribe anew
   * on each render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the stored object itself. React compares snapshots by identity, so building a new
   * object here would make it render without end.
   */
  readonly snapshot = (): PendingPick | null => this.pending;

  private notify(): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // disturb the loop.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Draws the picker's open request, or nothing. It has to be mounted for a pick to be answered by
 * the worker; until then the request just waits.
 */
export function DatePickerHost({ picker }: { picker: DatePicker }) {
  const pending = useSyncExternalStore(picker.subscribe, picker.snapshot, picker.snapshot);
  if (!pending) return null;
  // The key gives each request a fresh dialog. When one request replaces another, React may never
  // render the null between them, and without the key the new dialog would keep the old one's day,
  // month and typed text.
  return <DatePickerDialog key={pending.id} request={pending.request} onDone={(d) => picker.finish(d)} />;
}

/**
 * What the dialog's body shows. The days and the years share the row with the month button; typing
 * replaces that whole body.
 */
type Pane = 'days' | 'years' | 'type';

/**
 * The most weeks a month can touch: 31 days starting on a Sunday need 6 empty cells before them,
 * 37 cells in all, which is six rows.
 */
const WEEKS_SHOWN = 6;
/**
 * Used both for the width of a year's cell and for finding a year's row when scrolling, so the two
 * stay in step.
 */
const YEAR_COLUMNS = 3;

/**
 * Both ends belong to the range. A date outside it becomes the nearer end; this expects `first`
 * not to be after `last`.
 */
function clampDay(date: Date, first: Date, last: Date): Date {
  if (date < first) return first;
  if (date > last) return last;
  return date;
}

/**
 * Keeps the chosen day (`selected`) apart from the month on view (`month`), so browsing months or
 * years changes no choice. `onDone` gets the chosen day on confirming, and null from the cancel
 * button, the backdrop or the system's back request.
 */
export function DatePickerDialog({
  request,
  onDone,
}: {
  request: DatePickRequest;
  onDone: (date: Date | null) => void;
}) {
  const theme = useTheme();
  const window = useWindowDimensions();
  // The range is cut to midnights because the grid's days are midnights: with a first moment of 1
  // June 09:00, the cell of 1 June at 00:00 would count as too early and be disabled.
  const first = localMidnight(request.first);
  const last = localMidnight(request.last);
  // Read only when the dialog mounts. A starting date outside the range moves to its nearer end,
  // so confirming at once still gives an allowed day.
  const [selected, setSelected] = useState(() => clampDay(localMidnight(request.initial), first, last));
  const [month, setMonth] = useState(() => monthOf(selected));
  const [view, setView] = useState<Pane>('days');
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Set only while the list of years is drawn, hence the `?.` where it is used.
  const years = useRef<NativeScrollView>(null);

  const title = request.helpText ?? t.title;
  const width = Math.min(window.width - 16, 400);
  // Seven cells share the width left after 16: a dialog 400 wide leaves 384, so each gets 54 (378
  // together). Rounding down keeps the row inside, and a cell never goes below the touch size
  // TARGET.
  const cell = Math.max(TARGET, Math.floor((width - 16) / 7));
  // Taken from the platform's clock, so it follows a clock set by a test. It marks today in the
  // grid and serves as the typing field's placeholder.
  const today = localMidnight(platform().clock.now());
  // Read again on each render while typing and null in the other views. The header therefore
  // follows the typed date as soon as it is complete and in range, and shows the selected day
  // until then.
  const typedDate = view === 'type' ? readTypedDate(typed, first, last) : null;
  const shown = typedDate?.kind === 'date' ? typedDate.date : selected;

  // Keeps the month on view within the range. If the range ends on 10 June 2025, asking for
  // December 2025 becomes 10 June and so shows June 2025.
  const showMonth = (next: Date) => setMonth(monthOf(clampDay(next, monthOf(first), last)));

  // In the days and the years view the selected day is the answer, even if another month is on
  // view. While typing, the text decides, and text that can't be used leaves the dialog open with
  // an error.
  const confirm = () => {
    if (view !== 'type') return onDone(selected);
    const read = readTypedDate(typed, first, last);
    if (read.kind === 'date') return onDone(read.date);
    // "2021-02-31" is no real day and gets the unreadable message; a real day outside the range
    // gets the message that names both ends.
    setError(read.kind === 'unreadable' ? t.unreadable : t.outOfRange(dateText(first), dateText(last)));
  };

  // Going back to the calendar takes over a typed date that is valid and turns to its month;
  // anything else typed is dropped and the earlier choice stands.
  const toggleTyping = () => {
    if (view === 'type') {
      if (typedDate?.kind === 'date') {
        setSelected(typedDate.date);
        setMonth(monthOf(typedDate.date));
      }
      setView('days');
    } else {
      // The field starts from the selected day each time, so text left from an earlier visit does
      // not return.
      setTyped(dateText(selected));
      setError(null);
      setView('type');
    }
  };

  // Changes only the month on view, not the chosen day. The year comes from the list, but its
  // month may still fall outside the range, which `showMonth` corrects.
  const pickYear = (year: number) => {
    showMonth(new Date(year, month.getMonth(), 1));
    setView('days');
  };

  // The month row, the weekday row of 32 and six rows of days. The body has this height even for a
  // month of four or five weeks, so the buttons below do not jump when the month or the view
  // changes.
  const gridHeight = TARGET + 32 + WEEKS_SHOWN * cell;
  const firstYear = first.getFullYear();
  // Both end years are included, hence the + 1: a range from 2020 to 2026 gives 7 years.
  const yearList = Array.from({ length: last.getFullYear() - firstYear + 1 }, (_, i) => firstYear + i);

  return (
    // On the web the modal's own element is the dialog: it takes the name.
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      aria-label={title}
      onRequestClose={() => onDone(null)}
    >
      <View style={styles.centre}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={() => onDone(null)}
          accessible={false}
          importantForAccessibility="no"
          aria-hidden
          tabIndex={-1}
        />
        <Surface
          testID="date-picker"
          elevation={3}
          style={[styles.dialog, { width, backgroundColor: theme.colors.surface }]}
        >
          <View style={styles.header}>
            <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
              {title}
            </Text>
            <View style={styles.headerRow}>
              <Text
                variant="headlineMedium"
                testID="date-picker-chosen"
                accessibilityLabel={t.chosen(dayName(shown))}
                style={styles.chosen}
              >
                {dateText(shown)}
              </Text>
              <IconButton
                testID="date-picker-mode"
                icon={view === 'type' ? 'calendar' : 'pencil'}
                accessibilityLabel={view === 'type' ? t.pickFromCalendar : t.typeIn}
                style={styles.iconButton}
                onPress={toggleTyping}
              />
            </View>
          </View>

          {view === 'type' ? (
            <View style={[styles.typing, { minHeight: gridHeight }]}>
              <TextInput
                mode="outlined"
                testID="date-picker-input"
                label={t.inputLabel}
                accessibilityLabel={t.inputLabel}
                value={typed}
                onChangeText={(text) => {
                  // The text is put into form at each change, so the field holds at most eight
                  // digits and two dashes. An error from an earlier confirm goes away with the
                  // next keystroke.
                  setTyped(typedDateText(text));
                  setError(null);
                }}
                placeholder={dateText(today)}
                keyboardType="number-pad"
                maxLength={10}
                autoFocus
                returnKeyType="done"
                submitBehavior="submit"
                onSubmitEditing={confirm}
                error={error !== null}
              />
              <HelperText
                type="error"
                visible={error !== null}
                testID="date-picker-error"
                maxFontSizeMultiplier={FONT_SCALE_LIMIT}
              >
                {error ?? ''}
              </HelperText>
            </View>
          ) : (
            <View style={{ height: gridHeight }}>
              <View style={styles.navRow}>
                <Button
                  mode="text"
                  testID="date-picker-month"
                  icon={view === 'years' ? 'menu-up' : 'menu-down'}
                  accessibilityLabel={t.chooseYear(monthTitle(month))}
                  contentStyle={styles.monthContent}
                  style={styles.monthButton}
                  onPress={() => setView(view === 'years' ? 'days' : 'years')}
                >
                  {monthTitle(month)}
                </Button>
                {view === 'days' && (
                  <View style={styles.arrows}>
                    <IconButton
                      testID="date-picker-prev"
                      icon="chevron-left"
                      accessibilityLabel={t.previousMonth}
                      style={styles.iconButton}
                      disabled={month <= monthOf(first)}
                      onPress={() => showMonth(addMonths(month, -1))}
                    />
                    <IconButton
                      testID="date-picker-next"
                      icon="chevron-right"
                      accessibilityLabel={t.nextMonth}
                      style={styles.iconButton}
                      disabled={month >= monthOf(last)}
                      onPress={() => showMonth(addMonths(month, 1))}
                    />
                  </View>
                )}
              </View>
              {view === 'years' ? (
                <ScrollView
                  ref={years}
                  testID="date-picker-years"
                  onLayout={() => {
                    // Done on layout, since the list can only scroll once it has a size. With a
                    // first year of 1950, 2021 is in row 23 (71 / 3, rounded down), and scrolling
                    // to row 21 leaves two rows visible above it; the first rows stop at 0.
                    const row = Math.floor((month.getFullYear() - firstYear) / YEAR_COLUMNS);
                    years.current?.scrollTo({ y: Math.max(0, (row - 2) * TARGET), animated: false });
                  }}
                >
                  <View style={styles.years} role="radiogroup" aria-label={t.chooseYear(monthTitle(month))}>
                    {yearList.map((year) => {
                      // Marks the year of the month on view, which may differ from the chosen
                      // day's year.
                      const current = year === month.getFullYear();
                      return (
                        <Pressable
                          key={year}
                          testID={`date-picker-year-${year}`}
                          role="radio"
                          accessibilityLabel={t.year(year)}
                          aria-checked={current}
                          onPress={() => pickYear(year)}
                          style={[
                            styles.year,
                            current && { backgroundColor: theme.colors.primary, borderRadius: TARGET / 2 },
                          ]}
                        >
                          <Text style={{ color: current ? theme.colors.onPrimary : theme.colors.onSurface }}>
                            {String(year)}
                          </Text>
                        </Pressable>
                      );
                    })}
                  </View>
                </ScrollView>
              ) : (
                // The days are one choice among many: a group of radio buttons, named by the month.
                <View style={styles.grid} role="radiogroup" aria-label={monthTitle(month)}>
                  <View style={styles.week} aria-hidden importantForAccessibility="no-hide-descendants">
                    {weekdays().map((day, i) => (
                      <Text
                        key={day.short}
                        testID={`date-picker-weekday-${i}`}
                        style={[styles.weekday, { width: cell, color: theme.colors.onSurfaceVariant }]}
                      >
                        {day.short}
                      </Text>
                    ))}
                  </View>
                  {weeksOf(month).map((week, w) => (
                    <View key={w} style={styles.week}>
                      {week.map((day, d) =>
                        day === null ? (
                          <View key={d} style={{ width: cell, height: cell }} />
                        ) : (
                          <Day
                            key={d}
                            day={day}
                            size={cell}
                            chosen={sameDay(day, selected)}
                            today={sameDay(day, today)}
                            disabled={day < first || day > last}
                            onPress={() => setSelected(day)}
                          />
                        ),
                      )}
                    </View>
                  ))}
                </View>
              )}
            </View>
          )}

          <View style={styles.actions}>
            <Button
              mode="text"
              testID="date-picker-cancel"
              style={styles.action}
              contentStyle={styles.actionContent}
              onPress={() => onDone(null)}
            >
              {request.cancelText ?? t.close}
            </Button>
            <Button
              mode="text"
              testID="date-picker-confirm"
              style={styles.action}
              contentStyle={styles.actionContent}
              onPress={confirm}
            >
              {request.confirmText ?? t.save}
            </Button>
          </View>
        </Surface>
      </View>
    </Modal>
  );
}

/**
 * One day of the grid. The whole cell takes the press, while the mark drawn inside it is a smaller
 * circle: filled for the chosen day, only outlined for today when another day is chosen.
 */
function Day({
  day,
  size,
  chosen,
  today,
  disabled,
  onPress,
}: {
  day: Date;
  size: number;
  chosen: boolean;
  today: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  // Disabled comes first, so a day outside the range looks disabled whatever else holds for it.
  const color = disabled
    ? theme.colors.onSurfaceDisabled
    : chosen
      ? theme.colors.onPrimary
      : theme.colors.onSurface;
  return (
    <Pressable
      testID={`date-picker-day-${dateText(day)}`}
      role="radio"
      accessibilityLabel={dayName(day)}
      aria-checked={chosen}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.day, { width: size, height: size }]}
    >
      <View
        style={[
          styles.dayMark,
          chosen && { backgroundColor: theme.colors.primary },
          today && !chosen && { borderColor: theme.colors.primary, borderWidth: 1 },
        ]}
      >
        <Text style={{ color }}>{String(day.getDate())}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Some heights here are also counted in the dialog's code: `navRow` and `weekday` in `gridHeight`,
 * and `year` in the scroll position of the list of years. Change them together.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  dialog: { borderRadius: 28, paddingBottom: 4 },
  header: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 4 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  chosen: { flexShrink: 1 },
  iconButton: { width: TARGET, height: TARGET, margin: 0 },
  navRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: TARGET },
  monthButton: { flexShrink: 1, flexGrow: 1, alignItems: 'flex-start' },
  monthContent: { minHeight: TARGET, flexDirection: 'row-reverse' },
  arrows: { flexDirection: 'row' },
  grid: { alignItems: 'center' },
  week: { flexDirection: 'row' },
  weekday: { height: 32, textAlign: 'center', textAlignVertical: 'center', lineHeight: 32 },
  day: { alignItems: 'center', justifyContent: 'center' },
  dayMark: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  years: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 8 },
  year: { width: `${100 / YEAR_COLUMNS}%`, height: TARGET, alignItems: 'center', justifyContent: 'center' },
  typing: { paddingHorizontal: 24, paddingTop: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12 },
  action: { minWidth: 64 },
  actionContent: { minHeight: TARGET, paddingHorizontal: 8 },
});
