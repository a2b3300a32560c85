// The answer main screen: the herder's household, its place and position, the way to the samples
// and to the first question.
import { useRef } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, FAB, HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import type { RouteArgs } from '../../platform/platform';
import { texts } from '../../texts';
import { DropDown } from '../../ui/drop_down';
import { useFocusedFieldInSight, useKeyboardInset } from '../../ui/keyboard';
import { BackBar, BarTitle } from '../../ui/bar_title';
import { useBackHandler, useScreenState } from '../../ui/screen';
import { FONT_SCALE_LIMIT, targets } from '../../ui/theme';
import { REQUIRED, type FormField } from './answer_form_checks';
import { AnswerMainState, type AnswerMainArgs } from './answer_main_state';
import type { PositionSource } from './answer_position';

const t = texts.answerMain;

export const TITLE = t.title;
/**
 * Used twice on the floating button, as the visible caption and as the accessible name, so the two
 * cannot drift apart.
 */
export const CONTINUE_CAPTION = t.continue;
// The two register fields share one row label; each is named by it and its own placeholder.
export const REGISTER_LETTERS_LABEL = t.registerLetters;
export const REGISTER_DIGITS_LABEL = t.registerDigits;

/**
 * Turns the loosely typed route arguments into the two ids the state needs, without throwing on a
 * wrong value.
 */
function argsOf(args: RouteArgs): AnswerMainArgs {
  // 12 stays 12, while '12', 1.5, NaN and undefined become 0. For answerId, 0 stands for a new
  // answer, so a route opened without one shows a new form.
  const whole = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : 0);
  return { surveillanceId: whole(args.surveillanceId), answerId: whole(args.answerId) };
}

/**
 * The caption above a field. The mark is a Text nested in the caption's own Text, so the two read
 * as one string, such as "Аймаг *", with just the mark in the error colour. Callers pass the
 * result of marked(), which keeps a read-only form free of marks.
 */
function Label({ children, required = false }: { children: string; required?: boolean }) {
  const theme = useTheme();
  return (
    <Text variant="labelLarge" style={styles.label}>
      {children}
      {required && <Text style={{ color: theme.colors.error }}> {t.requiredMark}</Text>}
    </Text>
  );
}

/**
 * One id for three uses: errorId('bag') gives 'answer-main-bag-error', which is the error text's
 * nativeID, its testID, and the target of aria-describedby on the input. Build it here in each
 * place, or the link between input and error breaks.
 */
const errorId = (field: FormField) => `answer-main-${field}-error`;

/** A field's error under it, while the state names one. */
function FieldError({ state, field }: { state: AnswerMainState; field: FormField }) {
  const error = state.fieldError(field);
  // With no error nothing is drawn at all, so a correct field leaves no empty line below it.
  if (error === null) return null;
  // The growth of this text with the system's font size is capped at FONT_SCALE_LIMIT.
  return (
    <HelperText
      type="error"
      nativeID={errorId(field)}
      testID={errorId(field)}
      padding="none"
      maxFontSizeMultiplier={FONT_SCALE_LIMIT}
    >
      {error}
    </HelperText>
  );
}

/**
 * What a browser's screen reader is told of a text field: required, and whether and why it is
 * wrong. The phone's readers reach the error as the text right after the field.
 */
function fieldA11y(state: AnswerMainState, field: FormField, required: boolean) {
  // Asks the same question as FieldError does, so an input is reported wrong exactly while its
  // error text is drawn.
  const wrong = state.fieldError(field) !== null;
  // aria-describedby is left out while there is no error, because the element it would name is not
  // in the tree then.
  return {
    'aria-required': required,
    'aria-invalid': wrong,
    ...(wrong ? { 'aria-describedby': errorId(field) } : {}),
  };
}

