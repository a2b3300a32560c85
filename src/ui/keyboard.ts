// Room for the on-screen keyboard on the screens with fields: how much of the screen's bottom the
// keyboard covers, and the field being typed in kept in sight above it and above the screen's
// floating button.
//
// On the web the keyboard shrinks the visual viewport only (the page keeps its height, so a
// button fixed to the bottom would sit behind it): the covered part is what the visual viewport
// leaves of the window. On iOS the keyboard lies over the app; Android shrinks the app's window
// itself (the default keyboard mode "resize"), so nothing is added there.
import { useEffect, useState, type RefObject } from 'react';
import { Keyboard, Platform, TextInput, type ScrollView } from 'react-native';

/** Clearance kept free below the focused field: the floating button (56) and its margins. */
export const FIELD_CLEARANCE = 56 + 16 + 16;

interface VisualViewportLike extends EventTarget {
  height: number;
  offsetTop: number;
}

function visualViewport(): VisualViewportLike | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return (window as unknown as { visualViewport?: VisualViewportLike }).visualViewport ?? null;
}

function webInset(viewport: VisualViewportLike): number {
  return Math.max(0, Math.round(window.innerHeight - (viewport.height + viewport.offsetTop)));
}

/** The height of the screen's bottom that the keyboard covers now, in points. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(() => {
    const viewport = visualViewport();
    return viewport ? webInset(viewport) : 0;
  });
  useEffect(() => {
    const viewport = visualViewport();
    if (viewport) {
      const update = () => setInset(webInset(viewport));
      viewport.addEventListener('resize', update);
      viewport.addEventListener('scroll', update);
      update();
      return () => {
        viewport.removeEventListener('resize', update);
        viewport.removeEventListener('scroll', update);
      };
    }
    if (Platform.OS !== 'ios') return undefined;
    const shown = Keyboard.addListener('keyboardWillShow', (e) => setInset(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardWillHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}

/** What react-native-web's ScrollView gives: the element that scrolls. */
interface WebScrollView {
  getScrollableNode(): HTMLElement | null;
}

/** Scrolls the web page's focused field into the part of the scrolling area left in sight. */
function webFieldInSight(scroll: WebScrollView, clearance: number): void {
  const area = scroll.getScrollableNode();
  const field = document.activeElement;
  if (!area || !(field instanceof HTMLElement) || !area.contains(field)) return;
  const box = field.getBoundingClientRect();
  const view = area.getBoundingClientRect();
  const viewport = visualViewport();
  const seenBottom = viewport ? Math.min(view.bottom, viewport.offsetTop + viewport.height) : view.bottom;
  const bottom = seenBottom - clearance;
  if (box.bottom > bottom) area.scrollTop += box.bottom - bottom;
  else if (box.top < view.top) area.scrollTop -= view.top - box.top;
}

/**
 * Keeps the field being typed in above the keyboard and the floating button: when a field takes
 * the focus and whenever the keyboard's height changes.
 */
export function useFocusedFieldInSight(
  scroll: RefObject<ScrollView | null>,
  inset: number,
  clearance = FIELD_CLEARANCE,
): void {
  useEffect(() => {
    if (Platform.OS === 'web') {
      const area = scroll.current as unknown as WebScrollView | null;
      if (!area || typeof area.getScrollableNode !== 'function') return undefined;
      // After the layout that the new inset brings.
      const frame = requestAnimationFrame(() => webFieldInSight(area, clearance));
      const onFocus = () => requestAnimationFrame(() => webFieldInSight(area, clearance));
      document.addEventListener('focusin', onFocus);
      return () => {
        cancelAnimationFrame(frame);
        document.removeEventListener('focusin', onFocus);
      };
    }
    const subscription = Keyboard.addListener('keyboardDidShow', () => {
      const field = TextInput.State.currentlyFocusedInput();
      if (field) scroll.current?.scrollResponderScrollNativeHandleToKeyboard(field, clearance, true);
    });
    return () => subscription.remove();
  }, [scroll, inset, clearance]);
}
