// Toasts: a short text in a dark translucent box in the middle of the screen.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ToasterPort } from '../platform/platform';
import { paperTheme } from './theme';

export interface Toast {
  /**
   * Serves as the React key of the box, so showing the same text again still mounts a new box.
   */
  id: number;
  text: string;
}

/**
 * Holds at most one toast, outside React. `show` and the timer's end both change `current` first
 * and then notify, so a listener that reads `snapshot` finds the new value.
 */
export class Toaster implements ToasterPort {
  private current: Toast | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sequence = 0;
  private readonly listeners = new Set<() => void>();

  show(text: string, durationMs: number): void {
    // A new toast takes the place of one still showing, with its own full duration.
    if (this.timer) clearTimeout(this.timer);
    // A new object each time: `useSyncExternalStore` compares snapshots by identity and would miss
    // a change made inside the old one.
    this.current = { id: ++this.sequence, text };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.current = null;
      this.notify();
    }, durationMs);
    this.notify();
  }

  /**
   * An arrow field keeps `this` when handed over as a bare function, and stays the same function
   * between renders, so React does not subscribe anew each time.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): Toast | null => this.current;

  private notify(): void {
    // Loops over a copy, so a listener may unsubscribe while it is being called without disturbing
    // the round.
    for (const l of [...this.listeners]) l();
  }
}

export function ToastHost({ toaster }: { toaster: Toaster }) {
  const toast = useSyncExternalStore(toaster.subscribe, toaster.snapshot, toaster.snapshot);
  if (!toast) return null;
  return (
    <View style={styles.layer}>
      <View
        key={toast.id}
        style={styles.box}
        accessible
        role="alert"
        accessibilityLiveRegion="polite"
        accessibilityLabel={toast.text}
      >
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    // Taps go through to the screen below.
    pointerEvents: 'none',
    zIndex: 1000,
    elevation: 1000,
  },
  box: {
    maxWidth: '80%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
  },
  // The theme's body size on React Native's own Text.
  text: { ...paperTheme.fonts.bodyMedium, color: '#ffffff', textAlign: 'center' },
});