/** The position's state: the spinner, the coordinates, the fix, and what can be done. */
function PositionState({ position }: { position: PositionSource }) {
  // This component decides nothing about the fix itself: the position source says which parts are
  // shown and with what words, and the theme supplies the colours.
  const theme = useTheme();
  // Used for the status text once the search is over, and for the detail line when the fix is
  // poor. While the phone is still searching, the status keeps the normal colour, since nothing is
  // wrong yet.
  const warn = { color: theme.colors.error };
  const status = position.status;
  // Each part has its own condition, so several can show at once, for example coordinates together
  // with a poor fix and the retry button. The live region is polite: a screen reader speaks a
  // changed status after what it is saying. Neither openSettings() nor retry() is awaited here, so
  // a failure of theirs has to be reported from inside the position source and not by this view.
  return (
    <View testID="answer-main-position" style={styles.position}>
      {position.statusText !== null && (
        <View style={styles.statusRow}>
          {position.busy && (
            // The text beside it says the same to screen readers.
            <View aria-hidden>
              <ActivityIndicator size={20} testID="answer-main-position-spinner" />
            </View>
          )}
          <Text
            testID="answer-main-position-status"
            accessibilityLiveRegion="polite"
            style={[styles.statusText, position.busy ? null : warn]}
          >
            {position.statusText}
          </Text>
        </View>
      )}
      {position.locationShown && <Text testID="answer-main-location">{position.locationText}</Text>}
      {position.detail !== null && (
        <Text
          testID="answer-main-position-detail"
          variant="bodyMedium"
          style={status === 'poor' ? warn : { color: theme.colors.onSurfaceVariant }}
        >
          {position.detail}
        </Text>
      )}
      {position.help !== null && (
        <Text testID="answer-main-position-help" variant="bodyMedium">
          {position.help}
        </Text>
      )}
      {(position.settingsShown || position.retryShown) && (
        <View style={styles.positionActions}>
          {position.settingsShown && (
            <Button
              mode="contained-tonal"
              testID="answer-main-open-settings"
              accessibilityLabel={t.openSettings}
              contentStyle={targets.button}
              onPress={() => void position.openSettings()}
            >
              {t.openSettings}
            </Button>
          )}
          {position.retryShown && (
            <Button
              mode="outlined"
              testID="answer-main-retry-position"
              accessibilityLabel={t.retryPosition}
              contentStyle={targets.button}
              onPress={() => void position.retry()}
            >
              {t.retryPosition}
            </Button>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * Draws the form from AnswerMainState and keeps no field value of its own. Each input shows a
 * value of the state and hands every change back to a setter, so whatever the state clears or
 * restores, such as the sum after another aimag is chosen, appears without extra code here.
 */
export function AnswerMain() {
  // The route arguments pass through argsOf before the state sees them, so the state can rely on
  // two whole numbers.
  const state = useScreenState((args) => new AnswerMainState(argsOf(args)));
  // The arrow in the bar uses the function returned here, so it runs the same onBackPress as the
  // back handler, including its question about unsaved changes.
  const back = useBackHandler(() => state.onBackPress());
  // These refs carry the keyboard's "next" key down the form: name to letters, letters to digits,
  // digits to phone, phone to household number. The name field needs no ref, as no field leads to
  // it. Each step uses submitBehavior "submit", which keeps the focus and the keyboard until the
  // next field takes over. The household number ends the chain with "done".
  const letters = useRef<NativeTextInput>(null);
  const digits = useRef<NativeTextInput>(null);
  const phone = useRef<NativeTextInput>(null);
  const household = useRef<NativeTextInput>(null);
  // The keyboard takes the screen's bottom: the form and its button end above it.
  const scroll = useRef<ScrollView>(null);
  // The inset is used twice: as the bottom margin that lifts the whole screen, and by the hook
  // below, which keeps the focused field in sight within the shortened scroll area.
  const keyboard = useKeyboardInset();
  useFocusedFieldInSight(scroll, keyboard);
  // Locks the text inputs alone. The drop-downs, the date row and the continue button do not look
  // at it, so a finished survey can still be paged through to its questions.
  const locked = !state.editable;
  // A read-only survey checks nothing, so nothing is marked.
  const marked = (required: boolean) => state.editable && required;

  // keyboardShouldPersistTaps lets a tap on a button inside the form work while the keyboard is
  // open, instead of merely closing it. Choosing an aimag or a sum loads the next list, so these
  // handlers return promises and pass a rejection to the state's error handler; choosing a bag
  // loads nothing and needs none. The two register inputs share a row, so both their errors stand
  // below it. The floating button lies outside the scroll area and stays in place while the form
  // moves.
  return (
    <View style={[styles.screen, { marginBottom: keyboard }]}>
      <BackBar backTestID="answer-main-back" backLabel={t.back} onBack={back}>
        <BarTitle title={TITLE} />
      </BackBar>
      <ScrollView ref={scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="titleMedium" style={styles.heading} testID="answer-main-heading">
          {state.heading}
        </Text>
        <Text testID="answer-main-date">{t.date(state.answerDate)}</Text>
        {state.editable && (
          <Text variant="bodySmall" style={styles.legend} testID="answer-main-required-legend">
            {t.requiredLegend}
          </Text>
        )}
        {/* First of the form: the phone searches while the worker fills the rest in. */}
        <Label required={marked(REQUIRED.location)}>{t.location}</Label>
        <PositionState position={state.position} />

        <Label required={marked(REQUIRED.aimag)}>{t.aimag}</Label>
        <DropDown
          label={t.aimag}
          hint={t.aimagHint}
          names={state.aimagNames}
          selected={state.selectedAimag}
          testID="answer-main-aimag"
          style={styles.dropDown}
          onSelect={(name) =>
            void state.changedDropDownAimag(name).catch((e: unknown) => state.onLoginError(e))
          }
        />
        <FieldError state={state} field="aimag" />
        <Label required={marked(REQUIRED.sum)}>{t.sum}</Label>
        <DropDown
          label={t.sum}
          hint={t.sumHint}
          names={state.sumNames}
          selected={state.selectedSum}
          testID="answer-main-sum"
          style={styles.dropDown}
          onSelect={(name) =>
            void state.changedDropDownSum(name).catch((e: unknown) => state.onLoginError(e))
          }
        />
        <FieldError state={state} field="sum" />
        <Label required={marked(REQUIRED.bag)}>{t.bag}</Label>
        <DropDown
          label={t.bag}
          hint={t.bagHint}
          names={state.bagNames}
          selected={state.selectedBag}
          testID="answer-main-bag"
          style={styles.dropDown}
          onSelect={(name) => state.changedDropDownBag(name)}
        />
        <FieldError state={state} field="bag" />

        <Label required={marked(REQUIRED.farmerName)}>{t.farmerName}</Label>
        <TextInput
          mode="outlined"
          testID="answer-main-name"
          accessibilityLabel={t.farmerName}
          {...fieldA11y(state, 'farmerName', REQUIRED.farmerName)}
          error={state.fieldError('farmerName') !== null}
          value={state.farmerName}
          onChangeText={(text) => state.setFarmerName(text)}
          disabled={locked}
          autoCapitalize="sentences"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => letters.current?.focus()}
        />
        <FieldError state={state} field="farmerName" />

        <Label required={marked(REQUIRED.farmerRegister)}>{t.farmerRegister}</Label>
        <View style={styles.row}>
          <TextInput
            ref={letters}
            mode="outlined"
            testID="answer-main-register-letters"
            accessibilityLabel={REGISTER_LETTERS_LABEL}
            {...fieldA11y(state, 'registerLetters', REQUIRED.farmerRegister)}
            error={state.fieldError('registerLetters') !== null}
            placeholder={t.registerLettersPlaceholder}
            value={state.registerLetters}
            onChangeText={(text) => state.setRegisterLetters(text)}
            disabled={locked}
            maxLength={2}
            autoCapitalize="characters"
            autoCorrect={false}
            textAlign="center"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => digits.current?.focus()}
            style={styles.letters}
          />
          <TextInput
            ref={digits}
            mode="outlined"
            testID="answer-main-register-digits"
            accessibilityLabel={REGISTER_DIGITS_LABEL}
            {...fieldA11y(state, 'registerDigits', REQUIRED.farmerRegister)}
            error={state.fieldError('registerDigits') !== null}
            placeholder={t.registerDigitsPlaceholder}
            value={state.registerDigits}
            onChangeText={(text) => state.setRegisterDigits(text)}
            disabled={locked}
            maxLength={8}
            keyboardType="numeric"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => phone.current?.focus()}
            style={styles.digits}
          />
        </View>
        <FieldError state={state} field="registerLetters" />
        <FieldError state={state} field="registerDigits" />

        <Label required={marked(REQUIRED.farmerPhone)}>{t.farmerPhone}</Label>
        <TextInput
          ref={phone}
          mode="outlined"
          testID="answer-main-phone"
          accessibilityLabel={t.farmerPhone}
          value={state.farmerPhone}
          onChangeText={(text) => state.setFarmerPhone(text)}
          disabled={locked}
          maxLength={8}
          keyboardType="numeric"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => household.current?.focus()}
        />

        <Label required={marked(REQUIRED.householdNumber)}>{t.householdNumber}</Label>
        <TextInput
          ref={household}
          mode="outlined"
          testID="answer-main-household"
          accessibilityLabel={t.householdNumber}
          {...fieldA11y(state, 'householdNumber', REQUIRED.householdNumber)}
          error={state.fieldError('householdNumber') !== null}
          value={state.householdNumber}
          onChangeText={(text) => state.setHouseholdNumber(text)}
          disabled={locked}
          keyboardType="default"
          autoCapitalize="characters"
          returnKeyType="done"
        />
        <FieldError state={state} field="householdNumber" />

        {state.sampleButtonVisible && (
          <Button
            mode="contained-tonal"
            testID="answer-main-samples"
            accessibilityLabel={state.sampleButtonCaption.trim()}
            style={styles.samples}
            contentStyle={targets.button}
            onPress={() => void state.toSampleList()}
          >
            {state.sampleButtonCaption}
          </Button>
        )}
        {state.samplesShown && (
          <View style={styles.row}>
            <Text variant="labelLarge">{t.sampleDate}</Text>
            <Button
              mode="text"
              testID="answer-main-sample-date"
              accessibilityLabel={state.sampleDate}
              contentStyle={targets.button}
              onPress={() => void state._selectDate()}
            >
              {state.sampleDate}
            </Button>
          </View>
        )}
      </ScrollView>
      <FAB
        testID="answer-main-continue"
        accessibilityLabel={CONTINUE_CAPTION}
        label={CONTINUE_CAPTION}
        icon="arrow-right"
        style={styles.fab}
        onPress={() => void state.pushBeginAnswer(true)}
      />
    </View>
  );
}

/**
 * The letters have a fixed width and the digits take the rest of the row. statusText may shrink,
 * so a long message wraps beside the spinner instead of running off the row, and the two position
 * buttons wrap onto a second line on a narrow screen. The floating button is placed absolutely and
 * takes no room in the layout; if it is moved or made taller, the bottom padding of content has to
 * follow.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Room below the last row for the floating button.
  content: { padding: 16, paddingBottom: 96 },
  heading: { textAlign: 'center', marginBottom: 8 },
  label: { marginTop: 12, marginBottom: 4 },
  legend: { marginTop: 4 },
  position: { gap: 4 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  statusText: { flexShrink: 1 },
  positionActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  dropDown: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  letters: { width: 80 },
  digits: { flex: 1 },
  samples: { marginTop: 16, alignSelf: 'flex-start' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
