// A radio or check row of a question: the option's text with its mark at the right. Paper's
// RadioButton.Item and Checkbox.Item tell their mark only through accessibilityState, which
// react-native-web no longer reads, so in the browser no screen reader heard which option was
// chosen; this row tells it on both (accessibilityState on phones, aria-checked on the web).
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

const MARKS = {
  radio: { on: 'radiobox-marked', off: 'radiobox-blank' },
  checkbox: { on: 'checkbox-marked', off: 'checkbox-blank-outline' },
} as const;

export interface ChoiceRowProps {
  kind: 'radio' | 'checkbox';
  label: string;
  checked: boolean;
  onPress: () => void;
  testID: string;
  labelStyle?: StyleProp<TextStyle>;
}

export function ChoiceRow({ kind, label, checked, onPress, testID, labelStyle }: ChoiceRowProps) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole={kind}
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      testID={testID}
    >
      <View style={styles.row} pointerEvents="none">
        <Text variant="bodyLarge" style={[styles.label, { color: theme.colors.onSurface }, labelStyle]}>
          {label}
        </Text>
        {/* The row itself is the control; its mark is only drawn. */}
        <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
          <Icon
            source={checked ? MARKS[kind].on : MARKS[kind].off}
            size={24}
            color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
    paddingHorizontal: 16,
    minHeight: 48,
  },
  label: { flexShrink: 1, flexGrow: 1, marginRight: 16 },
});
