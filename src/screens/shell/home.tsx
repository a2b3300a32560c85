// The home screen: the surveys on the device under the title bar, and the navigation drawer with
// the worker's name and the three entries.
import {
  DrawerContentScrollView,
  createDrawerNavigator,
  type DrawerContentComponentProps,
} from '@react-navigation/drawer';
import { DrawerActions, useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useSyncExternalStore } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Avatar, List, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { Survey } from '../../models/survey';
import { texts } from '../../texts';
import { NoticeBanner } from '../../ui/banner';
import { BarTitle } from '../../ui/bar_title';
import { DrawerEntry } from '../../ui/drawer_entry';
import { appVersion } from '../../ui/app_version';
import { useScreenState, Waiting } from '../../ui/screen';
import { listText, palette, targets, titleBar, typeSize } from '../../ui/theme';
import { HomeScreenState } from './home_state';

const FINISHED = 3;

export function surveyStatusLine(survey: Survey): string {
  return texts.home.statusLine(survey.diseaseName ?? '', survey.status === FINISHED);
}

/**
 * What a screen reader reads for a survey's row: all the row shows, its status and its answers
 * waiting for upload included.
 */
export function surveyRowLabel(
  survey: Survey,
  counts: { unsent: number; begun: number } | null = null,
): string {
  return texts.home.rowLabel(survey.name ?? '', survey.diseaseName ?? '', survey.status === FINISHED, counts);
}

function SurveyRow({
  survey,
  state,
  onPress,
}: {
  survey: Survey;
  state: HomeScreenState;
  onPress: () => void;
}) {
  const finished = survey.status === FINISHED;
  const name = survey.name ?? '';
  const unsentLine = state.unsentLineOf(survey);
  return (
    <List.Item
      testID={`survey-${survey.id}`}
      accessibilityRole="button"
      accessibilityLabel={surveyRowLabel(survey, state.countsOf(survey))}
      // The space keeps the name's last word apart from the description's first for tools that
      // join the row's texts (voice control matches what it reads against the row's name).
      title={`${name} `}
      // Names wrap: the year at the end tells one season's survey from the next.
      titleNumberOfLines={0}
      titleStyle={listText.title}
      descriptionStyle={listText.description}
      description={
        unsentLine === null ? surveyStatusLine(survey) : `${surveyStatusLine(survey)}\n${unsentLine}`
      }
      descriptionNumberOfLines={0}
      onPress={onPress}
      left={({ style }) => (
        // The white lock on the dark green badge (7.9:1); the row's name says the status.
        <Avatar.Icon
          style={[style, { backgroundColor: palette.green }]}
          color={palette.white}
          testID={`survey-${survey.id}-lock-${finished ? 'closed' : 'open'}`}
          icon={finished ? 'lock' : 'lock-open-variant'}
          size={40}
        />
      )}
    />
  );
}

/** Redraws a part drawn by the drawer navigator, which does not redraw its screens by itself. */
function useRedraw(state: HomeScreenState): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}

/** The body under the title bar, inside the drawer, so it can close the drawer for the state. */
function SurveyList({ state }: { state: HomeScreenState }) {
  useRedraw(state);
  const navigation = useNavigation();
  useLayoutEffect(() => {
    state.closeDrawer = () => navigation.dispatch(DrawerActions.closeDrawer());
  }, [state, navigation]);
  // Back from a survey's screens, where answers were finished, sent or deleted.
  useFocusEffect(
    useCallback(() => {
      void state.onFocus();
    }, [state]),
  );

  return (
    <View style={styles.screen}>
      <Appbar.Header elevated {...titleBar}>
        <Appbar.Action
          icon="menu"
          style={targets.titleAction}
          testID="home-menu"
          accessibilityLabel={texts.home.menu}
          onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
        />
        <BarTitle title={texts.home.title} testID="home-title" />
        {Platform.OS === 'web' && !state.loading && (
          <Appbar.Action
            icon="refresh"
            style={targets.titleAction}
            testID="home-refresh"
            accessibilityLabel={texts.home.refresh}
            onPress={() => void state.refreshIndicator()}
          />
        )}
      </Appbar.Header>
      <NoticeBanner board={state.notice} testID="home-notice" />
      <NoticeBanner board={state.autoSendBanner} testID="home-autosend-notice" />
      {state.loading ? (
        <Waiting detail={state.step} />
      ) : (
        <FlatList
          testID="survey-list"
          data={state.surveys}
          // The rows show the counts too.
          extraData={state.begun}
          keyExtractor={(survey, index) => String(survey.id ?? `row-${index}`)}
          renderItem={({ item, index }) => (
            <SurveyRow survey={item} state={state} onPress={() => void state.showAnswerList(index)} />
          )}
          ListEmptyComponent={
            state.emptyText === null ? null : (
              <Text variant="bodyMedium" style={styles.empty} testID="survey-list-empty">
                {state.emptyText}
              </Text>
            )
          }
          // The spinner ends at once; the waiting text shows the download.
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void state.refreshIndicator()} />
          }
        />
      )}
    </View>
  );
}

