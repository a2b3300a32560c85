// The browser's back button as the phone's back key, in the web build: while a screen that takes
// its own back step is shown, one history entry of the page's own stands above the app, and
// going back from it runs that screen's step instead of leaving the app (what was typed on the
// screen would go with the page).
import { Platform } from 'react-native';

type Step = () => void;

let current: Step | null = null;
let armed = false;
let installed = false;

function canUseHistory(): boolean {
  return (
    Platform.OS === 'web' && typeof window !== 'undefined' && typeof window.history?.pushState === 'function'
  );
}

/** One entry of the app's own to go back from; the address stays as it is. */
function arm(): void {
  if (armed) return;
  window.history.pushState({ korvelinBack: true }, '');
  armed = true;
}

function onPopState(): void {
  // The entry is gone: the browser went back from it.
  armed = false;
  const step = current;
  if (!step) return;
  arm();
  step();
}

/**
 * Runs `step` when the browser goes back while it is the latest one registered; the returned
 * function ends that. Outside a browser it does nothing.
 */
export function onBrowserBack(step: Step): () => void {
  if (!canUseHistory()) return () => undefined;
  if (!installed) {
    window.addEventListener('popstate', onPopState);
    installed = true;
  }
  current = step;
  arm();
  return () => {
    // The entry stays: taking it away would go back, and the next screen's step may follow at once.
    if (current === step) current = null;
  };
}
