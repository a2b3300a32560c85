// The finish screen of an answer: the way to upload it at once and back to the answer list.
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { texts } from '../../texts';
import { NoticeBanner } from '../../ui/banner';
import { useBackHandler, useScreenState, WAITING_TEXT } from '../../ui/screen';
import { BackBar } from '../../ui/bar_title';
import { targets } from '../../ui/theme';
import { AnswerFinishState, finishArgs } from './answer_finish_state';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles images only through require
const success: ImageSourcePropType = require('../../../assets/images/success.png');

/**
 * Each caption is both the visible label and the accessibility label of its button, so a screen
 * reader says the same words the screen shows.
 */
export const SEND_CAPTION = texts.answerFinish.send;
export const CLOSE_CAPTION = texts.common.close;

/**
 * Draws what AnswerFinishState holds and keeps no state of its own. Close is shown in every state.
 * Send goes away once saveAnswer() has set uploadStarted, and a failed send does not bring it
 * back: the retry is then offered by the notice banner at the top.
 */
export function AnswerFinish() {
  // finishArgs() turns the loose route arguments into typed ones: a questionPath that is not an
  // array becomes an empty path, and editable is true for the literal true alone, so a missing
  // value hides the send button.
  const state = useScreenState((args) => new AnswerFinishState(finishArgs(args)));
  // onBackPress() does its own navigation and resolves to false even when it has opened a
  // question. The arrow in the bar gets this same handler.
  const back = useBackHandler(() => state.onBackPress());

  // whereText is null until the stored upload state has been read, so the line is left out at
  // first instead of claiming a state. While sending, the spinner is hidden from screen readers
  // and the text beside it is a polite live region, so the progress is what gets announced.
  return (
    <View style={styles.screen}>
      <BackBar backTestID="answer-finish-back" backLabel={texts.answerFinish.back} onBack={back}>
        <Appbar.Content title="" />
      </BackBar>
      <NoticeBanner board={state.notice} testID="answer-finish-notice" />
      <View style={styles.content}>
        <Image
          source={success}
          style={styles.picture}
          resizeMode="contain"
          testID="answer-finish-picture"
          // Only a picture: the text below says it.
          accessible={false}
        />
        <Text variant="titleMedium" style={styles.text} testID="answer-finish-text">
          {texts.answerFinish.finished}
        </Text>
        {state.whereText !== null && (
          <Text variant="bodyLarge" style={styles.where} testID="answer-finish-where">
            {state.whereText}
          </Text>
        )}
        {state.sending && (
          <View style={styles.sending} testID="answer-finish-sending">
            <View aria-hidden importantForAccessibility="no-hide-descendants">
              <ActivityIndicator />
            </View>
            <Text
              variant="bodyMedium"
              style={styles.sendingText}
              accessibilityLiveRegion="polite"
              testID="answer-finish-progress"
            >
              {state.progress ?? WAITING_TEXT}
            </Text>
          </View>
        )}
        <View style={styles.buttons}>
          {state.canSend && (
            <Button
              mode="contained"
              testID="answer-finish-send"
              accessibilityLabel={SEND_CAPTION}
              style={styles.button}
              contentStyle={targets.button}
              onPress={() => void state.onSend()}
            >
              {SEND_CAPTION}
            </Button>
          )}
          <Button
            mode="outlined"
            testID="answer-finish-close"
            accessibilityLabel={CLOSE_CAPTION}
            style={styles.button}
            contentStyle={targets.button}
            onPress={() => void state.toMainList()}
          >
            {CLOSE_CAPTION}
          </Button>
        </View>
      </View>
    </View>
  );
}

/**
 * The button row wraps, so with long captions or a narrow screen the second button moves below the
 * first instead of being cut off.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  picture: { width: 160, height: 160 },
  text: { textAlign: 'center', marginTop: 24, marginBottom: 8 },
  where: { textAlign: 'center', marginBottom: 16 },
  sending: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  sendingText: { marginLeft: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  button: { margin: 8 },
});
