// The sample list of one answer: the way into registering new samples and opening stored ones.
import { FlatList, StyleSheet, View } from 'react-native';
import { FAB, List, Text } from 'react-native-paper';

import { texts } from '../../texts';
import { BackBar, BarTitle } from '../../ui/bar_title';
import { useBackHandler, useScreenState } from '../../ui/screen';
import { listText } from '../../ui/theme';
import { AnswerSampleListState } from './answer_sample_list_state';

const t = texts.answerSampleList;

/**
 * Draws the rows, the empty text and the add button from `AnswerSampleListState`. A row and the
 * add button share `pushBeginAnswer`: a row hands over its sample's id, the button hands over 0
 * for new samples.
 */
export function AnswerSampleList() {
  const state = useScreenState((args) => new AnswerSampleListState(args));
  // `onBackPress` pops the screen itself and returns false. The arrow in the bar uses this same
  // handler, so both ways back behave alike.
  const back = useBackHandler(() => state.onBackPress());

  // The index in the key keeps rows without an id apart: two of them get `x:0` and `x:1`, where
  // the id alone would give both the same key. `emptyText` is null until the first load has ended,
  // so an answer with samples does not flash the empty text on opening. Zero as the number of
  // lines lets long titles and descriptions wrap in full.
  return (
    <View style={styles.screen}>
      <BackBar backTestID="answer-sample-list-back" backLabel={t.back} onBack={back}>
        <BarTitle title={state.title} />
      </BackBar>
      <FlatList
        data={state.rows}
        keyExtractor={(sample, index) => `${sample.id ?? 'x'}:${index}`}
        contentContainerStyle={styles.content}
        ListEmptyComponent={
          state.emptyText === null ? null : (
            <Text variant="bodyMedium" style={styles.empty} testID="answer-sample-list-empty">
              {state.emptyText}
            </Text>
          )
        }
        renderItem={({ item }) => (
          <List.Item
            title={state.rowTitle(item)}
            description={state.rowSubtitle(item)}
            titleNumberOfLines={0}
            descriptionNumberOfLines={0}
            titleStyle={listText.title}
            descriptionStyle={listText.description}
            accessibilityLabel={state.rowTitle(item)}
            testID={`answer-sample-row-${item.id}`}
            onPress={() => void state.pushBeginAnswer(item.id ?? 0)}
          />
        )}
      />
      {state.showAdd && (
        <FAB
          testID="answer-sample-list-add"
          accessibilityLabel={t.add}
          label={t.add}
          icon="plus"
          style={styles.fab}
          onPress={() => void state.pushBeginAnswer(0)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Room below the last row for the floating button.
  content: { paddingBottom: 96 },
  empty: { padding: 24, textAlign: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
