import { Platform } from 'react-native';

import { onBrowserBack } from './browser_back';

/** A page's history as the browser keeps it: entries pushed, and "back" firing popstate. */
function fakePage() {
  const listeners: Array<() => void> = [];
  const page = {
    entries: 1,
    history: { pushState: () => void page.entries++ },
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'popstate') listeners.push(listener);
    },
    back() {
      page.entries--;
      for (const listener of listeners) listener();
    },
  };
  return page;
}

test("the browser's back runs the latest screen's step and keeps the app's entry; after it, nothing", () => {
  const page = fakePage();
  const real = globalThis.window;
  jest.replaceProperty(Platform, 'OS', 'web');
  Object.defineProperty(globalThis, 'window', { value: page, configurable: true, writable: true });
  try {
    const steps: string[] = [];
    const endForm = onBrowserBack(() => steps.push('form'));
    expect(page.entries).toBe(2);
    // The next screen comes before the first one's clean-up: the latest step is the one run.
    const endQuestion = onBrowserBack(() => steps.push('question'));
    endForm();
    expect(page.entries).toBe(2);
    page.back();
    expect(steps).toEqual(['question']);
    // The entry is put back, so the next back is the app's again.
    expect(page.entries).toBe(2);
    endQuestion();
    page.back();
    expect(steps).toEqual(['question']);
    expect(page.entries).toBe(1);
  } finally {
    Object.defineProperty(globalThis, 'window', { value: real, configurable: true, writable: true });
  }
});
