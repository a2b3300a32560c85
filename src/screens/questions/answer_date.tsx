// The date question screen: the date as a button in the middle; a tap opens the calendar.
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useScreenState } from '../../ui/screen';
import { targets } from '../../ui/theme';
import { AnswerDateState } from './answer_date_state';
import { QuestionFrame } from './answer_radio';
import { questionArgs } from './question_sequence';

/**
 * Creates the state from the route's arguments and draws it in the shared frame; the caption is
 * state.dateText, which is today's date, the stored answer or the last pick. The button stays
 * pressable on a closed survey, because _selectDate itself returns early when the state is not
 * editable.
 */
export function AnswerDate() {
  const state = useScreenState((args) => new AnswerDateState(questionArgs(args)));
  return (
    <QuestionFrame state={state} scroll={false}>
      <View style={styles.middle}>
        <Button
          mode="outlined"
          icon="calendar"
          testID="date-button"
          accessibilityLabel={state.dateText}
          contentStyle={targets.button}
          onPress={() => void state._selectDate()}
        >
          {state.dateText}
        </Button>
      </View>
    </QuestionFrame>
  );
}

/**
 * flex: 1 centres the button only because scroll={false} makes the frame's body a filling View.
 */
const styles = StyleSheet.create({ middle: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
