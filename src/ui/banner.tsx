// The banner under a title bar: a failure's text with "Дахин оролдох", or what a run did, until
// the worker acts on it; it draws a screen's NoticeBoard (src/tools/notice.ts). Not Paper's Banner: that one marks its text role="alert", the toasts'
// role, and draws its actions 40 high.
import { StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text } from 'react-native-paper';

import { texts } from '../texts';
import type { NoticeSource } from '../tools/notice';
import { paperTheme, targets } from './theme';

const colors = paperTheme.colors;

const TONES = {
  failure: { background: colors.errorContainer, text: colors.onErrorContainer, icon: 'alert' },
  done: { background: colors.secondaryContainer, text: colors.onSecondaryContainer, icon: 'check' },
} as const;

export function NoticeBanner({ board, testID = 'notice' }: { board: NoticeSource; testID?: string }) {
  const notice = board.current;
  if (!notice) return null;
  const tone = TONES[notice.tone];
  return (
    <View
      style={[styles.banner, { backgroundColor: tone.background }]}
      testID={testID}
      // Read once when it appears, without cutting into what is being read.
      accessibilityLiveRegion="polite"
    >
      <View style={styles.row}>
        <View style={styles.icon}>
          <Icon source={tone.icon} size={24} color={tone.text} />
        </View>
        <View style={styles.lines}>
          {notice.lines.map((line, i) => (
            <Text key={i} variant="bodyMedium" style={[{ color: tone.text }]} testID={`${testID}-line-${i}`}>
              {line}
            </Text>
          ))}
        </View>
        <IconButton
          icon="close"
          iconColor={tone.text}
          size={24}
          style={targets.titleAction}
          testID={`${testID}-close`}
          accessibilityLabel={texts.common.closeNotice}
          onPress={() => board.clear()}
        />
      </View>
      {notice.retry !== null && (
        <View style={styles.actions}>
          <Button
            mode="outlined"
            textColor={tone.text}
            style={[styles.retry, { borderColor: tone.text }]}
            contentStyle={targets.button}
            icon="refresh"
            testID={`${testID}-retry`}
            accessibilityLabel={texts.common.retry}
            onPress={() => void board.retry()}
          >
            {texts.common.retry}
          </Button>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { paddingLeft: 12, paddingRight: 4, paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 12 },
  lines: { flex: 1, paddingVertical: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingRight: 8, paddingBottom: 8 },
  retry: { borderRadius: 24 },
});
