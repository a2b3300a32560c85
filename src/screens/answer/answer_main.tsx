// The answer main screen: the herder's household, its place and position, the way to the samples
// and to the first question.
import { useRef } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Appbar, Button, FAB, Text, TextInput } from 'react-native-paper';

import type { RouteArgs } from '../../platform/platform';
import { texts } from '../../texts';
import { DropDown } from '../../ui/drop_down';
import { useBackHandler, useScreenState } from '../../ui/screen';
import { targets, titleBar } from '../../ui/theme';
import { AnswerMainState, type AnswerMainArgs } from './answer_main_state';

const t = texts.answerMain;

export const TITLE = t.title;
export const CONTINUE_CAPTION = t.continue;
// The two register fields share one row label; each is named by it and its own placeholder.
export const REGISTER_LETTERS_LABEL = t.registerLetters;
export const REGISTER_DIGITS_LABEL = t.registerDigits;

function argsOf(args: RouteArgs): AnswerMainArgs {
  const whole = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : 0);
  return { surveillanceId: whole(args.surveillanceId), answerId: whole(args.answerId) };
}

function Label({ children }: { children: string }) {
  return (
    <Text variant="labelLarge" style={styles.label}>
      {children}
    </Text>
  );
}

export function AnswerMain() {
  const state = useScreenState((args) => new AnswerMainState(argsOf(args)));
  const back = useBackHandler(() => state.onBackPress());
  const letters = useRef<NativeTextInput>(null);
  const digits = useRef<NativeTextInput>(null);
  const phone = useRef<NativeTextInput>(null);
  const household = useRef<NativeTextInput>(null);
  const locked = !state.editable;

  return (
    <View style={styles.screen}>
      <Appbar.Header {...titleBar}>
        <Appbar.BackAction
          testID="answer-main-back"
          accessibilityLabel={t.back}
          style={targets.titleAction}
          onPress={back}
        />
        <Appbar.Content title={TITLE} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="titleMedium" style={styles.heading} testID="answer-main-heading">
          {state.heading}
        </Text>
        <Text testID="answer-main-date">{t.date(state.answerDate)}</Text>

        <Label>{t.aimag}</Label>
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
        <Label>{t.sum}</Label>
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
        <Label>{t.bag}</Label>
        <DropDown
          label={t.bag}
          hint={t.bagHint}
          names={state.bagNames}
          selected={state.selectedBag}
          testID="answer-main-bag"
          style={styles.dropDown}
          onSelect={(name) => state.changedDropDownBag(name)}
        />

        <Label>{t.farmerName}</Label>
        <TextInput
          mode="outlined"
          testID="answer-main-name"
          accessibilityLabel={t.farmerName}
          value={state.farmerName}
          onChangeText={(text) => state.setFarmerName(text)}
          disabled={locked}
          autoCapitalize="sentences"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => letters.current?.focus()}
        />

        <Label>{t.farmerRegister}</Label>
        <View style={styles.row}>
          <TextInput
            ref={letters}
            mode="outlined"
            testID="answer-main-register-letters"
            accessibilityLabel={REGISTER_LETTERS_LABEL}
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

        <Label>{t.farmerPhone}</Label>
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

        <Label>{t.householdNumber}</Label>
        <TextInput
          ref={household}
          mode="outlined"
          testID="answer-main-household"
          accessibilityLabel={t.householdNumber}
          value={state.householdNumber}
          onChangeText={(text) => state.setHouseholdNumber(text)}
          disabled={locked}
          keyboardType="default"
          autoCapitalize="characters"
          returnKeyType="done"
        />

        <Label>{t.location}</Label>
        <Text testID="answer-main-location">{state.locationText}</Text>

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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Room below the last row for the floating button.
  content: { padding: 16, paddingBottom: 96 },
  heading: { textAlign: 'center', marginBottom: 8 },
  label: { marginTop: 12, marginBottom: 4 },
  dropDown: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  letters: { width: 80 },
  digits: { flex: 1 },
  samples: { marginTop: 16, alignSelf: 'flex-start' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
