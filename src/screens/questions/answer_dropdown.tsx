// The dropdown question screen: the shared drop-down with the option names; a long list gets a
// search field.
import { StyleSheet } from 'react-native';

import { texts } from '../../texts';
import { DropDown } from '../../ui/drop_down';
import { useScreenState } from '../../ui/screen';
import { AnswerDropdownState } from './answer_dropdown_state';
import { QuestionFrame } from './answer_radio';
import { questionArgs } from './question_sequence';

/**
 * Feeds the drop-down from the state and hands picks back to it by name, so two options of one
 * name both resolve to the first. A null chosenName means nothing is selected. Picks on a closed
 * survey are dropped in changedDropDownItem, not here, so the shown choice stays.
 */
export function AnswerDropdown() {
  const state = useScreenState((args) => new AnswerDropdownState(questionArgs(args)));
  return (
    <QuestionFrame state={state}>
      <DropDown
        label={texts.answerDropdown.label}
        hint={texts.answerDropdown.hint}
        names={state.optionNames}
        selected={state.chosenName}
        testID="dropdown"
        style={styles.dropDown}
        onSelect={(name) => state.changedDropDownItem(name)}
      />
    </QuestionFrame>
  );
}

const styles = StyleSheet.create({
  dropDown: { alignSelf: 'stretch', marginTop: 8 },
});
