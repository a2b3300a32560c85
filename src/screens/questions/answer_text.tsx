// The text question screen: one field, focused on opening, enabled only while the survey is open.
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { texts } from '../../texts';
import { useScreenState } from '../../ui/screen';
import { AnswerTextState } from './answer_text_state';
import { QuestionFrame } from './answer_radio';
import { questionArgs } from './question_sequence';

/**
 * Shows state.text in a controlled field: typing goes through setText, which stores the text and
 * redraws, and the redraw brings the new value back to the field. A closed survey is guarded
 * twice, by the field's disabled and editable props and by setText, which ignores input while the
 * state is not editable.
 */
export function AnswerText() {
  const state = useScreenState((args) => new AnswerTextState(questionArgs(args)));
  return (
    <QuestionFrame state={state}>
      <TextInput
        label={texts.answerText.label}
        accessibilityLabel={texts.answerText.label}
        testID="answer-text"
        style={styles.field}
        value={state.text}
        onChangeText={(text) => state.setText(text)}
        disabled={!state.editable}
        editable={state.editable}
        autoFocus
        autoCapitalize="sentences"
        keyboardType="default"
        returnKeyType="done"
      />
    </QuestionFrame>
  );
}

const styles = StyleSheet.create({ field: { marginTop: 8 } });
