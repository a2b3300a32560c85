// The answer view: one stored answer read-only, with the way to edit it and to delete it.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, FAB, Text } from 'react-native-paper';

import { texts } from '../../texts';
import { useBackHandler, useScreenState } from '../../ui/screen';
import { BackBar } from '../../ui/bar_title';
import { palette, targets } from '../../ui/theme';
import { AnswerViewState } from './answer_view_state';

const t = texts.answerView;

/**
 * The captions are exported so that tests can find the buttons by the same words the screen shows
 * and reads out.
 */
export const EDIT_CAPTION = t.edit;
export const DELETE_CAPTION = t.delete;
export const RESUME_CAPTION = t.resume;

/**
 * One line of the view, a label beside its value. The two numbers in split are flex weights, not
 * widths: [4, 6] gives the label four tenths of the row, so 120 of 300 points, and the sample
 * date's [3, 7] gives it 90. A long value wraps within its own share and does not push the label
 * away.
 */
function LabelRow({
  label,
  value,
  testID,
  split = [4, 6],
}: {
  label: string;
  value: string;
  testID: string;
  split?: [number, number];
}) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={[styles.rowLabel, { flex: split[0] }]}>{label}</Text>
      <Text style={[styles.rowValue, { flex: split[1] }]}>{value}</Text>
    </View>
  );
}

/**
 * Draws what AnswerViewState holds and passes each press back to it; the component keeps no data
 * and decides nothing itself. The state is made from the route's arguments, the survey and the
 * answer's id. Its flags choose the sections: editable brings both the delete action and the edit
 * button, canResume the card for a begun answer, and showSamples and showQuestions their lists.
 */
export function AnswerView() {
  const state = useScreenState((args) => new AnswerViewState(args));
  // The bar's back arrow goes through this handler, so leaving the view is decided in the state's
  // onBackPress.
  const back = useBackHandler(() => state.onBackPress());

  // The edit button comes after the ScrollView and beside it, not inside, so it is drawn on top
  // and stays put while the answer scrolls. Rows are keyed by their label, so two rows must not
  // share one. Samples may lack an id, so their key adds the index: two without one become x:0 and
  // x:1. The presses that return a promise are marked void because nothing here waits for them.
  return (
    <View style={styles.screen}>
      <BackBar backTestID="answer-view-back" backLabel={t.back} onBack={back}>
        <Appbar.Content title="" style={styles.centred} />
        {state.editable && (
          <Appbar.Action
            icon="delete"
            style={targets.titleAction}
            testID="answer-view-delete"
            accessibilityLabel={DELETE_CAPTION}
            onPress={() => void state.deleteDialog()}
          />
        )}
      </BackBar>
      {/* Reachable by the keyboard too: the whole answer scrolls as one. */}
      <ScrollView
        contentContainerStyle={styles.content}
        focusable
        role="region"
        aria-label={t.content}
        testID="answer-view-content"
      >
        <Text variant="titleMedium" style={styles.surveyName} testID="answer-view-survey">
          {state.surveyName}
        </Text>
        {state.canResume && (
          <Card mode="outlined" style={styles.card} testID="answer-view-begun">
            <Card.Content style={styles.begun}>
              <Text>{t.begun}</Text>
              <Button
                mode="contained"
                icon="arrow-right"
                testID="answer-view-resume"
                accessibilityLabel={RESUME_CAPTION}
                contentStyle={targets.button}
                style={styles.resume}
                onPress={() => void state.resumeAnswer()}
              >
                {RESUME_CAPTION}
              </Button>
            </Card.Content>
          </Card>
        )}
        {state.refusalText !== null && (
          <Text style={styles.refused} testID="answer-view-refused">
            {state.refusalText}
          </Text>
        )}
        {state.rows.map((row, index) => (
          <LabelRow key={row.label} label={row.label} value={row.value} testID={`answer-view-row-${index}`} />
        ))}

        {state.showSamples && (
          <>
            <Text variant="titleMedium" style={styles.heading}>
              {t.samplesHeading}
            </Text>
            <LabelRow
              label={t.sampleDate}
              value={state.sampleDate}
              testID="answer-view-sample-date"
              split={[3, 7]}
            />
            {state.samples.map((sample, index) => (
              <Card
                key={`${sample.id ?? 'x'}:${index}`}
                style={styles.card}
                testID={`answer-view-sample-${index}`}
              >
                <Card.Content>
                  <Text>{state.sampleTitle(sample)}</Text>
                  <Text>{state.sampleDetail(sample)}</Text>
                </Card.Content>
              </Card>
            ))}
          </>
        )}

        {state.showQuestions && (
          <>
            <Text variant="titleMedium" style={styles.heading}>
              {t.answersHeading}
            </Text>
            {state.questionViews.map((view, index) => (
              <Card key={index} style={styles.card} testID={`answer-view-question-${index}`}>
                <Card.Content>
                  <Text style={styles.question}>{view.question}</Text>
                  <Text>{view.answer}</Text>
                </Card.Content>
              </Card>
            ))}
          </>
        )}
      </ScrollView>
      {state.editable && (
        <FAB
          testID="answer-view-edit"
          accessibilityLabel={EDIT_CAPTION}
          label={EDIT_CAPTION}
          icon="pencil"
          style={styles.fab}
          onPress={() => state.pushBeginAnswer()}
        />
      )}
    </View>
  );
}

/**
 * The floating button is placed absolutely against the screen's bottom right corner and takes no
 * room in the layout. The content's bottom padding has to make up for that: a taller button or a
 * larger offset needs more than the 96 given here, or the last card can no longer be scrolled
 * clear of it. The screen's flex of 1 fills the height, which keeps that corner at the bottom of
 * the display even when the answer is short.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { alignItems: 'center' },
  // Room below the last card for the floating button.
  content: { padding: 16, paddingBottom: 96 },
  surveyName: { textAlign: 'center', marginBottom: 12 },
  refused: { color: palette.error, marginBottom: 12 },
  row: { flexDirection: 'row', paddingVertical: 4 },
  rowLabel: { color: palette.secondaryText },
  rowValue: { color: palette.text },
  heading: { marginTop: 16, marginBottom: 8 },
  card: { marginBottom: 8 },
  begun: { gap: 8 },
  resume: { alignSelf: 'flex-start' },
  question: { color: palette.secondaryText },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
