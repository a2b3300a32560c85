// The answer list of one survey: its answers, the bulk upload, the fetch by a pull, a new answer.
import { memo, useCallback } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, FAB, Icon, List, Text } from 'react-native-paper';

import type { Survey } from '../../models/survey';
import type { SurveyAnswer } from '../../models/survey_answer';
import { texts } from '../../texts';
import { NoticeBanner } from '../../ui/banner';
import { useBackHandler, useScreenState, Waiting } from '../../ui/screen';
import { palette, targets, TITLE_BAR_TEXT, titleBar, uploadStateColors } from '../../ui/theme';
import { AnswerListState } from './answer_list_state';

export const ADD_CAPTION = texts.answerList.add;
/** The captions that the title-bar action stands for. */
export const UPLOAD_CAPTION = texts.answerList.upload;
export const LOCKED_CAPTION = texts.answerList.locked;
/** The title-bar action of the web build, where a pull on the list does nothing. */
export const REFRESH_CAPTION = texts.answerList.refresh;

/** What the row's icon tells, beside it in words and for screen readers (and the browser tests). */
export function uploadStateLabel(answer: SurveyAnswer): string {
  return AnswerListState.stateLabel(answer);
}

/**
 * A line with a space at its end, invisible there: it keeps the line's last word apart from the
 * next line's first for tools that join a row's texts (voice control matches what it reads on
 * the row against the row's name).
 */
function apart(line: string): string {
  return `${line} `;
}

/** What a screen reader reads for a row: all its lines, then its upload state. */
export function answerRowLabel(answer: SurveyAnswer): string {
  return [
    AnswerListState.farmerLine(answer),
    AnswerListState.addressLine(answer),
    AnswerListState.sampleLine(answer),
    answer.answerDate,
    uploadStateLabel(answer),
    AnswerListState.refusalLine(answer),
  ]
    .filter((part) => part !== null && part !== undefined && part !== '')
    .join(', ');
}

interface RowProps {
  answer: SurveyAnswer;
  onOpen: (id: number) => void;
}

/** One answer; rows of a reloaded list are new objects, unchanged ones are not drawn again. */
const AnswerRow = memo(function AnswerRow({ answer, onOpen }: RowProps) {
  const first = AnswerListState.farmerLine(answer);
  const samples = AnswerListState.sampleLine(answer);
  const refusal = AnswerListState.refusalLine(answer);
  const icon = AnswerListState.icon(answer);
  return (
    <List.Item
      testID={`answer-row-${answer.id}`}
      accessibilityLabel={answerRowLabel(answer)}
      title={apart(first)}
      titleNumberOfLines={2}
      description={
        <View>
          <Text variant="bodyMedium">{apart(AnswerListState.addressLine(answer))}</Text>
          {samples !== null && <Text variant="bodyMedium">{apart(samples)}</Text>}
          <Text variant="bodySmall" style={styles.date}>
            {answer.answerDate ?? ''}
          </Text>
          {refusal !== null && (
            <Text variant="bodyMedium" style={styles.refused} testID={`answer-row-${answer.id}-refused`}>
              {apart(refusal)}
            </Text>
          )}
        </View>
      }
      right={() => (
        <View style={styles.state}>
          <View
            testID={`answer-row-${answer.id}-icon`}
            accessible
            accessibilityRole="image"
            accessibilityLabel={uploadStateLabel(answer)}
          >
            <Icon source={icon.name} size={22} color={uploadStateColors[icon.tone]} />
          </View>
          {/* The state in words, not by colour alone; the row's name already reads it. */}
          <Text
            variant="labelMedium"
            style={[styles.stateText, { color: uploadStateColors[icon.tone] }]}
            testID={`answer-row-${answer.id}-state`}
          >
            {uploadStateLabel(answer)}
          </Text>
        </View>
      )}
      onPress={() => onOpen(answer.id ?? 0)}
    />
  );
});

export function AnswerList() {
  const state = useScreenState((args) => new AnswerListState(args.survey as Survey));
  // The list was pushed above the home screen: the back key closes it.
  const back = useBackHandler(() => true);
  const open = useCallback((id: number) => state.pushBeginAnswer(id), [state]);
  const caption = state.canAdd ? UPLOAD_CAPTION : LOCKED_CAPTION;

  return (
    <View style={styles.screen}>
      <Appbar.Header {...titleBar}>
        <Appbar.BackAction
          testID="answer-list-back"
          accessibilityLabel={texts.answerList.back}
          style={targets.titleAction}
          onPress={back}
        />
        <Appbar.Content
          title={
            <View>
              {/* Two lines: beside the web build's extra action a long name would be cut short. */}
              <Text style={styles.title} numberOfLines={2} testID="answer-list-title">
                {state.title}
              </Text>
              <Text variant="bodySmall" style={styles.subtitle} testID="answer-list-subtitle">
                {state.subtitle}
              </Text>
            </View>
          }
        />
        {Platform.OS === 'web' && !state.loading && (
          <Appbar.Action
            icon="refresh"
            style={targets.titleAction}
            testID="answer-list-refresh"
            accessibilityLabel={REFRESH_CAPTION}
            onPress={() => void state.refreshIndicator()}
          />
        )}
        <Appbar.Action
          icon={state.actionIcon}
          style={targets.titleAction}
          testID="answer-list-upload"
          accessibilityLabel={caption}
          onPress={() => void state.onUploadAction()}
        />
      </Appbar.Header>
      <NoticeBanner
        notice={state.notice.current}
        testID="answer-list-notice"
        onRetry={() => void state.notice.retry()}
        onDismiss={() => state.notice.clear()}
      />
      {state.loading ? (
        <Waiting text={state.waitingText} />
      ) : (
        <FlatList
          testID="answer-list"
          data={state.answers}
          keyExtractor={(answer, index) => `${answer.id ?? 'x'}:${index}`}
          renderItem={({ item }) => <AnswerRow answer={item} onOpen={open} />}
          ListHeaderComponent={
            state.closedText === null ? null : (
              <Text style={styles.closed} testID="answer-list-closed">
                {state.closedText}
              </Text>
            )
          }
          ListEmptyComponent={
            state.emptyText === null ? null : (
              <Text style={styles.empty} testID="answer-list-empty">
                {state.emptyText}
              </Text>
            )
          }
          contentContainerStyle={styles.content}
          initialNumToRender={12}
          windowSize={7}
          refreshControl={
            <RefreshControl refreshing={state.refreshing} onRefresh={() => void state.refreshIndicator()} />
          }
        />
      )}
      {state.canAdd && (
        <FAB
          testID="answer-list-add"
          accessibilityLabel={ADD_CAPTION}
          label={ADD_CAPTION}
          icon="plus"
          style={styles.fab}
          onPress={() => state.pushBeginAnswer(0)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontSize: 14, fontWeight: 'bold', color: TITLE_BAR_TEXT },
  subtitle: { color: TITLE_BAR_TEXT },
  // Quieter than the lines above it, still 9:1.
  date: { color: palette.secondaryText },
  state: { alignItems: 'center', justifyContent: 'center', paddingLeft: 8, maxWidth: 96 },
  stateText: { marginTop: 2, textAlign: 'center' },
  refused: { color: palette.error, marginTop: 2 },
  closed: { fontSize: 15, paddingHorizontal: 16, paddingVertical: 12, color: palette.secondaryText },
  empty: { fontSize: 16, padding: 24, textAlign: 'center' },
  // Room below the last row for the floating button.
  content: { paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
