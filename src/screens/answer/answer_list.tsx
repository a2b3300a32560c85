// The answer list of one survey: its answers, the bulk upload, the fetch by a pull, a new answer.
import { memo, useCallback, useMemo } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, FAB, Icon, List, Text, TextInput } from 'react-native-paper';

import type { Survey } from '../../models/survey';
import type { SurveyAnswer } from '../../models/survey_answer';
import { texts } from '../../texts';
import { NoticeBanner } from '../../ui/banner';
import { useBackHandler, useScreenState, Waiting } from '../../ui/screen';
import { offsetsOf, linesOf } from '../../ui/row_height';
import { BackBar } from '../../ui/bar_title';
import {
  listText,
  palette,
  paperTheme,
  targets,
  TITLE_BAR_TEXT,
  typeSize,
  uploadStateColors,
} from '../../ui/theme';
import { AnswerListState } from './answer_list_state';

export const ADD_CAPTION = texts.answerList.add;
/** The captions that the title-bar action stands for. */
export const UPLOAD_CAPTION = texts.answerList.upload;
export const LOCKED_CAPTION = texts.answerList.locked;
/** The title-bar action of the web build, where a pull on the list does nothing. */
export const REFRESH_CAPTION = texts.answerList.refresh;
/** The search field over a long list. */
export const SEARCH_CAPTION = texts.answerList.search;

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

/** How one row is laid out: lines of each part and the whole height, fixed before drawing. */
export interface RowLayout {
  farmer: number;
  address: number;
  samples: number;
  date: number;
  /** The server's reason for a refused answer: 0 lines when there is none. */
  refusal: number;
  state: number;
  height: number;
}

/** The space above a refused answer's reason (its style's top margin). */
const REFUSAL_GAP = 2;

/** The row's own sizes: the list item's padding, its inner margin, and the state column. */
const ROW = { vertical: 8 * 2 + 6 * 2, left: 16, right: 24, stateWidth: 96, icon: 22, iconGap: 2 } as const;

/**
 * The lines and height of an answer's row in a list this wide, at the phone's text scale
 * (`fontScale`, 1 on the web, where the theme's sizes carry the browser's), from the theme's type.
 */
export function rowLayout(answer: SurveyAnswer, width: number, fontScale: number): RowLayout {
  const f = paperTheme.fonts;
  const px = (type: { fontSize: number; lineHeight: number }) => ({
    size: type.fontSize * fontScale,
    line: type.lineHeight * fontScale,
  });
  const title = px(f.bodyLarge);
  const body = px(f.bodyMedium);
  const small = px(f.bodySmall);
  const label = px(f.labelMedium);
  const stateWidth = stateColumnWidth(width, fontScale);
  const text = Math.max(width - ROW.left - ROW.right - stateWidth, 1);
  const samples = AnswerListState.sampleLine(answer);
  const refusal = AnswerListState.refusalLine(answer);
  const lines = {
    farmer: linesOf(apart(AnswerListState.farmerLine(answer)), text, title.size),
    address: linesOf(apart(AnswerListState.addressLine(answer)), text, body.size),
    samples: samples === null ? 0 : linesOf(apart(samples), text, body.size),
    date: linesOf(answer.answerDate ?? '', text, small.size),
    refusal: refusal === null ? 0 : linesOf(apart(refusal), text, body.size),
    state: linesOf(uploadStateLabel(answer), stateWidth - 8, label.size),
  };
  const texts =
    lines.farmer * title.line +
    (lines.address + lines.samples + lines.refusal) * body.line +
    lines.date * small.line +
    (refusal === null ? 0 : REFUSAL_GAP);
  const state = (ROW.icon + ROW.iconGap) * fontScale + lines.state * label.line;
  return { ...lines, height: Math.ceil(ROW.vertical + Math.max(texts, state)) };
}

/** The state column's width: wider with larger text, never more than two fifths of the row. */
function stateColumnWidth(width: number, fontScale: number): number {
  return Math.min(typeSize(ROW.stateWidth) * fontScale, Math.floor(width * 0.4));
}

interface RowProps {
  answer: SurveyAnswer;
  layout: RowLayout;
  stateWidth: number;
  onOpen: (id: number) => void;
}

