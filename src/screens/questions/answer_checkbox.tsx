// The checkbox question screen: one check row per option, with its broken label.
import { StyleSheet } from 'react-native';

import { ChoiceRow } from '../../ui/choice_row';
import { useScreenState } from '../../ui/screen';
import { AnswerCheckboxState } from './answer_checkbox_state';
import { QuestionFrame, questionStyles } from './answer_radio';
import { questionArgs } from './question_sequence';

/**
 * The component keeps nothing itself: ticks and labels live in the state object, and a press
 * reaches the screen again through setTick, which asks for a redraw.
 */
export function AnswerCheckbox() {
  const state = useScreenState((args) => new AnswerCheckboxState(questionArgs(args)));
  return (
    <QuestionFrame state={state}>
      {state.optionKeys.map((key) => {
        const label = state.labels.get(key) ?? '';
        // Read once per drawing, so the mark shown and the value a press sends are exact
        // opposites: a row drawn as ticked calls setTick(key, false).
        const ticked = state.isTicked(key);
        return (
          <ChoiceRow
            key={key}
            kind="checkbox"
            label={label}
            testID={`checkbox-option-${key}`}
            labelStyle={styles.option}
            checked={ticked}
            onPress={() => state.setTick(key, !ticked)}
          />
        );
      })}
    </QuestionFrame>
  );
}

const styles = StyleSheet.create({ option: questionStyles.option });
