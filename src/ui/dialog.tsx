// Confirmation dialogs: a title, an optional text and buttons in the given order.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Modal, Portal, Text, useTheme } from 'react-native-paper';

import type { DialogHandle, DialogSpec, DialogsPort } from '../platform/platform';
import { texts } from '../texts';
import { targets } from './theme';

export class OpenDialog implements DialogHandle {
  private isOpen = true;
  private readonly waiting: Array<(value: string | null) => void> = [];
  private readonly pressed: string[] = [];

  constructor(
    readonly id: number,
    readonly spec: DialogSpec,
    private readonly onClosed: (dialog: OpenDialog) => void,
  ) {}

  get open(): boolean {
    return this.isOpen;
  }

  next(): Promise<string | null> {
    if (!this.isOpen) return Promise.resolve(null);
    const early = this.pressed.shift();
    if (early !== undefined) return Promise.resolve(early);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    for (const resolve of this.waiting.splice(0)) resolve(null);
    this.onClosed(this);
  }

  /** A button was pressed: the dialog stays open until its owner closes it. */
  press(button: string): void {
    if (!this.isOpen) return;
    const resolve = this.waiting.shift();
    if (resolve) resolve(button);
    else this.pressed.push(button);
  }

  /** A tap outside the dialog (or the back key): closes it only when the dialog allows that. */
  dismiss(): void {
    if (this.spec.dismissible) this.close();
  }
}

export class Dialogs implements DialogsPort {
  private shown: readonly OpenDialog[] = [];
  private sequence = 0;
  private readonly listeners = new Set<() => void>();

  open(spec: DialogSpec): DialogHandle {
    const dialog = new OpenDialog(++this.sequence, { ...spec, buttons: [...spec.buttons] }, (d) => {
      this.shown = this.shown.filter((other) => other !== d);
      this.notify();
    });
    this.shown = [...this.shown, dialog];
    this.notify();
    return dialog;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly OpenDialog[] => this.shown;

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export function DialogHost({ dialogs }: { dialogs: Dialogs }) {
  const shown = useSyncExternalStore(dialogs.subscribe, dialogs.snapshot, dialogs.snapshot);
  const theme = useTheme();
  // Paper's Modal with a Dialog's look, in place of Paper's Dialog: the Dialog gives its backdrop
  // the English name "Close modal" and no way to change it, and names no dialog.
  return (
    <Portal>
      {shown.map((dialog) => (
        <Modal
          key={dialog.id}
          testID="dialog"
          visible
          dismissable={dialog.spec.dismissible}
          dismissableBackButton={dialog.spec.dismissible}
          onDismiss={() => dialog.dismiss()}
          overlayAccessibilityLabel={texts.common.closeDialog}
          contentContainerStyle={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
        >
          <View role="dialog" aria-modal aria-label={dialog.spec.title}>
            <Dialog.Title accessibilityRole="header" style={styles.title}>
              {dialog.spec.title}
            </Dialog.Title>
            {dialog.spec.content ? (
              <Dialog.Content>
                <Text variant="bodyMedium">{dialog.spec.content}</Text>
              </Dialog.Content>
            ) : null}
            <Dialog.Actions>
              {dialog.spec.buttons.map((caption) => (
                <Button
                  key={caption}
                  accessibilityLabel={caption}
                  contentStyle={targets.button}
                  onPress={() => dialog.press(caption)}
                >
                  {caption}
                </Button>
              ))}
            </Dialog.Actions>
          </View>
        </Modal>
      ))}
    </Portal>
  );
}

// Paper's Dialog measures: rounded by 28, 26 from the sides, raised, the title 24 from the top.
const styles = StyleSheet.create({
  dialog: { borderRadius: 28, marginHorizontal: 26, elevation: 24, justifyContent: 'flex-start' },
  title: { marginTop: 24 },
});
