// Confirmation dialogs: a title, an optional text and buttons in the given order.
import { useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { DialogHandle, DialogSpec, DialogsPort } from '../platform/platform';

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
  return (
    <Portal>
      {shown.map((dialog) => (
        <Dialog
          key={dialog.id}
          testID="dialog"
          visible
          dismissable={dialog.spec.dismissible}
          dismissableBackButton={dialog.spec.dismissible}
          onDismiss={() => dialog.dismiss()}
        >
          <Dialog.Title accessibilityRole="header">{dialog.spec.title}</Dialog.Title>
          {dialog.spec.content ? (
            <Dialog.Content>
              <Text variant="bodyMedium">{dialog.spec.content}</Text>
            </Dialog.Content>
          ) : null}
          <Dialog.Actions>
            {dialog.spec.buttons.map((caption) => (
              <Button key={caption} accessibilityLabel={caption} onPress={() => dialog.press(caption)}>
                {caption}
              </Button>
            ))}
          </Dialog.Actions>
        </Dialog>
      ))}
    </Portal>
  );
}