/** One answer; rows of a reloaded list are new objects, unchanged ones are not drawn again. */
const AnswerRow = memo(function AnswerRow({ answer, layout, stateWidth, onOpen }: RowProps) {
  const first = AnswerListState.farmerLine(answer);
  const samples = AnswerListState.sampleLine(answer);
  const refusal = AnswerListState.refusalLine(answer);
  const icon = AnswerListState.icon(answer);
  return (
    <List.Item
      testID={`answer-row-${answer.id}`}
      accessibilityLabel={answerRowLabel(answer)}
      // The height is fixed beforehand (the list knows where every row lies); each part keeps to
      // the lines counted for it.
      style={{ height: layout.height }}
      title={apart(first)}
      titleNumberOfLines={layout.farmer}
      titleStyle={listText.title}
      // A function: Paper then draws the lines as they are, not inside a text clamped to two lines.
      description={() => (
        <View>
          <Text variant="bodyMedium" numberOfLines={layout.address}>
            {apart(AnswerListState.addressLine(answer))}
          </Text>
          {samples !== null && (
            <Text variant="bodyMedium" numberOfLines={layout.samples}>
              {apart(samples)}
            </Text>
          )}
          <Text variant="bodySmall" style={styles.date} numberOfLines={layout.date}>
            {answer.answerDate ?? ''}
          </Text>
          {refusal !== null && (
            <Text
              variant="bodyMedium"
              style={styles.refused}
              numberOfLines={layout.refusal}
              testID={`answer-row-${answer.id}-refused`}
            >
              {apart(refusal)}
            </Text>
          )}
        </View>
      )}
      right={() => (
        <View style={[styles.state, { width: stateWidth }]}>
          <View
            testID={`answer-row-${answer.id}-icon`}
            accessible
            accessibilityRole="image"
            accessibilityLabel={uploadStateLabel(answer)}
          >
            <Icon source={icon.name} size={ROW.icon} color={uploadStateColors[icon.tone]} />
          </View>
          {/* The state in words, not by colour alone; the row's name already reads it. */}
          <Text
            variant="labelMedium"
            numberOfLines={layout.state}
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

/** The rows' layouts and where each lies, worked out again only when the rows or sizes change. */
function useRowLayouts(answers: SurveyAnswer[]) {
  const { width, fontScale } = useWindowDimensions();
  return useMemo(() => {
    const layouts = answers.map((answer) => rowLayout(answer, width, fontScale));
    const { offsets } = offsetsOf(layouts.map((l) => l.height));
    return { layouts, offsets, stateWidth: stateColumnWidth(width, fontScale) };
  }, [answers, width, fontScale]);
}

export function AnswerList() {
  const state = useScreenState((args) => new AnswerListState(args.survey as Survey));
  // The list was pushed above the home screen: the back key closes it.
  const back = useBackHandler(() => true);
  const open = useCallback((id: number) => state.pushBeginAnswer(id), [state]);
  const caption = state.canAdd ? UPLOAD_CAPTION : LOCKED_CAPTION;
  const shown = state.shownAnswers;
  const rows = useRowLayouts(shown);

  return (
    <View style={styles.screen}>
      <BackBar backTestID="answer-list-back" backLabel={texts.answerList.back} onBack={back}>
        <Appbar.Content
          title={
            <View>
              {/* Two lines: beside the web build's extra action a long name would be cut short. */}
              <Text variant="titleSmall" style={styles.title} testID="answer-list-title">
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
      </BackBar>
      <NoticeBanner board={state.notice} testID="answer-list-notice" />
      {state.loading ? (
        <Waiting text={state.waitingText} />
      ) : (
        <>
          {state.closedText !== null && (
            <Text variant="bodyMedium" style={styles.closed} testID="answer-list-closed">
              {state.closedText}
            </Text>
          )}
          {state.searchShown && (
            <TextInput
              mode="outlined"
              testID="answer-list-search"
              // A placeholder, not a label: Paper shrinks a label to 12 px over a focused field.
              placeholder={SEARCH_CAPTION}
              accessibilityLabel={SEARCH_CAPTION}
              value={state.search}
              onChangeText={(text) => state.setSearch(text)}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="search"
              style={styles.search}
            />
          )}
          <FlatList
            testID="answer-list"
            data={shown}
            keyExtractor={(answer, index) => `${answer.id ?? 'x'}:${index}`}
            renderItem={({ item, index }) => (
              <AnswerRow
                answer={item}
                layout={rows.layouts[index]}
                stateWidth={rows.stateWidth}
                onOpen={open}
              />
            )}
            extraData={rows}
            // Every row's place is known beforehand: a jump draws only the rows it lands on.
            getItemLayout={(_data, index) => ({
              length: rows.layouts[index]?.height ?? 0,
              offset: rows.offsets[index] ?? 0,
              index,
            })}
            ListEmptyComponent={
              state.listEmptyText === null ? null : (
                <Text variant="bodyMedium" style={styles.empty} testID="answer-list-empty">
                  {state.listEmptyText}
                </Text>
              )
            }
            contentContainerStyle={styles.content}
            initialNumToRender={12}
            maxToRenderPerBatch={12}
            windowSize={7}
            refreshControl={
              <RefreshControl refreshing={state.refreshing} onRefresh={() => void state.refreshIndicator()} />
            }
          />
        </>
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
  title: { fontWeight: 'bold', color: TITLE_BAR_TEXT },
  subtitle: { color: TITLE_BAR_TEXT },
  // Quieter than the lines above it, still 9:1.
  date: { color: palette.secondaryText },
  // Beside the row's first line: a tall row (long names, large text) keeps its state in sight.
  state: { alignItems: 'center', justifyContent: 'flex-start', paddingLeft: 8 },
  stateText: { marginTop: 2, textAlign: 'center' },
  refused: { color: palette.error, marginTop: REFUSAL_GAP },
  closed: { paddingHorizontal: 16, paddingVertical: 12, color: palette.secondaryText },
  empty: { padding: 24, textAlign: 'center' },
  search: { marginHorizontal: 16, marginVertical: 8 },
  // Room below the last row for the floating button.
  content: { paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
