// The sample registration screen: one sample or a numbered run for an answer, or one stored sample
// to edit or delete.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Appbar, FAB, Text, TextInput } from 'react-native-paper';

import { texts } from '../../texts';
import { DropDown } from '../../ui/drop_down';
import { useFocusedFieldInSight, useKeyboardInset } from '../../ui/keyboard';
import { BackBar, BarTitle } from '../../ui/bar_title';
import { useBackHandler, useScreenState } from '../../ui/screen';
import { targets } from '../../ui/theme';
import { AnswerSampleState } from './answer_sample_state';

const t = texts.answerSample;

/**
 * What one text field of the form needs from its parent. The field keeps no text itself: `value`
 * comes from the screen state and each edit goes back through `onChangeText`, so a change the
 * state does not take over is not kept on screen.
 */
interface FieldProps {
  label: string;
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  disabled: boolean;
  /**
   * Picks the numeric keyboard, nothing more: pasted text can still hold other characters, so the
   * state gets a plain string and cannot count on digits.
   */
  numeric?: boolean;
  /**
   * Starts sentences with a capital, for free text. Left out, the keyboard capitalizes nothing,
   * which suits codes such as the ear tag.
   */
  capitalize?: boolean;
  inputRef: RefObject<NativeTextInput | null>;
  /**
   * The field that takes the focus when this one is submitted; left out for the last field of the
   * chain.
   */
  next?: RefObject<NativeTextInput | null>;
}

/**
 * Draws a caption and its input as siblings in the form's column. The caption is a separate text
 * and not the input's own label, so the input repeats it, trimmed, as its accessibility label.
 */
