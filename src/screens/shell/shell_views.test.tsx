// Renders of the splash, login and home views on a real device store (SQLite through the Node
// platform) and, where a reply matters, a real HTTP server on 127.0.0.1 that answers when told.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import type { ComponentType } from 'react';
import { TextInput as NativeTextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Survey } from '../../models/survey';
import { User } from '../../models/user';
import type { ConnectionKind } from '../../platform/platform';
import { newDevice, settle, type Device } from '../../testing/app_fixture';
import { startReplyServer, type ReplyServer } from '../../testing/reply_server';
import { WAITING_TEXT } from '../../ui/screen';
import { HomeScreen } from './home';
import { LogInScreen } from './login';
import { SplashScreen } from './screen_splash';
import appConfig from '../../../app.config';

// The build's own config, as the phone and web builds embed it (jest-expo embeds none).
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: jest.requireActual('../../../app.config').default },
}));

/**
 * One navigator serves every test here; renderScreen mounts it with the route under test and
 * "/above".
 */
const Stack = createNativeStackNavigator();

// The Expo preset puts expo/fetch in place of fetch, and its native half is absent under jest; the
// Node platform talks to the servers of these tests through Node's own fetch, kept aside here.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
// Runs before the first test, so every device made here sends its requests through Node's fetch. A
// missing original stops the suite here with a clear message instead of failing later inside a
// request.
beforeAll(() => {
  if (!nodeFetch) throw new Error("Node's fetch is not available");
  globalThis.fetch = nodeFetch;
});

/**
 * Set by useDevice and cleared by afterEach. Null means the test made none, or failed before it
 * could.
 */
let device: Device | null = null;
let server: ReplyServer | null = null;
/** Replies held back until the test lets them go. */
const held: ServerResponse[] = [];

/**
 * The server starts first because its address becomes the device's origin. Its handler only stores
 * the response, so each request hangs until reply() answers it or afterEach destroys it. Call this
 * before renderScreen: newDevice installs the platform the screens work on. A server starts for
 * 'none' too, though no reply is expected there.
 */
async function useDevice(connection: ConnectionKind): Promise<Device> {
  server = await startReplyServer((_request, res) => held.push(res));
  device = await newDevice({ serverOrigin: server.url, connection });
  return device;
}

/**
 * Answers the oldest request waiting, as a 200 with a JSON body. It throws when none has arrived,
 * so tests first wait for held to reach length 1. The shift empties that slot, so a later wait for
 * length 1 sees a new request and not the one already answered.
 */
