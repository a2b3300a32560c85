// One call on a screen's notice draws both what the worker sees: the toast in the middle of the
// screen (an alert) and the banner that stays (read politely), whose buttons retry and close.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useSyncExternalStore } from 'react';
import { PaperProvider } from 'react-native-paper';

import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform, TOAST_SHORT } from '../platform/platform';
import { DONE_NOTICE_MS, NoticeBoard } from '../tools/notice';
import { ScreenState } from '../tools/screen_state';
import { NoticeBanner } from './banner';
import { ToastHost, Toaster } from './toast';

const FAILED = 'Татаж чадсангүй-сервер 500 төлөв буцаалаа';

let p: NodePlatform;
let directory: string;
let toaster: Toaster;

beforeEach(() => {
  jest.useFakeTimers();
  directory = mkdtempSync(join(tmpdir(), 'korvelin-banner-'));
  p = createNodePlatform({ directory, now: new Date(2025, 5, 1, 9, 0, 0) });
  toaster = new Toaster();
  // The app's own toaster, drawn by its host, in place of the recording one.
  setPlatform({ ...p, toaster });
});

afterEach(async () => {
  jest.useRealTimers();
  await p.close();
  rmSync(directory, { recursive: true, force: true });
});

/** A screen's state with its notice, as every screen with a banner holds one. */
class NoticeScreenState extends ScreenState {
  readonly notice = new NoticeBoard(() => this.redraw());
}

/** Its view: the banner, and the toast host the app draws over every screen. */
function Screen({ state }: { state: NoticeScreenState }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  return (
    <PaperProvider>
      <NoticeBanner board={state.notice} testID="screen-notice" />
      <ToastHost toaster={toaster} />
    </PaperProvider>
  );
}

test('a failure: its toast and its banner from one call; the retry runs the work again', async () => {
  const state = new NoticeScreenState();
  const board = state.notice;
  let tries = 0;
  const work = async (): Promise<void> => {
    tries += 1;
    board.fail(FAILED, work);
  };
  await render(<Screen state={state} />);
  expect(screen.queryByTestId('screen-notice')).toBeNull();

  await act(work);
  expect(screen.getByRole('alert')).toHaveAccessibleName(FAILED);
  expect(screen.getByTestId('screen-notice')).toHaveProp('accessibilityLiveRegion', 'polite');
  expect(screen.getByTestId('screen-notice-line-0')).toHaveTextContent(FAILED);
  // The banner is no second alert: only the toast interrupts.
  expect(screen.getAllByRole('alert')).toHaveLength(1);

  // The toast goes; the banner stays.
  await act(async () => jest.advanceTimersByTime(TOAST_SHORT));
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByTestId('screen-notice-line-0')).toHaveTextContent(FAILED);

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Дахин оролдох' })));
  expect(tries).toBe(2);
  expect(screen.getByRole('alert')).toHaveAccessibleName(FAILED);
  expect(screen.getByTestId('screen-notice-line-0')).toHaveTextContent(FAILED);

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Мэдэгдлийг хаах' })));
  expect(screen.queryByTestId('screen-notice')).toBeNull();
  expect(tries).toBe(2);
});

test('a run of two steps: two toasts, then a banner of both without a retry, gone by itself', async () => {
  const state = new NoticeScreenState();
  const board = state.notice;
  await render(<Screen state={state} />);

  await act(() =>
    board.run(async () => {
      board.done('Үндсэн мэдээлэл татагдлаа');
      board.done('Судалгаа татагдлаа');
    }),
  );
  expect(screen.getByRole('alert')).toHaveAccessibleName('Судалгаа татагдлаа');
  expect(screen.getByTestId('screen-notice-line-0')).toHaveTextContent('Үндсэн мэдээлэл татагдлаа');
  expect(screen.getByTestId('screen-notice-line-1')).toHaveTextContent('Судалгаа татагдлаа');
  expect(screen.queryByRole('button', { name: 'Дахин оролдох' })).toBeNull();

  await act(async () => p.clock.advance(DONE_NOTICE_MS));
  expect(screen.queryByTestId('screen-notice')).toBeNull();
});
