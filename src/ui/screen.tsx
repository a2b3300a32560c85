// Helpers for the screen views.
//
// For view writers: every control (button, row, field, menu entry, icon button) carries an
// `accessibilityLabel` equal to the caption a person sees on it (for an icon-only control, the
// caption it stands for). Screen readers read it, and the browser tests find controls by exactly
// that text, so a missing or different label breaks them.
import {
  StackActions,
  useFocusEffect,
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { RouteArgs } from '../platform/platform';
import type { ScreenState } from '../tools/screen_state';
import { texts } from '../texts';
import { onBrowserBack } from './browser_back';
import { PUSH_KEY } from './navigation';

/** The text shown while a screen waits for the server. */
export const WAITING_TEXT = texts.common.waiting;

/** The arguments the screen was opened with (records and the question path by reference). */
export function useScreenArgs(): RouteArgs {
  const params = (useRoute().params ?? {}) as RouteArgs;
  const [args] = useState(() => {
    const { [PUSH_KEY]: _pushKey, ...rest } = params;
    return rest;
  });
  return args;
}

/** A state class may have a `start`: the work that begins when its screen appears. */
type Startable = { start?: () => unknown };

/**
 * Creates the screen's state class once for this mounted screen from its arguments, calls its
 * `start()` (when it has one) once the screen is mounted, redraws the view whenever the state
 * calls `redraw`, and disposes of the state when the screen is removed. Views do not call
 * `start()` themselves.
 */
export function useScreenState<S extends ScreenState>(factory: (args: RouteArgs) => S): S {
  const args = useScreenArgs();
  const [state] = useState(() => factory(args));
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    const start = (state as S & Startable).start;
    if (typeof start === 'function') {
      const report = (error: unknown) => console.error('Screen start failed', error);
      try {
        Promise.resolve(start.call(state)).catch(report);
      } catch (error) {
        report(error);
      }
    }
    return () => state.dispose();
  }, [state]);
  return state;
}

/** What a screen's back step returns: true lets the stack close the screen. */
export type BackResult = boolean | void;

/**
 * Routes the Android back key and the browser's back button, while this screen is focused, to the
 * screen's own back step (`onBackPress`). A result of true closes the screen; false (or nothing) leaves it to the screen,
 * which navigates by itself. Returns the same step for the title bar's back arrow. The iOS swipe
 * back is turned off so that it cannot skip the step.
 */
export function useBackHandler(handler: () => BackResult | Promise<BackResult>): () => void {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useLayoutEffect(() => {
    navigation.setOptions({ gestureEnabled: false });
  }, [navigation]);

  const back = useCallback(() => {
    Promise.resolve()
      .then(() => latest.current())
      .then((close) => {
        if (close === true) navigation.dispatch(StackActions.pop());
      })
      .catch((error: unknown) => console.error('Back step failed', error));
  }, [navigation]);

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        back();
        return true;
      });
      const browser = onBrowserBack(back);
      return () => {
        subscription.remove();
        browser();
      };
    }, [back]),
  );
  return back;
}

/**
 * The centred waiting text with a spinner, in place of a screen's list while it waits for the
 * server; `detail` below it names the step under way.
 */
export function Waiting({ text = WAITING_TEXT, detail = null }: { text?: string; detail?: string | null }) {
  return (
    <View style={styles.waiting} testID="waiting">
      {/* Only drawn: the text says it. */}
      <View aria-hidden importantForAccessibility="no-hide-descendants" style={styles.spinner}>
        <ActivityIndicator size="large" testID="waiting-spinner" />
      </View>
      <Text variant="titleMedium" accessibilityLabel={text}>
        {text}
      </Text>
      {detail !== null && (
        <Text variant="bodyMedium" style={styles.detail} testID="waiting-detail">
          {detail}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  spinner: { marginBottom: 16 },
  detail: { marginTop: 8, textAlign: 'center' },
});
