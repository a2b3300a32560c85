// The web platform: the phone adapters where the browser offers the same, and the browser's own
// storage, randomness and address where it differs.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionKind, Platform } from '../platform';
import {
  appExtra,
  asyncStoragePreferences,
  configFrom,
  consoleLog,
  createAppStateLifecycle,
  createExpoSqlitePort,
  createNetInfoConnectivity,
  postStreaming,
  postText,
  realClock,
  type UiPorts,
} from '../shared_adapters';
import { createBrowserLocation } from './location';
import { withAddressSizes } from './sizes';
import { ownedByThisTab } from './tab_database';
import { startThisTab } from './tabs';

/** A browser cannot tell Wi-Fi from mobile data: online counts as Wi-Fi. */
export function webConnectionKind(state: Pick<NetInfoState, 'isConnected'>): ConnectionKind {
  return state.isConnected === false ? 'none' : 'wifi';
}

/**
 * The web build is served by the survey server itself, so it talks to the origin that served it.
 * `extra.webServerOrigin` (KORVELIN_WEB_SERVER at build time) points it elsewhere; the phones'
 * `extra.serverOrigin` is not used here, as it always carries the phones' built-in default.
 */
export function webServerOrigin(extra: Record<string, unknown>, location: { origin: string }): string {
  const explicit = extra.webServerOrigin;
  return typeof explicit === 'string' && explicit ? explicit : location.origin;
}

function webRandomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < count; offset += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + 65536)));
  }
  return out;
}

export function createWebPlatform(ui: UiPorts): Platform {
  // Only navigator.onLine matters here; the reachability probe would only add requests.
  NetInfo.configure({ reachabilityShouldRun: () => false });
  const extra = appExtra();
  return {
    name: 'web',
    config: withAddressSizes(
      configFrom(extra, webServerOrigin(extra, window.location)),
      window.location.search,
    ),
    // No secure store in a browser: the session stays in the origin's storage like the rest.
    preferences: asyncStoragePreferences,
    // Opened only in the one tab of this browser that owns the database (tabs.ts).
    sqlite: ownedByThisTab(createExpoSqlitePort({ wal: false }), startThisTab()),
    connectivity: createNetInfoConnectivity(webConnectionKind),
    location: createBrowserLocation(),
    http: { post: postText, postStreaming },
    clock: realClock,
    debugLog: consoleLog,
    lifecycle: createAppStateLifecycle(),
    random: { bytes: webRandomBytes },
    navigator: ui.navigator,
    toaster: ui.toaster,
    dialogs: ui.dialogs,
    datePicker: ui.datePicker,
  };
}
