/*
 * Runs the Dialogs store and its host together, as an app would: a dialog is opened through the
 * store, buttons are pressed on the rendered screen, and the answers are read from the handle. The
 * two tests differ in the dismissible flag. Between them they cover both ways to end a dialog, by
 * its owner and by a tap outside.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { DialogHost, Dialogs } from './dialog';

/**
 * Returns the store, so a test can open dialogs after the host has mounted and subscribed.
 */
async function renderHost() {
  const dialogs = new Dialogs();
  await render(
    <PaperProvider>
      <DialogHost dialogs={dialogs} />
    </PaperProvider>,
  );
  return dialogs;
}

test('a dialog shows its title, text and buttons in order, and stays open until closed', async () => {
  const dialogs = await renderHost();
  let handle!: ReturnType<Dialogs['open']>;
  await act(async () => {
    handle = dialogs.open({
      title: 'Гарах уу?',
      content: 'Бүх мэдээлэл устна',
      buttons: ['Үгүй', 'Тийм'],
      dismissible: false,
    });
  });
  expect(screen.getByText('Гарах уу?')).toBeOnTheScreen();
  expect(screen.getByText('Бүх мэдээлэл устна')).toBeOnTheScreen();
  const buttons = screen
    .getAllByRole('button')
    .filter((b) => ['Үгүй', 'Тийм'].includes(b.props.accessibilityLabel));
  expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(['Үгүй', 'Тийм']);

  // Screen readers hear the dialog named by its title, and the shade around it in Mongolian.
  expect(screen.getByLabelText('Гарах уу?')).toHaveProp('role', 'dialog');
  expect(screen.getByTestId('dialog-backdrop')).toHaveProp('accessibilityLabel', 'Цонхыг хаах');

  // A tap outside does not close a dialog that is not dismissible.
  await fireEvent.press(screen.getByTestId('dialog-backdrop'));
  expect(screen.getByText('Гарах уу?')).toBeOnTheScreen();

  // Here next is called before the press, so the press answers a waiting promise; further down the
  // press comes first and is kept for the next call.
  const first = handle.next();
  await fireEvent.press(screen.getByRole('button', { name: 'Тийм' }));
  await expect(first).resolves.toBe('Тийм');
  expect(screen.getByText('Гарах уу?')).toBeOnTheScreen();

  // A press before anyone waits is not lost.
  await fireEvent.press(screen.getByRole('button', { name: 'Үгүй' }));
  await expect(handle.next()).resolves.toBe('Үгүй');

  const waiting = handle.next();
  // Closing must release a pending wait with null, or its owner would hang. It runs in act because
  // it makes the host render again.
  await act(async () => handle.close());
  await expect(waiting).resolves.toBeNull();
  expect(screen.queryByText('Гарах уу?')).toBeNull();
});

test('a tap outside closes a dismissible dialog and ends its wait with null', async () => {
  const dialogs = await renderHost();
  let handle!: ReturnType<Dialogs['open']>;
  await act(async () => {
    handle = dialogs.open({ title: 'Устгах уу?', buttons: ['Үгүй', 'Тийм'], dismissible: true });
  });
  const waiting = handle.next();
  await fireEvent.press(screen.getByTestId('dialog-backdrop'));
  await expect(waiting).resolves.toBeNull();
  expect(screen.queryByText('Устгах уу?')).toBeNull();
});