function DrawerHeader({ state }: { state: HomeScreenState }) {
  useRedraw(state);
  const theme = useTheme();
  // Blue on iOS, white elsewhere, with a text colour that stays readable on it.
  const ios = Platform.OS === 'ios';
  // The badge grows with its letter, which the phone's text size enlarges.
  const { fontScale } = useWindowDimensions();
  return (
    <View style={[styles.header, { backgroundColor: theme.colors.primary }]} testID="drawer-header">
      <Avatar.Text
        testID="drawer-badge"
        label={state.badge}
        size={Math.round(typeSize(72) * fontScale)}
        style={{ backgroundColor: ios ? '#2196f3' : '#ffffff' }}
        color={ios ? '#ffffff' : theme.colors.primary}
        labelStyle={styles.badgeText}
      />
      <Text style={[styles.accountName, { color: theme.colors.onPrimary }]} testID="drawer-user">
        {state.userName}
      </Text>
      <Text style={{ color: theme.colors.onPrimary }}>{texts.drawer.appName}</Text>
      <Text style={{ color: theme.colors.onPrimary }} testID="drawer-version">
        {texts.common.version(release.version, release.build)}
      </Text>
      {state.unsentTotalLine !== null && (
        <Text style={[styles.unsentTotal, { color: theme.colors.onPrimary }]} testID="drawer-unsent">
          {state.unsentTotalLine}
        </Text>
      )}
    </View>
  );
}

/** The switch of the automatic send, and when the last one got through. */
function AutoSendRow({ state }: { state: HomeScreenState }) {
  useRedraw(state);
  const theme = useTheme();
  const on = state.autoSendOn;
  const line = state.autoSendLine;
  // The whole row is the one control; the track and thumb only draw its state.
  const track = on === true ? theme.colors.primary : palette.grey;
  return (
    <View>
      <TouchableRipple
        testID="drawer-autosend"
        // A template, not a quoted word: the icon check reads quoted words as icon names.
        accessibilityRole={`switch`}
        accessibilityLabel={texts.drawer.autoSend}
        accessibilityState={{ checked: on === true, disabled: on === null }}
        // The web reads the state from aria-checked only.
        aria-checked={on === true}
        disabled={on === null}
        onPress={() => void state.setAutoSend(on !== true)}
        style={styles.switchRow}
      >
        <View style={styles.switchInner}>
          <Text style={styles.switchLabel}>{texts.drawer.autoSend}</Text>
          <View style={[styles.track, { backgroundColor: track }]} testID="drawer-autosend-track">
            <View style={[styles.thumb, on === true ? styles.thumbOn : styles.thumbOff]} />
          </View>
        </View>
      </TouchableRipple>
      {line !== null && (
        <Text style={styles.switchLine} testID="drawer-autosend-line">
          {line}
        </Text>
      )}
    </View>
  );
}

function DrawerContent({ home, ...props }: DrawerContentComponentProps & { home: HomeScreenState }) {
  return (
    <DrawerContentScrollView {...props} contentContainerStyle={styles.drawer}>
      <DrawerHeader state={home} />
      {home.getNavDrawer().map((entry) => (
        <DrawerEntry
          key={entry.key}
          testID={`drawer-${entry.key}`}
          label={entry.title}
          icon={entry.icon}
          onPress={() => void home.onDrawerEntry(entry.key)}
        />
      ))}
      <AutoSendRow state={home} />
    </DrawerContentScrollView>
  );
}

const HomeDrawer = createDrawerNavigator();
const release = appVersion();

export function HomeScreen() {
  const state = useScreenState(() => new HomeScreenState());
  return (
    <HomeDrawer.Navigator
      screenOptions={{
        headerShown: false,
        drawerType: 'front',
        overlayAccessibilityLabel: texts.common.closeDrawer,
      }}
      drawerContent={(props) => <DrawerContent {...props} home={state} />}
    >
      <HomeDrawer.Screen name="surveys">{() => <SurveyList state={state} />}</HomeDrawer.Screen>
    </HomeDrawer.Navigator>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  drawer: { paddingTop: 0 },
  header: { paddingHorizontal: 16, paddingTop: 32, paddingBottom: 16, marginBottom: 8 },
  badgeText: { fontSize: typeSize(40) },
  accountName: { fontWeight: 'bold', marginTop: 12 },
  unsentTotal: { marginTop: 8 },
  switchRow: { minHeight: 56, paddingHorizontal: 28, justifyContent: 'center' },
  switchInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { fontWeight: '500', flexShrink: 1, marginRight: 12 },
  switchLine: { paddingHorizontal: 28, paddingBottom: 8, fontSize: 14 },
  track: { width: 40, height: 24, borderRadius: 12, justifyContent: 'center', paddingHorizontal: 2 },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: palette.white },
  thumbOn: { alignSelf: 'flex-end' },
  thumbOff: { alignSelf: 'flex-start' },
  empty: { padding: 24, textAlign: 'center' },
});
