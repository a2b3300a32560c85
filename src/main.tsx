// Start-up: installs the platform, then draws the providers, the hosts of toasts, dialogs and the
// date picker, and the navigation stack with every route of the app.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useState, type ComponentType } from 'react';
import { Platform as RNPlatform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createNativePlatform } from './platform/native';
import { defineBackgroundSend, registerBackgroundSend } from './platform/native/background_task';
import { setPlatform, type RouteName } from './platform/platform';
import { createWebPlatform } from './platform/web';
import { TabNotice } from './platform/web/tab_notice';
import { thisTab } from './platform/web/tabs';
import { AnswerCheckbox } from './screens/questions/answer_checkbox';
import { AnswerDate } from './screens/questions/answer_date';
import { AnswerDropdown } from './screens/questions/answer_dropdown';
import { AnswerFinish } from './screens/answer/answer_finish';
import { AnswerList } from './screens/answer/answer_list';
import { AnswerMain } from './screens/answer/answer_main';
import { AnswerRadio } from './screens/questions/answer_radio';
import { AnswerSample } from './screens/samples/answer_sample';
import { AnswerSampleList } from './screens/samples/answer_sample_list';
import { AnswerText } from './screens/questions/answer_text';
import { AnswerView } from './screens/answer/answer_view';
import { HomeScreen } from './screens/shell/home';
import { LogInScreen } from './screens/shell/login';
import { SplashScreen } from './screens/shell/screen_splash';
import { DatePickerHost } from './ui/date_picker';
import { DialogHost } from './ui/dialog';
import { SPLASH_ROUTE } from './ui/navigation';
import { ToastHost } from './ui/toast';
import { navigationTheme, paperTheme } from './ui/theme';
import { createUiServices } from './ui/ui_services';
import { autoSend, backgroundSend } from './tools/auto_send';
import { uploadLane } from './tools/upload_lane';
import { AnswerListState } from './screens/answer/answer_list_state';

/**
 * Serves both as the title of the stack's screens and, through the documentTitle formatter, as the
 * browser tab's title, which therefore stays the same on whichever route is open.
 */
export const APP_TITLE = 'Korvelin';

// Installed before anything renders: the first screen's state already uses the platform.
const ui = createUiServices();
// The same ui object goes to the platform and to the hosts drawn in App. With a second set of
// services, a dialog or toast asked for through one would not reach a host listening to the other.
// Code that runs while the imported modules load may come before this line and must not count on a
// platform.
setPlatform(RNPlatform.OS === 'web' ? createWebPlatform(ui) : createNativePlatform(ui));

/** How long a browser tab that hands the app to another waits for its upload under way. */
const HAND_OVER_UPLOAD_MS = 8000;

// Another tab taking over: an upload under way ends here first (its receipts stored here), so
// the two tabs never send the same answers.
thisTab()?.onBeforeHandOver(() =>
  Promise.race([uploadLane.idle(), new Promise<void>((resolve) => setTimeout(resolve, HAND_OVER_UPLOAD_MS))]),
);

// On phones the system may start the bundle only to run the background send.
if (RNPlatform.OS !== 'web') {
  defineBackgroundSend(async () => (await backgroundSend(AnswerListState.sendSurveyQuietly)) !== 'failed');
  registerBackgroundSend().catch(() => undefined);
}

/** Every route of the app and its screen; the splash comes first. */
export const ROUTES: ReadonlyArray<readonly [RouteName | typeof SPLASH_ROUTE, ComponentType]> = [
  [SPLASH_ROUTE, SplashScreen],
  ['/login', LogInScreen],
  ['/home', HomeScreen],
  ['/answerList', AnswerList],
  ['/answerView', AnswerView],
  ['/answerMain', AnswerMain],
  ['/answerText', AnswerText],
  ['/answerDate', AnswerDate],
  ['/answerDropdown', AnswerDropdown],
  ['/answerRadio', AnswerRadio],
  ['/answerCheckbox', AnswerCheckbox],
  ['/answerFinish', AnswerFinish],
  ['/answerSampleList', AnswerSampleList],
  ['/answerSample', AnswerSample],
];

/**
 * Made once, outside App: a navigator created during render would be a new component type each
 * time, so React would unmount the open screens and lose their state.
 */
const Stack = createNativeStackNavigator();

// The screens without a title bar (splash, login) are white: dark status-bar icons there, light
// ones over the green title bars of the others.
const WHITE_SCREENS: ReadonlySet<string> = new Set([SPLASH_ROUTE, '/login']);

export default function App() {
  const [route, setRoute] = useState<string>(SPLASH_ROUTE);
  const onTop = () => {
    const name = ui.navigationRef.getCurrentRoute()?.name ?? SPLASH_ROUTE;
    setRoute(name);
    // An answer open on screen holds the automatic send back until it closes.
    autoSend.setScreen(name);
  };
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
          <NavigationContainer
            ref={ui.navigationRef}
            theme={navigationTheme}
            onReady={onTop}
            onStateChange={onTop}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator
              initialRouteName={SPLASH_ROUTE}
              screenOptions={{ headerShown: false, title: APP_TITLE }}
            >
              {ROUTES.map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost dialogs={ui.dialogs} />
          <DatePickerHost picker={ui.datePicker} />
          <ToastHost toaster={ui.toaster} />
          <TabNotice />
          <StatusBar style={WHITE_SCREENS.has(route) ? 'dark' : 'light'} />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Without flex the root view would be only as high as its content, and the screens that fill their
 * parent would have no height to fill.
 */
const styles = StyleSheet.create({ root: { flex: 1 } });