function reply(body: unknown): void {
  const res = held.shift();
  if (!res) throw new Error('no request is waiting');
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

// Held responses are destroyed first: a Node HTTP server does not finish closing while a request
// is still unanswered. The optional calls cover a test that failed during set-up, and the nulls
// keep the next test's clean-up from closing the same device or server twice.
afterEach(async () => {
  for (const res of held.splice(0)) res.destroy();
  await server?.close();
  await device?.close();
  server = null;
  device = null;
});

/**
 * Lets a test move between routes from outside the tree. One ref is enough, since a test mounts a
 * single container.
 */
const navigation = createNavigationContainerRef<Record<string, undefined>>();

/** A screen above home, to leave it and come back. */
function Above() {
  return null;
}

/**
 * The screen under test is listed first, which makes it the initial route. The fixed metrics stand
 * in for the native measurement that SafeAreaProvider otherwise waits for before it draws its
 * children. With no animation, a route change has no transition to wait out.
 */
async function renderScreen(name: '/' | '/login' | '/home', component: ComponentType) {
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 760 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name={name} component={component} />
            <Stack.Screen name="/above" component={Above} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Tests compare this whole list, so an extra or repeated toast fails them as well as a wrong text.
 */
function toastTexts(d: Device): string[] {
  return d.p.toaster.toasts.map((t) => t.text);
}

const glyphs = MaterialCommunityIcons.getRawGlyphMap();

/** The character the icon font draws for an icon (the map holds code points, or the character). */
function glyph(name: keyof typeof glyphs): string {
  // fromCodePoint rather than fromCharCode: this font's glyphs lie above U+FFFF. For 0xF0001,
  // fromCharCode would keep only the low 16 bits and give another character.
  const code = glyphs[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}

/** Whether the element draws this icon (icon glyphs are hidden from screen readers). */
function drawsIcon(testID: string, name: keyof typeof glyphs): boolean {
  // A query, not a get, so a missing icon gives false instead of throwing. That lets tests assert
  // the absence of an icon too.
  return (
    within(screen.getByTestId(testID)).queryByText(glyph(name), { includeHiddenElements: true }) !== null
  );
}

describe('SplashScreen', () => {
  test('shows only the launcher logo, which grows to 250 × 250 in one second', async () => {
    // Faked before the device and the screen exist, so that the timers they set follow
    // advanceTimersByTime.
    jest.useFakeTimers();
    try {
      const d = await useDevice('wifi');
      await renderScreen('/', SplashScreen);
      const logo = screen.getByTestId('splash-logo');
      expect(logo).toHaveAccessibleName('Korvelin');
      expect(screen.queryAllByRole('button')).toHaveLength(0);
      // Looks the logo up again on each call to read its current style. Nested style arrays are
      // flattened and merged in order, later entries winning, as React Native itself resolves
      // them.
      const size = () => {
        const style = [screen.getByTestId('splash-logo').props.style].flat(Infinity);
        const merged = Object.assign({}, ...style) as { width: number; height: number };
        return [merged.width, merged.height];
      };
      expect(size()).toEqual([0, 0]);
      // Halfway through the second, steady growth would give exactly 125, which is why the next
      // check asks for more.
      await act(async () => jest.advanceTimersByTime(500));
      const [half] = size();
      // Ease-out: more than half the growth in the first half of the time.
      expect(half).toBeGreaterThan(125);
      expect(half).toBeLessThan(250);
      // 500 + 600 = 1100 ms, past the end of the one-second growth but well short of the
      // three-second timer, which must still be pending below.
      await act(async () => jest.advanceTimersByTime(600));
      expect(size()).toEqual([250, 250]);
      // The state's start() ran once: its three-second timer is set.
      expect(d.p.clock.pendingTimers).toBe(1);
    } finally {
      // Restored even when an expectation fails, so that the clean-up and the following tests run
      // on real time.
      jest.useRealTimers();
    }
  });
});

describe('LogInScreen', () => {
  test('labels the fields and the button, masks the password, and Next moves to the password', async () => {
    await useDevice('wifi');
    await renderScreen('/login', LogInScreen);
    const name = screen.getByLabelText('Нэвтрэх нэр *');
    const password = screen.getByLabelText('Нууц үг *');
    // Falsy rather than false, because the prop may be absent on a plain field.
    expect(name.props.secureTextEntry).toBeFalsy();
    expect(password.props.secureTextEntry).toBe(true);
    expect(name.props.returnKeyType).toBe('next');
    expect(screen.getByRole('button', { name: 'Нэвтрэх' })).toHaveTextContent('Нэвтрэх');
    // The field pictures are no controls: the password's eye and the login button are the only ones.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Нууц үг харуулах',
      'Нэвтрэх',
    ]);

    // Under jest the fields' focus() is one recorded function; its receivers are the fields.
    const focus = NativeTextInput.prototype.focus as unknown as jest.Mock;
    // The recorded function sits on the shared prototype, so calls made before this point, such as
    // those of an earlier render, must be dropped.
    focus.mockClear();
    await fireEvent(name, 'submitEditing');
    // contexts holds the `this` of each call, here the field that was focused. Comparing the whole
    // list also proves that focus moved exactly once.
    const focused = focus.mock.contexts.map((field: { props: { testID?: string } }) => field.props.testID);
    expect(focused).toEqual(['login-password']);
  });

  test('the button shows the waiting text while the login request runs', async () => {
    const d = await useDevice('wifi');
    await renderScreen('/login', LogInScreen);
    await fireEvent.changeText(screen.getByLabelText('Нэвтрэх нэр *'), 'bat');
    await fireEvent.changeText(screen.getByLabelText('Нууц үг *'), 'nuuts-ug');
    await fireEvent.press(screen.getByRole('button', { name: 'Нэвтрэх' }));
    // Once the request is held at the server, the login cannot finish until reply() is called, so
    // the waiting state can be checked without a race.
    await waitFor(() => expect(held).toHaveLength(1));
    const waiting = screen.getByRole('button', { name: WAITING_TEXT });
    expect(waiting).toHaveTextContent(WAITING_TEXT);
    expect(screen.queryByRole('button', { name: 'Нэвтрэх' })).toBeNull();

    // act flushes the updates that the reply sets off, but the response may still be on its way
    // when act returns. The find below therefore waits for the button's own label to come back.
    await act(async () => reply({ success: false }));
    await screen.findByRole('button', { name: 'Нэвтрэх' });
    expect(toastTexts(d)).toEqual(['Хэрэглэгч олдсонгүй']);
    // A plain refusal gives just the toast; the banner belongs to replies such as the locked one
    // in the next test.
    expect(screen.queryByTestId('login-notice')).toBeNull();
  });

  test('a name the server locked is told so below the button, until the next press', async () => {
    const d = await useDevice('wifi');
    await renderScreen('/login', LogInScreen);
    await fireEvent.changeText(screen.getByLabelText('Нэвтрэх нэр *'), 'bat');
    await fireEvent.changeText(screen.getByLabelText('Нууц үг *'), 'nuuts-ug');
    await fireEvent.press(screen.getByRole('button', { name: 'Нэвтрэх' }));
    await waitFor(() => expect(held).toHaveLength(1));
    // The same refusal plus a warning: 'LOCKED' selects another text, shown both as a toast and as
    // the banner's first line.
    await act(async () => reply({ success: false, warning: 'LOCKED' }));
    const locked = 'Олон удаа буруу оролдсон тул түр түгжигдлээ. Хэдэн минутын дараа дахин оролдоно уу';
    expect(await screen.findByTestId('login-notice-line-0')).toHaveTextContent(locked);
    expect(toastTexts(d)).toEqual([locked]);
    // Nothing to retry from the banner: the login button is the way.
    expect(screen.queryByRole('button', { name: 'Дахин оролдох' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Нэвтрэх' }));
    // Checked while the second request is still unanswered, so it is the press that clears the
    // banner and not the reply.
    expect(screen.queryByTestId('login-notice')).toBeNull();
    await waitFor(() => expect(held).toHaveLength(1));
    // Lets the second login run to its end, so that no request is left open when the device
    // closes.
    await act(async () => reply({ success: false }));
    await screen.findByRole('button', { name: 'Нэвтрэх' });
  });
});

describe('HomeScreen', () => {
  // Surveys 2 and 3 have the same two numbers before the short name. What sets their status apart
  // is the last argument: 3 is shown as "Дууссан" with a closed lock, 1 as "Баталсан" with an open
  // one. Survey 1, with 2, is shown like survey 3.
  const surveys = [
    new Survey(1, 'Шүлхий өвчний тандалт', 0, 1, 'Шүлхий', 2),
    new Survey(2, 'Бруцеллёзын тандалт', 0, 0, 'Бруцеллёз', 3),
    new Survey(3, 'Ямны цэцгийн тандалт', 0, 0, 'Ямны цэцэг', 1),
  ];

  test('lists each survey with its lock, status line, answers waiting and begun; the drawer shows "-" without a user', async () => {
    const d = await useDevice('none');
    await d.helper.saveSurveyAll(surveys);
    for (const [id, survey, state] of [
      [1, 1, 'N'],
      [2, 1, 'N'],
      [3, 1, 'E'],
      [4, 2, 'N'],
    ] as const) {
      // 'N' counts as waiting for upload and 'E' as begun. Survey 1 has N, N, E and shows 2 and 1;
      // survey 2 has one N and shows 1 and 0; survey 3 has no rows and still shows zeros. The
      // drawer adds them up to 3 and 1.
      await d.db.insert('SurveyAnswer', { id, serverId: 0, surveillanceId: survey, isUpload: state });
    }
    await renderScreen('/home', HomeScreen);

    expect(screen.getByRole('header', { name: 'Судалгаа' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Цэс' })).toBeOnTheScreen();
    // A screen reader reads each row with its status and its answers waiting for upload.
    for (const name of [
      'Шүлхий өвчний тандалт, Шүлхий, Төлөв: Баталсан, Илгээгээгүй: 2, Дуусаагүй: 1',
      'Бруцеллёзын тандалт, Бруцеллёз, Төлөв: Дууссан, Илгээгээгүй: 1, Дуусаагүй: 0',
      'Ямны цэцгийн тандалт, Ямны цэцэг, Төлөв: Баталсан, Илгээгээгүй: 0, Дуусаагүй: 0',
    ]) {
      // Waits, because the rows and their counts come from asynchronous database reads. Once all
      // three are found, the checks below can read the screen directly.
      await screen.findByRole('button', { name });
    }
    expect(screen.getByText('Шүлхий\nТөлөв: Баталсан\nИлгээгээгүй: 2 · Дуусаагүй: 1')).toBeOnTheScreen();
    expect(screen.getByText('Бруцеллёз\nТөлөв: Дууссан\nИлгээгээгүй: 1 · Дуусаагүй: 0')).toBeOnTheScreen();
    expect(screen.getByText('Ямны цэцэг\nТөлөв: Баталсан\nИлгээгээгүй: 0 · Дуусаагүй: 0')).toBeOnTheScreen();
    // Without exact, a string matches as a substring, and a total such as 13 begun would pass for
    // 1.
    expect(screen.getByTestId('drawer-unsent')).toHaveTextContent('Нийт илгээгээгүй: 3 · Дуусаагүй: 1', {
      exact: true,
    });
    // Both icons are asked for each row, so drawing both, or neither, fails as well as drawing the
    // wrong one.
    expect([drawsIcon('survey-1', 'lock-open-variant'), drawsIcon('survey-1', 'lock')]).toEqual([
      true,
      false,
    ]);
    expect([drawsIcon('survey-2', 'lock-open-variant'), drawsIcon('survey-2', 'lock')]).toEqual([
      false,
      true,
    ]);
    expect([drawsIcon('survey-3', 'lock-open-variant'), drawsIcon('survey-3', 'lock')]).toEqual([
      true,
      false,
    ]);

    // Anchored, so the dash must be the whole text and not part of a longer one.
    expect(screen.getByTestId('drawer-badge')).toHaveTextContent(/^-$/);
    expect(screen.getByTestId('drawer-user')).toHaveTextContent(/^-$/);
    expect(within(screen.getByTestId('drawer-header')).getByText('Korvelin')).toBeOnTheScreen();
    for (const entry of ['Судалгаа', 'Үндсэн мэдээлэл татах', 'Гарах']) {
      // The role matters for "Судалгаа": the screen's title has the same text but is a header, so
      // it does not match here.
      expect(screen.getByRole('button', { name: entry })).toBeOnTheScreen();
    }
    // Without reference data and without a network, the first showing only says so, and the
    // banner keeps it with a retry.
    await waitFor(() => expect(toastTexts(d)).toEqual(['Интернэт холболтоо шалгана уу']));
    expect(screen.getByTestId('home-notice-line-0')).toHaveTextContent('Интернэт холболтоо шалгана уу');
    expect(screen.getByRole('button', { name: 'Дахин оролдох' })).toBeOnTheScreen();
    // The notice does not replace the saved surveys: the empty-list sentence stays away while
    // there are rows.
    expect(screen.queryByTestId('survey-list-empty')).toBeNull();
  });

  test('an empty list says so in a sentence; the banner closes', async () => {
    await useDevice('none');
    await renderScreen('/home', HomeScreen);
    expect(await screen.findByTestId('survey-list-empty')).toHaveTextContent(
      'Утсанд судалгаа алга байна. Жагсаалтыг шинэчилж судалгаа татна уу.',
    );
    // The banner appears after the start-up check for a network, so its close button has to be
    // waited for.
    await fireEvent.press(await screen.findByRole('button', { name: 'Мэдэгдлийг хаах' }));
    expect(screen.queryByTestId('home-notice')).toBeNull();
  });

  test('reads the counts again when it shows again, back from the screens above it', async () => {
    const d = await useDevice('none');
    await d.helper.saveSurveyAll([surveys[0]]);
    await renderScreen('/home', HomeScreen);
    // Zero counts must be on screen first; otherwise the later 1 and 1 could come from a first,
    // late read.
    await screen.findByRole('button', { name: /Илгээгээгүй: 0, Дуусаагүй: 0$/ });
    // Home stays mounted below the new route, so coming back brings a focus and not a fresh mount
    // with its own first read.
    await act(async () => navigation.navigate('/above'));
    // Finished on a screen above.
    await d.db.insert('SurveyAnswer', { id: 1, serverId: 0, surveillanceId: 1, isUpload: 'N' });
    await d.db.insert('SurveyAnswer', { id: 2, serverId: 0, surveillanceId: 1, isUpload: 'E' });
    await act(async () => navigation.goBack());
    // Gives the reads begun by the return time to finish, inside act so that their updates are
    // drawn before the direct lookup that follows.
    await act(() => settle());
    expect(screen.getByRole('button', { name: /Илгээгээгүй: 1, Дуусаагүй: 1$/ })).toBeOnTheScreen();
    expect(screen.getByTestId('drawer-unsent')).toHaveTextContent('Нийт илгээгээгүй: 1 · Дуусаагүй: 1', {
      exact: true,
    });
  });

  test('the badge shows the first letter of the stored user name', async () => {
    const d = await useDevice('none');
    // Saved before the render, so the user is already there when home reads it.
    await d.helper.saveUser(new User(7, 'Өлзий', null));
    await renderScreen('/home', HomeScreen);
    await waitFor(() => expect(screen.getByTestId('drawer-user')).toHaveTextContent(/^Өлзий$/));
    expect(screen.getByTestId('drawer-badge')).toHaveTextContent(/^Ө$/);
    // The release as app.config.ts names it, for a supervisor to read.
    const release = `Хувилбар ${appConfig.version} (${String(appConfig.android?.versionCode)})`;
    expect(screen.getByTestId('drawer-version')).toHaveTextContent(release, { exact: true });
  });

  test("the drawer's switch of the automatic send: one control with its state, kept on the device", async () => {
    const d = await useDevice('none');
    // '1' is on and '0' is off. Starting from on makes the press a real change, seen both in the
    // control and in the stored value.
    await d.p.preferences.setString('AUTO_SEND', '1');
    await renderScreen('/home', HomeScreen);
    const control = await screen.findByRole('switch', { name: 'Автоматаар илгээх' });
    // Waits, since the switch may be drawn before the stored setting has been read.
    await waitFor(() => expect(control).toBeChecked());
    // Nothing sent yet: no time under the switch.
    expect(screen.queryByTestId('drawer-autosend-line')).toBeNull();
    await fireEvent.press(control);
    await waitFor(() => expect(control).not.toBeChecked());
    expect(d.p.preferenceValues.get('AUTO_SEND')).toBe('0');
  });

  test('the waiting text takes the place of the list while a download runs', async () => {
    const d = await useDevice('wifi');
    // The surveys are saved beforehand so that there is a list to hide: its absence during the
    // download, and its return afterwards, then mean something.
    await d.helper.saveSurveyAll(surveys);
    await renderScreen('/home', HomeScreen);
    // No reference data on the device: the reference download starts at once.
    await waitFor(() => expect(held).toHaveLength(1));
    await screen.findByText(WAITING_TEXT);
    // The step under way, below it, and a spinner (only drawn: the text says it).
    expect(screen.getByTestId('waiting-detail')).toHaveTextContent('Үндсэн мэдээлэл татаж байна…');
    expect(screen.getByTestId('waiting-spinner', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(surveys[0].name ?? '')).toBeNull();

    // A refused download ends the waiting too, and the surveys already on the device come back.
    await act(async () => reply({ success: false }));
    await screen.findByText(surveys[0].name ?? '');
    expect(screen.queryByText(WAITING_TEXT)).toBeNull();
    // Checks the first toast and its opening words alone; what follows the dash is left open.
    expect(toastTexts(d)[0]).toMatch(/^Татаж чадсангүй-/);
  });
});
