// A drawer entry whose label wraps: Paper's Drawer.Item keeps its label to one line of a 56-high
// row, which cuts a long label at 360 px and any label at a large text size.
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { TARGET } from './theme';

export interface DrawerEntryProps {
  label: string;
  icon: string;
  testID?: string;
  onPress: () => void;
}

export function DrawerEntry({ label, icon, testID, onPress }: DrawerEntryProps) {
  const theme = useTheme();
  const color = theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      borderless
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      rippleColor={theme.colors.surfaceVariant}
      style={[styles.entry, { borderRadius: 7 * theme.roundness }]}
    >
      <View style={styles.content}>
        <Icon source={icon} size={24} color={color} />
        <Text variant="labelLarge" selectable={false} style={[styles.label, { color }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  entry: { minHeight: 56, marginHorizontal: 12, justifyContent: 'center' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TARGET,
    paddingLeft: 16,
    paddingRight: 24,
  },
  label: { flex: 1, marginLeft: 12, paddingVertical: 8 },
});
