// A title bar's title that wraps: Paper's own keeps a title to one line, which cuts it short at a
// large text size. Read as the screen's heading, as Paper's is.
import { Platform, StyleSheet } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { TITLE_BAR_TEXT } from './theme';

export function BarTitle({ title, testID }: { title: string; testID?: string }) {
  return (
    <Appbar.Content
      testID={testID}
      title={
        <Text
          variant="titleLarge"
          accessible
          // react-native-web names it a heading by the web's word (as Paper's title does).
          accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
          style={styles.title}
          testID={testID && `${testID}-text`}
        >
          {title}
        </Text>
      }
    />
  );
}

const styles = StyleSheet.create({
  title: { color: TITLE_BAR_TEXT, paddingVertical: 4 },
});
