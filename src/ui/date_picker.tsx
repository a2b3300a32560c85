// The modal calendar of the date questions, from react-native-paper-dates (works on phones and
// in the browser). Month and day names come from the app's one locale, en-US (browsers ship no
// Mongolian calendar data); the captions are the app's Mongolian ones.
import { useSyncExternalStore } from 'react';
import { DatePickerModal, en, registerTranslation, type TranslationsType } from 'react-native-paper-dates';

import type { DatePickRequest, DatePickerPort } from '../platform/platform';
import { texts } from '../texts';

export const PICKER_LOCALE = 'en';

const mongolian: TranslationsType = { ...en, ...texts.datePicker };

/** The local midnight of a date's calendar day. */
export function localMidnight(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

interface PendingPick {
  id: number;
  request: DatePickRequest;
  resolve: (date: Date | null) => void;
}

export class DatePicker implements DatePickerPort {
  private pending: PendingPick | null = null;
  private sequence = 0;
  private readonly listeners = new Set<() => void>();

  constructor() {
    // The close button's label is the request's cancel caption, read when the picker draws.
    registerTranslation(PICKER_LOCALE, () => ({
      ...mongolian,
      close: this.pending?.request.cancelText ?? mongolian.close,
    }));
  }

  pick(request: DatePickRequest): Promise<Date | null> {
    // Only one calendar at a time: a new request cancels one still open.
    this.finish(null);
    return new Promise((resolve) => {
      this.pending = { id: ++this.sequence, request, resolve };
      this.notify();
    });
  }

  /** Ends the open request with a picked date (its local midnight) or null. */
  finish(date: Date | null | undefined): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    pending.resolve(date ? localMidnight(date) : null);
    this.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): PendingPick | null => this.pending;

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export function DatePickerHost({ picker }: { picker: DatePicker }) {
  const pending = useSyncExternalStore(picker.subscribe, picker.snapshot, picker.snapshot);
  if (!pending) return null;
  const { request } = pending;
  return (
    <DatePickerModal
      key={pending.id}
      locale={PICKER_LOCALE}
      mode="single"
      visible
      date={request.initial}
      validRange={{ startDate: localMidnight(request.first), endDate: localMidnight(request.last) }}
      startYear={request.first.getFullYear()}
      endYear={request.last.getFullYear()}
      label={request.helpText ?? mongolian.selectSingle}
      saveLabel={request.confirmText ?? mongolian.save}
      uppercase={false}
      onDismiss={() => picker.finish(null)}
      onConfirm={({ date }) => picker.finish(date)}
    />
  );
}
