/*
 * Shows two toasts through a mounted `ToastHost` and moves fake time forward to see when each one
 * goes. The `Toaster` is driven from outside React, so `show` and the timer steps run inside `act`
 * to let the host redraw.
 */
import { act, render, screen } from '@testing-library/react-native';

import { TOAST_LONG, TOAST_SHORT } from '../platform/platform';
import { ToastHost, Toaster } from './toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a toast shows its text for its duration, and a new one replaces it with its own duration', async () => {
  const toaster = new Toaster();
  await render(<ToastHost toaster={toaster} />);
  expect(screen.toJSON()).toBeNull();

  await act(async () => toaster.show('Интернэт холболтоо шалгана уу', TOAST_SHORT));
  expect(screen.getByText('Интернэт холболтоо шалгана уу')).toBeOnTheScreen();
  expect(screen.getByRole('alert')).toHaveAccessibleName('Интернэт холболтоо шалгана уу');

  await act(async () => jest.advanceTimersByTime(600));
  await act(async () => toaster.show('Хариулт бичнэ үү', TOAST_LONG));
  expect(screen.queryByText('Интернэт холболтоо шалгана уу')).toBeNull();
  expect(screen.getByText('Хариулт бичнэ үү')).toBeOnTheScreen();

  // The first toast's timer must not end the second one early.
  await act(async () => jest.advanceTimersByTime(1900));
  expect(screen.getByText('Хариулт бичнэ үү')).toBeOnTheScreen();
  // 1900 + 100 makes 2000 ms since the second `show`, so the test holds only while `TOAST_LONG` is
  // above 1900 and at most 2000.
  await act(async () => jest.advanceTimersByTime(100));
  expect(screen.queryByText('Хариулт бичнэ үү')).toBeNull();
  expect(screen.toJSON()).toBeNull();
});