function Field({
  label,
  testID,
  value,
  onChangeText,
  disabled,
  numeric,
  capitalize,
  inputRef,
  next,
}: FieldProps) {
  // `next` decides three things together. With it, the return key reads "next", submitting does
  // not blur the input, and the focus moves on, so the keyboard need not close between two fields.
  // Without it, the key reads "done" and submitting blurs the input. Colour passes the ear tag as
  // its `next`; the ear tag passes none and so ends the chain.
  return (
    <>
      <Text variant="labelLarge" style={styles.label}>
        {label}
      </Text>
      <TextInput
        ref={inputRef}
        mode="outlined"
        testID={testID}
        accessibilityLabel={label.trim()}
        value={value}
        onChangeText={onChangeText}
        disabled={disabled}
        keyboardType={numeric ? 'numeric' : 'default'}
        autoCapitalize={capitalize ? 'sentences' : 'none'}
        returnKeyType={next ? 'next' : 'done'}
        submitBehavior={next ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={() => next?.current?.focus()}
      />
    </>
  );
}

/**
 * Lays out the form and wires it to `AnswerSampleState`, which holds the values, the names in the
 * drop-downs and the save and delete steps. The component itself owns just the input refs and the
 * layout around the keyboard, so a rule about a value belongs in the state and not here.
 */
export function AnswerSample() {
  // The arguments are those the sample list pushes: the answer, its survey, `editable`, the sample
  // prefix and `sampleId`, where 0 stands for new samples and another number for the stored one.
  const state = useScreenState((args) => new AnswerSampleState(args));
  // The screen was pushed: the back key closes it.
  const back = useBackHandler(() => true);
  // One ref per input, used in two ways: a neighbouring field focuses it on submit, and the state
  // reaches it through the callbacks set below.
  const number = useRef<NativeTextInput>(null);
  const count = useRef<NativeTextInput>(null);
  const age = useRef<NativeTextInput>(null);
  const color = useRef<NativeTextInput>(null);
  const earTag = useRef<NativeTextInput>(null);
  // The keyboard takes the screen's bottom: the form and its button end above it.
  const scroll = useRef<ScrollView>(null);
  const keyboard = useKeyboardInset();
  useFocusedFieldInSight(scroll, keyboard);
  // Gives the state a way to focus an input without knowing about React. A layout effect runs
  // after the inputs are mounted and before the screen is painted, so the callbacks are in place
  // before the user can press anything. Each reads `current` when called, not now, so an input
  // that is gone makes the call do nothing. The effect runs again if another state object takes
  // over.
  useLayoutEffect(() => {
    state.focusNumber = () => number.current?.focus();
    state.focusCount = () => count.current?.focus();
    state.focusAge = () => age.current?.focus();
    state.focusColor = () => color.current?.focus();
    state.focusEarTag = () => earTag.current?.focus();
  }, [state]);
  // Closes the number, age, colour and ear tag inputs of a survey that is not editable. The count
  // follows `countEnabled` instead, because the state can close it for reasons of its own.
  const locked = !state.editable;

  // The save button lies outside the scroll view and is placed against the outer view, so the
  // margin that shortens this view lifts the button along with the form.
  // `keyboardShouldPersistTaps` lets a control in the form take the first tap while the keyboard
  // is open; otherwise that tap would just close the keyboard.
  return (
    <View style={[styles.screen, { marginBottom: keyboard }]}>
      <BackBar backTestID="answer-sample-back" backLabel={t.back} onBack={back}>
        <BarTitle title={state.title} />
        {state.editable && (
          <Appbar.Action
            icon="delete"
            style={targets.titleAction}
            testID="answer-sample-delete"
            accessibilityLabel={t.delete}
            onPress={() => void state.deleteDialog()}
          />
        )}
      </BackBar>
      <ScrollView ref={scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Field
          label={t.numberLabel}
          testID="answer-sample-number"
          value={state.number}
          onChangeText={(text) => state.setNumber(text)}
          disabled={locked}
          numeric
          inputRef={number}
          next={age}
        />
        <Text variant="labelLarge" style={styles.label}>
          {t.animalLabel}
        </Text>
        <DropDown
          label={t.animalMenu}
          hint={t.animalHint}
          names={state.animalNames}
          selected={state.animalName}
          testID="answer-sample-animal"
          onSelect={(name) => state.changedDropDownAnimal(name)}
        />
        <Text variant="labelLarge" style={styles.label}>
          {t.sexLabel}
        </Text>
        <DropDown
          label={t.sexMenu}
          hint={t.sexHint}
          names={state.sexNames}
          selected={state.sexName}
          testID="answer-sample-sex"
          onSelect={(name) => state.changedDropDownSex(name)}
        />
        <Field
          label={t.countLabel}
          testID="answer-sample-count"
          value={state.count}
          onChangeText={(text) => state.setCount(text)}
          disabled={!state.countEnabled}
          numeric
          inputRef={count}
          next={age}
        />
        <Field
          label={t.ageLabel}
          testID="answer-sample-age"
          value={state.age}
          onChangeText={(text) => state.setAge(text)}
          disabled={locked}
          numeric
          inputRef={age}
          next={color}
        />
        <Field
          label={t.colorLabel}
          testID="answer-sample-color"
          value={state.color}
          onChangeText={(text) => state.setColor(text)}
          disabled={locked}
          capitalize
          inputRef={color}
          next={earTag}
        />
        <Field
          label={t.earTagLabel}
          testID="answer-sample-ear-tag"
          value={state.earTag}
          onChangeText={(text) => state.setEarTag(text)}
          disabled={locked}
          inputRef={earTag}
        />
        {state.showResult && (
          <View style={styles.row}>
            <Text variant="labelLarge">{t.resultLabel}</Text>
            <Text testID="answer-sample-result">{state.result}</Text>
          </View>
        )}
      </ScrollView>
      <FAB
        testID="answer-sample-save"
        accessibilityLabel={t.save}
        label={t.save}
        icon="content-save"
        style={styles.fab}
        onPress={() => void state.pushBeginAnswer()}
      />
    </View>
  );
}

/**
 * The button starts 16 above the bottom edge, so of the form's 96 bottom padding 80 is left for
 * its height and a gap. A taller button or a larger offset needs more padding, or it covers the
 * last row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Room below the last row for the floating button.
  content: { padding: 16, paddingBottom: 96 },
  label: { marginTop: 12, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
