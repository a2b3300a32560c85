// A title bar's title that wraps: Paper's own keeps a title to one line, which cuts it short at a
// large text size. Read as the screen's heading, as Paper's is. And the title bar of a screen that
// leads back: its back arrow, then what the screen puts there.
import type { ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { targets, titleBar, TITLE_BAR_TEXT } from './theme';

export function BackBar({
  backTestID,
  backLabel,
  onBack,
  centred = false,
  children,
}: {
  backTestID: string;
  backLabel: string;
  onBack: () => void;
  /** The title in the middle, as a question's screens have it. */
  centred?: boolean;
  children: ReactNode;
}) {
  return (
    <Appbar.Header {...(centred ? { mode: 'center-aligned' as const } : {})} {...titleBar}>
      <Appbar.BackAction
        testID={backTestID}
        accessibilityLabel={backLabel}
        style={targets.titleAction}
        onPress={onBack}
      />
      {children}
    </Appbar.Header>
  );
}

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
