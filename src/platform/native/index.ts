// The phone platform: expo-sqlite, AsyncStorage with the session in the secure store, NetInfo,
// expo-location, fetch, and the UI services of the views.
import * as Crypto from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import type { Platform, PreferencesPort } from '../platform';
import {
  appExtra,
  asyncStoragePreferences,
  configFrom,
  consoleLog,
  createAppStateLifecycle,
  createExpoLocation,
  createExpoSqlitePort,
  createNetInfoConnectivity,
  phoneConnectionKind,
  postStreaming,
  postText,
  realClock,
  type UiPorts,
} from '../shared_adapters';

/** The one preference kept in the platform's secure storage. */
export const SECURE_KEY = 'SESSION';

/** AsyncStorage for everything, except the session, which the keychain/keystore holds. */
export function createSecurePreferences(
  plain: PreferencesPort = asyncStoragePreferences,
  secure: Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'> = SecureStore,
): PreferencesPort {
  return {
    async getString(key) {
      return key === SECURE_KEY ? secure.getItemAsync(key) : plain.getString(key);
    },
    async setString(key, value) {
      if (key === SECURE_KEY) await secure.setItemAsync(key, value);
      else await plain.setString(key, value);
    },
    async clear() {
      await Promise.all([plain.clear(), secure.deleteItemAsync(SECURE_KEY)]);
    },
  };
}

/** expo-crypto hands out at most 1024 bytes per call. */
export function nativeRandomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  for (let offset = 0; offset < count; offset += 1024) {
    out.set(Crypto.getRandomBytes(Math.min(1024, count - offset)), offset);
  }
  return out;
}

export function createNativePlatform(ui: UiPorts): Platform {
  return {
    name: 'native',
    config: configFrom(appExtra()),
    sqlite: createExpoSqlitePort({ wal: true }),
    preferences: createSecurePreferences(),
    connectivity: createNetInfoConnectivity(phoneConnectionKind),
    location: createExpoLocation(),
    http: { post: postText, postStreaming },
    clock: realClock,
    debugLog: consoleLog,
    lifecycle: createAppStateLifecycle(),
    random: { bytes: nativeRandomBytes },
    navigator: ui.navigator,
    toaster: ui.toaster,
    dialogs: ui.dialogs,
    datePicker: ui.datePicker,
  };
}
