// Over the whole app, in a browser tab that does not own the database: says that the app is open
// in another tab (or went to one) and offers to continue here. Draws nothing in the owner tab and
// on phones.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { texts } from '../../texts';
import { thisTab, type TabOwnership, type TabState } from './tabs';

const words = texts.tabs;

/**
 * handingOver shares the words of yielded, so the text stays the same across the reload that ends
 * a hand-over.
 */
function title(state: TabState): string {
  return state === 'yielded' || state === 'handingOver' ? words.yieldedTitle : words.elsewhereTitle;
}

function body(state: TabState): string {
  if (state === 'yielded' || state === 'handingOver') return words.yielded;
  if (state === 'unanswered') return words.unanswered;
  // Also the text during taking, where the waiting line replaces the button.
  return words.elsewhere;
}

function Notice({ tab }: { tab: TabOwnership }) {
  const state = useSyncExternalStore(tab.subscribe, tab.getState, tab.getState);
  if (state === 'owner' || state === 'starting') return null;
  const canTake = state === 'elsewhere' || state === 'yielded';
  return (
    <View style={styles.cover} testID="tab-notice">
      <View style={styles.box}>
        <Text variant="titleLarge" role="heading" style={styles.title} testID="tab-notice-title">
          {title(state)}
        </Text>
        <Text variant="bodyLarge" testID="tab-notice-text">
          {body(state)}
        </Text>
        {canTake ? (
          <Button
            mode="contained"
            testID="tab-take-over"
            accessibilityLabel={words.takeOver}
            contentStyle={styles.target}
            onPress={() => tab.takeOver()}
          >
            {words.takeOver}
          </Button>
        ) : state === 'taking' ? (
          <Text variant="bodyLarge" testID="tab-notice-waiting">
            {words.takingOver}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * thisTab() is a plain read without a subscription: the web platform must have started the tab
 * before this renders. Notice is separate so that its hook always has a tab.
 */
export function TabNotice() {
  const tab = thisTab();
  return tab ? <Notice tab={tab} /> : null;
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 2000,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: { maxWidth: 480, width: '100%', gap: 16 },
  title: { fontWeight: 'bold' },
  // A finger's 48 px: Paper draws a button's content 40 high.
  target: { minHeight: 48 },
});
