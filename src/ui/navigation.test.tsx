/*
 * Drives React Navigation's native stack through `StackNavigator` and checks which routes remain,
 * when a push's promise resolves, and how a screen state and its back step live with their screen.
 * `renderStack` mounts the routes in a container that shares its ref with the navigator. The
 * screens report back through `seen` and `lastCounter`, which are emptied before each test.
 * Navigation calls run inside `act`, so state listeners and effects have finished before the
 * routes are read.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import { Button } from 'react-native-paper';

import type { RouteArgs } from '../platform/platform';
import { ScreenState } from '../tools/screen_state';
import { StackNavigator, createRootRef } from './navigation';
import { useBackHandler, useScreenArgs, useScreenState } from './screen';

const seen: RouteArgs[] = [];

/**
 * Adds an entry to `seen` on every render, so one screen may add several; the tests therefore read
 * the last entry, not a fixed index.
 */
function Echo({ title }: { title: string }) {
  const args = useScreenArgs();
  seen.push(args);
  return <Text>{title}</Text>;
}

class CounterState extends ScreenState {
  count = 0;
  started = 0;
  constructor(readonly args: RouteArgs) {
    super();
  }
  start(): void {
    this.started++;
  }
  /**
   * Changing `count` alone would leave the old number on the screen: `redraw` is what makes
   * `useScreenState` render the view again.
   */
  add(): void {
    this.count++;
    this.redraw();
  }
  backs = 0;
  onBackPress(): boolean {
    this.backs++;
    // The second back press lets the stack close the screen.
    return this.backs > 1;
  }
}

let lastCounter: CounterState | null = null;

function Counter() {
  // The assignment inside the factory hands the state object to the test. If a redraw built a
  // second state, `lastCounter` would point to it and the identity check after the two presses
  // would fail.
  const state = useScreenState((args) => (lastCounter = new CounterState(args)));
  const back = useBackHandler(() => state.onBackPress());
  return (
    <>
      <Text>{`Тоо ${state.count}`}</Text>
      <Button accessibilityLabel="Нэмэх" onPress={() => state.add()}>
        Нэмэх
      </Button>
      <Button accessibilityLabel="Буцах" onPress={back}>
        Буцах
      </Button>
    </>
  );
}

const Stack = createNativeStackNavigator();

/**
 * The navigator is built before the container mounts, so its `state` and `ready` listeners are on
 * the ref from the beginning.
 */
async function renderStack() {
  const ref = createRootRef();
  const navigator = new StackNavigator(ref);
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="/home" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="/home">{() => <Echo title="Нүүр" />}</Stack.Screen>
        <Stack.Screen name="/login">{() => <Echo title="Нэвтрэх" />}</Stack.Screen>
        <Stack.Screen name="/answerList">{() => <Echo title="Хариултууд" />}</Stack.Screen>
        <Stack.Screen name="/answerMain">{() => <Echo title="Үндсэн асуулт" />}</Stack.Screen>
        <Stack.Screen name="/answerSampleList" component={Counter} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { ref, navigator };
}

const routeNames = (ref: ReturnType<typeof createRootRef>) => ref.getRootState()?.routes.map((r) => r.name);

beforeEach(() => {
  seen.length = 0;
  lastCounter = null;
});

test('push hands over the arguments by reference and ends when the pushed screen is replaced', async () => {
  const { ref, navigator } = await renderStack();
  const survey = { id: 7, name: 'Шүлхий' };
  const questionPath = [1, 2];
  let closed = false;
  await act(async () => {
    // Not awaited: the promise stays pending until the screen leaves the stack, so awaiting it
    // here would hang the test.
    void navigator.push('/answerList', { survey, questionPath }).then(() => (closed = true));
  });
  expect(screen.getByText('Хариултууд')).toBeOnTheScreen();
  const args = seen[seen.length - 1];
  expect(args.survey).toBe(survey);
  expect(args.questionPath).toBe(questionPath);
  // The route's params also hold `PUSH_KEY`; `useScreenArgs` takes it off, so the screen sees just
  // the two members the caller gave.
  expect(Object.keys(args).sort()).toEqual(['questionPath', 'survey']);
  expect(closed).toBe(false);

  // Replacing takes the pushed route's key out of the root state, which is how `settle` learns
  // that the push has ended.
  await act(async () => navigator.replace('/answerMain', { answerId: 0, questionPath }));
  expect(routeNames(ref)).toEqual(['/home', '/answerMain']);
  expect(seen[seen.length - 1].questionPath).toBe(questionPath);
  expect(closed).toBe(true);

  await act(async () => navigator.pop());
  expect(routeNames(ref)).toEqual(['/home']);
  // Closing the only screen does nothing.
  await act(async () => navigator.pop());
  await act(async () => navigator.replaceNamed('/login'));
  expect(routeNames(ref)).toEqual(['/login']);
});

test('a push ends when its screen is popped, and not before', async () => {
  const { navigator } = await renderStack();
  const order: string[] = [];
  await act(async () => {
    void navigator.push('/answerList', {}).then(() => order.push('list closed'));
  });
  await act(async () => {
    void navigator.push('/answerMain', {}).then(() => order.push('main closed'));
  });
  // Only the top screen goes. The list's key is still in the root state, so the first push stays
  // pending until the next pop.
  await act(async () => navigator.pop());
  expect(order).toEqual(['main closed']);
  await act(async () => navigator.pop());
  expect(order).toEqual(['main closed', 'list closed']);
});

test('a screen state lives as long as its screen, redraws the view and takes the back key', async () => {
  let backListener: (() => boolean | null | undefined) | null = null;
  // Keeps the latest registered listener so the test can play the back key. `remove` sets it to
  // null, which lets the last assertion see that the screen unsubscribed.
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListener = listener;
    return { remove: () => (backListener = null) };
  });
  try {
    const { ref, navigator } = await renderStack();
    const samplePrefix = ['AA'];
    await act(async () => {
      void navigator.push('/answerSampleList', { answerId: 5, samplePrefix });
    });
    const state = lastCounter!;
    expect(state.args.samplePrefix).toBe(samplePrefix);
    // The view never calls `start`; the hook does, once after mounting. The same check at the end
    // shows that redraws did not start it again.
    expect(state.started).toBe(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Нэмэх' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Нэмэх' }));
    expect(screen.getByText('Тоо 2')).toBeOnTheScreen();
    expect(lastCounter).toBe(state);

    // The first back key press stays (the screen navigates by itself); the second closes it.
    expect(backListener).not.toBeNull();
    // The listener answers true at once, before the back step has run in a promise; `act` lets
    // that promise settle before `backs` and the routes are read.
    await act(async () => {
      expect(backListener!()).toBe(true);
    });
    expect(state.backs).toBe(1);
    expect(routeNames(ref)).toEqual(['/home', '/answerSampleList']);
    expect(state.disposed).toBe(false);

    // The button shares its step with the back key, so `backs` goes from 1 to 2, `2 > 1` gives
    // true and the stack pops the screen.
    await fireEvent.press(screen.getByRole('button', { name: 'Буцах' }));
    expect(state.backs).toBe(2);
    expect(routeNames(ref)).toEqual(['/home']);
    expect(state.disposed).toBe(true);
    expect(state.started).toBe(1);
    expect(backListener).toBeNull();
  } finally {
    // Restored even when an assertion fails, so that later tests do not get the mocked
    // `BackHandler`.
    spy.mockRestore();
  }
});
