// The radio question screen, and the frame that all five question screens share: the title bar
// with its back arrow, the survey's name and the question's place in it (with the mark of a
// required question), the question's text, and the Next button.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { FAB, Text } from 'react-native-paper';

import { texts } from '../../texts';
import { ChoiceRow } from '../../ui/choice_row';
import { BackBar, BarTitle } from '../../ui/bar_title';
import { useBackHandler, useScreenState } from '../../ui/screen';
import { palette, paperTheme } from '../../ui/theme';
import { AnswerRadioState } from './answer_radio_state';
import { questionArgs, type QuestionScreenState } from './question_sequence';

/** The shared layout of a question screen; `scroll` lets a long body scroll as a whole. */
export function QuestionFrame({
  state,
  scroll = true,
  children,
}: {
  state: QuestionScreenState;
  scroll?: boolean;
  children: ReactNode;
}) {
  const back = useBackHandler(() => state.onBackPress());
  const { surveyName, placeText, requiredText } = state;
  const name = (
    <>
      {surveyName !== null && (
        <Text variant="bodySmall" style={styles.survey} testID="question-survey">
          {surveyName}
        </Text>
      )}
      {(placeText !== null || requiredText !== null) && (
        <View style={styles.placeRow}>
          {placeText !== null && (
            <Text variant="labelLarge" style={styles.place} testID="question-place">
              {placeText}
            </Text>
          )}
          {requiredText !== null && (
            <Text variant="labelLarge" style={styles.required} testID="question-required">
              {`* ${requiredText}`}
            </Text>
          )}
        </View>
      )}
      {/* The question's text alone: what is read for the question, and matched by the tests. */}
      <Text variant="titleLarge" style={styles.name} testID="question-name">
        {state.question.name ?? ''}
      </Text>
    </>
  );
  return (
    <View style={styles.screen}>
      <BackBar centred backTestID="question-back" backLabel={texts.questionFrame.back} onBack={back}>
        <BarTitle title={texts.questionFrame.title} />
      </BackBar>
      {scroll ? (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {name}
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.body, styles.fill]}>
          {name}
          {children}
        </View>
      )}
      <FAB
        icon="arrow-right"
        label={texts.common.next}
        accessibilityLabel={texts.common.next}
        testID="question-next"
        style={styles.next}
        onPress={() => void state.pushToAnswer()}
      />
    </View>
  );
}

export function AnswerRadio() {
  const state = useScreenState((args) => new AnswerRadioState(questionArgs(args)));
  return (
    <QuestionFrame state={state}>
      {state.options.map((option) => {
        const name = option.name ?? '';
        return (
          <ChoiceRow
            key={String(option.id)}
            kind="radio"
            label={name}
            testID={`radio-option-${option.id}`}
            labelStyle={questionStyles.option}
            checked={option.id === state.chosenOptionId}
            onPress={() => {
              if (option.id !== null) state.chooseOption(option.id);
            }}
          />
        );
      })}
    </QuestionFrame>
  );
}

/** The option rows' text: the large body size, dark. */
export const questionStyles = StyleSheet.create({
  option: { ...paperTheme.fonts.bodyLarge, color: palette.text },
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, paddingBottom: 96 },
  fill: { flex: 1 },
  name: { fontWeight: '400', marginBottom: 8 },
  survey: { color: palette.secondaryText, marginBottom: 4 },
  placeRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginBottom: 8 },
  place: { fontWeight: 'bold', color: palette.text, marginRight: 12 },
  required: { fontWeight: 'bold', color: paperTheme.colors.error },
  next: { position: 'absolute', right: 16, bottom: 16 },
});
