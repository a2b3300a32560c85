// The dropdown question screen: a button with the chosen name (or the hint) opening the names.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Menu } from 'react-native-paper';

import { texts } from '../../texts';
import { useScreenState } from '../../ui/screen';
import { AnswerDropdownState } from './answer_dropdown_state';
import { QuestionFrame } from './answer_radio';
import { questionArgs } from './question_sequence';

export function AnswerDropdown() {
  const state = useScreenState((args) => new AnswerDropdownState(questionArgs(args)));
  const [open, setOpen] = useState(false);
  const caption = state.chosenName ?? texts.answerDropdown.hint;
  const anchor = (
    <Button
      mode="outlined"
      icon="menu-down"
      testID="dropdown"
      accessibilityLabel={caption}
      style={styles.dropDown}
      contentStyle={styles.dropDownContent}
      onPress={() => setOpen(true)}
    >
      {caption}
    </Button>
  );
  // The menu is mounted only while open: a mounted closed menu runs a closing animation whose
  // end would swallow an opening that came before it.
  return (
    <QuestionFrame state={state}>
      {open ? (
        <Menu
          visible
          onDismiss={() => setOpen(false)}
          anchorPosition="bottom"
          testID="dropdown-menu"
          anchor={anchor}
        >
          {state.optionNames.map((name, index) => (
            <Menu.Item
              // Names may repeat: the position keeps the entries apart.
              key={`${index}:${name}`}
              title={name}
              accessibilityLabel={name}
              testID={`dropdown-item-${index}`}
              onPress={() => {
                setOpen(false);
                state.changedDropDownItem(name);
              }}
            />
          ))}
        </Menu>
      ) : (
        anchor
      )}
    </QuestionFrame>
  );
}

const styles = StyleSheet.create({
  dropDown: { alignSelf: 'stretch', marginTop: 8 },
  dropDownContent: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
});
