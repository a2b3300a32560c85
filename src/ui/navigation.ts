// The navigation stack of the screens, over React Navigation's native stack.
import {
  StackActions,
  createNavigationContainerRef,
  type NavigationAction,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type ParamListBase,
} from '@react-navigation/native';
import { LogBox } from 'react-native';

import type { NavigatorPort, RouteArgs, RouteName } from '../platform/platform';

/** The first screen's route name. */
export const SPLASH_ROUTE = '/';

/** The param that marks a pushed screen, so its removal can end the push. */
export const PUSH_KEY = '__pushKey';

// Screens get records and the shared question path as params, by reference; they are not meant
// to be serialized (the stack is neither persisted nor linked to URLs).
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

export type RootRef = NavigationContainerRefWithCurrent<ParamListBase>;

export function createRootRef(): RootRef {
  return createNavigationContainerRef<ParamListBase>();
}

function pushKeysOf(state: NavigationState | undefined): Set<string> {
  const keys = new Set<string>();
  for (const route of state?.routes ?? []) {
    const key = (route.params as Record<string, unknown> | undefined)?.[PUSH_KEY];
    if (typeof key === 'string') keys.add(key);
  }
  return keys;
}

export class StackNavigator implements NavigatorPort {
  private readonly open = new Map<string, { resolve: () => void; seen: boolean }>();
  private readonly queued: NavigationAction[] = [];
  private sequence = 0;

  constructor(readonly ref: RootRef) {
    ref.addListener('state', () => this.settle());
    ref.addListener('ready', () => this.flush());
  }

  push(route: RouteName, args: RouteArgs): Promise<void> {
    const key = `push-${++this.sequence}`;
    const closed = new Promise<void>((resolve) => this.open.set(key, { resolve, seen: false }));
    // A shallow copy: the members (records, the question path) stay the caller's own objects.
    this.dispatch(StackActions.push(route, { ...args, [PUSH_KEY]: key }));
    return closed;
  }

  replace(route: RouteName, args: RouteArgs): void {
    this.dispatch(StackActions.replace(route, { ...args }));
  }

  pop(): void {
    // Closing the only screen has nowhere to go; the system back key leaves the app instead.
    if ((this.ref.getRootState()?.routes.length ?? 0) > 1) this.dispatch(StackActions.pop());
  }

  replaceNamed(route: '/login' | '/home'): void {
    this.dispatch(StackActions.replace(route));
  }

  /** Actions go to the root stack even when a nested navigator (the drawer) has the focus. */
  private dispatch(action: NavigationAction): void {
    if (!this.ref.isReady()) {
      this.queued.push(action);
      return;
    }
    const target = this.ref.getRootState()?.key;
    this.ref.dispatch(target ? { ...action, target } : action);
  }

  private flush(): void {
    for (const action of this.queued.splice(0)) this.dispatch(action);
  }

  /** Ends each push whose screen has left the stack (popped or replaced). */
  private settle(): void {
    const present = pushKeysOf(this.ref.getRootState());
    for (const [key, push] of [...this.open]) {
      if (present.has(key)) {
        push.seen = true;
      } else if (push.seen) {
        this.open.delete(key);
        push.resolve();
      }
    }
  }
}
