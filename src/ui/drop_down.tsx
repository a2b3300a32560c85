// A drop-down list of names: a button showing the hint or the chosen name; a tap opens the names
// as a menu. Used by the answer form and the sample screen.
import { useState } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Menu } from 'react-native-paper';

export interface DropDownProps {
  /** The accessible name of the button (the field's label). */
  label: string;
  hint: string;
  names: string[];
  selected: string | null;
  testID: string;
  onSelect: (name: string) => void;
  style?: StyleProp<ViewStyle>;
}

export function DropDown({ label, hint, names, selected, testID, onSelect, style }: DropDownProps) {
  const [open, setOpen] = useState(false);
  const button = (
    <Button
      mode="outlined"
      testID={testID}
      accessibilityLabel={label}
      icon="menu-down"
      contentStyle={styles.content}
      style={style}
      onPress={() => setOpen(true)}
    >
      {selected ?? hint}
    </Button>
  );
  // The menu is mounted only while open: a mounted closed menu runs a closing animation whose
  // end would swallow an opening that came before it, and no later tap would open it again.
  if (!open) return button;
  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      testID={`${testID}-menu`}
      anchor={button}
    >
      {names.map((name, index) => (
        <Menu.Item
          // Names may repeat: the position keeps the entries apart.
          key={`${index}:${name}`}
          title={name}
          accessibilityLabel={name}
          testID={`${testID}-item-${index}`}
          onPress={() => {
            setOpen(false);
            onSelect(name);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  content: { justifyContent: 'flex-start' },
});
