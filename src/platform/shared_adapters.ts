// The adapter pieces that phones and the web share: SQLite through expo-sqlite, AsyncStorage,
// NetInfo, expo-location, fetch, the real clock, console logging and the app state.
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import Constants from 'expo-constants';
import * as Location from 'expo-location';
import * as SQLite from 'expo-sqlite';
import { fetch as expoFetch } from 'expo/fetch';
import { AppState, Linking, Platform as RNPlatform, type AppStateStatus } from 'react-native';

import {
  LocationError,
  type AppConfig,
  type ClockPort,
  type ConnectionKind,
  type ConnectivityPort,
  type DebugLogPort,
  HttpError,
  type HttpReply,
  type HttpRequestOptions,
  type HttpStreamReply,
  type LifecyclePort,
  type LocationPort,
  type LocationSettings,
  type PermissionState,
  type Platform,
  type Position,
  type PreferencesPort,
  type SqlitePort,
} from './platform';
import { ExpoSqliteDriver } from './expo_sqlite_driver';
import { createSqlitePort } from './sqlite_connection';

/** The UI services that the views provide to the platform. */
export type UiPorts = Pick<Platform, 'navigator' | 'toaster' | 'dialogs' | 'datePicker'>;

// ---- SQLite ----

export interface ExpoSqliteOptions {
  /** Write-ahead logging; the web's file system has no shared memory for it. */
  wal: boolean;
}

export function createExpoSqlitePort(options: ExpoSqliteOptions): SqlitePort {
  const separator = '/';
  return createSqlitePort(
    async (path) => {
      const cut = path.lastIndexOf(separator);
      const name = cut < 0 ? path : path.slice(cut + 1);
      const directory = cut < 0 ? undefined : path.slice(0, cut);
      // expo-sqlite takes no directory on the web: every file lives in the origin's private store.
      const db = await SQLite.openDatabaseAsync(
        name,
        undefined,
        RNPlatform.OS === 'web' ? undefined : directory,
      );
      if (options.wal) await db.execAsync('PRAGMA journal_mode = WAL');
      // A page cache of 16 MB, as better-sqlite3 has by default: SQLite's own 2 MB holds less
      // than a season's answers, so every list read went back to the file (on the web, to the
      // browser's storage).
      await db.execAsync('PRAGMA cache_size = -16000');
      return new ExpoSqliteDriver(db);
    },
    async () => String(SQLite.defaultDatabaseDirectory ?? '.'),
    separator,
  );
}

// ---- Preferences ----

export const asyncStoragePreferences: PreferencesPort = {
  async getString(key) {
    return AsyncStorage.getItem(key);
  },
  async setString(key, value) {
    await AsyncStorage.setItem(key, value);
  },
  async clear() {
    await AsyncStorage.clear();
  },
};

// ---- Connectivity ----

export function phoneConnectionKind(state: Pick<NetInfoState, 'type'>): ConnectionKind {
  switch (state.type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
    case 'unknown':
      return 'none';
    default:
      return 'other';
  }
}

export function createNetInfoConnectivity(kindOf: (state: NetInfoState) => ConnectionKind): ConnectivityPort {
  return {
    async kind(): Promise<ConnectionKind> {
      return kindOf(await NetInfo.fetch());
    },
    onChange(listener) {
      let last: ConnectionKind | null = null;
      // NetInfo calls at once with the state it has, and again on every change of it.
      return NetInfo.addEventListener((state) => {
        const kind = kindOf(state);
        if (last !== null && kind !== last) listener(kind);
        last = kind;
      });
    },
  };
}

// ---- Location ----

function permissionState(response: Location.LocationPermissionResponse): PermissionState {
  if (response.granted || response.status === Location.PermissionStatus.GRANTED) return 'granted';
  // Not asked yet counts as denied: the request is what asks.
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

/** Maps an expo-location or browser geolocation failure to the port's error codes. */
export function toLocationError(error: unknown): LocationError {
  if (error instanceof LocationError) return error;
  const raw = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  // The browser's GeolocationPositionError has numeric codes.
  if (raw === 1) return new LocationError('PERMISSION_DENIED', message);
  if (raw === 2) return new LocationError('POSITION_UNAVAILABLE', message);
  if (raw === 3) return new LocationError('TIMEOUT', message);
  const code = typeof raw === 'string' ? raw.toUpperCase() : '';
  if (/UNAUTHORIZED|DENIED|PERMISSION/.test(code)) return new LocationError('PERMISSION_DENIED', message);
  if (/SERVICES_DISABLED|SETTINGS_UNSATISFIED/.test(code)) {
    return new LocationError('LOCATION_SERVICES_DISABLED', message);
  }
  if (/UNAVAILABLE|UNKNOWN/.test(code)) return new LocationError('POSITION_UNAVAILABLE', message);
  if (/TIMEOUT|TIMED_OUT/.test(code)) return new LocationError('TIMEOUT', message);
  return new LocationError('UNKNOWN', message);
}

async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toLocationError(error);
  }
}

function isUnavailable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ERR_UNAVAILABLE';
}

function positionOf(location: Location.LocationObject): Position {
  const { latitude, longitude, accuracy } = location.coords;
  return { latitude, longitude, accuracy: accuracy ?? null, timestamp: location.timestamp };
}

/** Android opens its location switch directly; elsewhere the app's own settings page. */
async function openLocationSettings(what: LocationSettings): Promise<void> {
  if (what === 'service' && RNPlatform.OS === 'android') {
    try {
      await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
      return;
    } catch {
      // A phone without that screen: the app's settings still lead there.
    }
  }
  await Linking.openSettings();
}

export function createExpoLocation(): LocationPort {
  const readPermission = async (ask: boolean): Promise<PermissionState> => {
    try {
      return permissionState(
        await (ask ? Location.requestForegroundPermissionsAsync() : Location.getForegroundPermissionsAsync()),
      );
    } catch (error) {
      // A browser without the permissions API: the position request itself will ask.
      if (isUnavailable(error)) return 'unknown';
      throw toLocationError(error);
    }
  };
  return {
    serviceEnabled: () => mapped(() => Location.hasServicesEnabledAsync()),
    requestService: () =>
      mapped(async () => {
        if (RNPlatform.OS === 'android') {
          try {
            await Location.enableNetworkProviderAsync();
          } catch {
            // The person declined the system dialog; the re-check below tells.
          }
        }
        return Location.hasServicesEnabledAsync();
      }),
    permission: () => readPermission(false),
    requestPermission: () => readPermission(true),
    currentPosition: () =>
      mapped(async () =>
        positionOf(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High })),
      ),
    watch(listener) {
      let ended = false;
      let subscription: Location.LocationSubscription | null = null;
      Location.watchPositionAsync({ accuracy: Location.Accuracy.High }, (location) => {
        if (!ended) listener(positionOf(location));
      }).then(
        (s) => {
          if (ended) s.remove();
          else subscription = s;
        },
        // Without a subscription there are simply no updates; the screen asks again when needed.
        () => undefined,
      );
      return () => {
        ended = true;
        subscription?.remove();
        subscription = null;
      };
    },
    canOpenSettings: RNPlatform.OS !== 'web',
    openSettings: openLocationSettings,
  };
}

// ---- HTTP ----

/** Whether two addresses are one, after the URL parser's normalisation; null when it cannot tell. */
function sameAddress(a: string, b: string): boolean | null {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return null;
  }
}

/**
 * POSTs a text body with XMLHttpRequest, the one client of phones and browsers that reports the
 * progress of the request body as well as of the reply: the time limit counts only time without
 * progress (no byte sent or received), so a request on a slow link that moves steadily is never
 * cut. A reply past the limit of bytes fails as soon as it is seen. XMLHttpRequest follows a
 * redirect by itself; a reply from another address than the one asked counts as a non-200 (the
 * survey server never redirects).
 */
export function postText(url: string, body: string, options: HttpRequestOptions): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (error: Error | null, reply?: HttpReply) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      if (error) {
        xhr.abort();
        reject(error);
      } else if (reply) {
        resolve(reply);
      }
    };
    const progressed = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(
        () => finish(new HttpError('TIMEOUT', `No progress within ${options.timeoutMs / 1000} s`)),
        options.timeoutMs,
      );
    };
    const tooLarge = (bytes: number) =>
      finish(new HttpError('TOO_LARGE', `Reply too large (over ${options.maxBodyBytes} bytes: ${bytes})`));
    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    xhr.setRequestHeader('content-type', 'text/plain; charset=utf-8');
    xhr.upload.onprogress = progressed;
    xhr.onprogress = (event) => {
      progressed();
      if (event.loaded > options.maxBodyBytes) tooLarge(event.loaded);
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) {
        progressed();
        const declared = Number(xhr.getResponseHeader('content-length') ?? NaN);
        if (Number.isFinite(declared) && declared > options.maxBodyBytes) tooLarge(declared);
      }
    };
    xhr.onerror = () => finish(new Error('Network request failed'));
    xhr.onload = () => {
      const bytes = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      if (bytes.byteLength > options.maxBodyBytes) return tooLarge(bytes.byteLength);
      // Where the client names the address answered (not every one does), compared in one form.
      const answered: unknown = xhr.responseURL;
      const redirected =
        typeof answered === 'string' && answered !== '' && sameAddress(answered, url) === false;
      finish(null, {
        status: redirected ? 0 : xhr.status,
        contentType: xhr.getResponseHeader('content-type'),
        body: bytes,
      });
    };
    progressed();
    xhr.send(body);
  });
}

/**
 * POSTs a text body and hands the reply's body on as a stream of byte chunks, for replies of any
 * size (expo/fetch streams on phones; on the web it is the browser's fetch). The time limit counts
 * time without progress: each chunk that arrives starts it again.
 */
export async function postStreaming(
  url: string,
  body: string,
  options: HttpRequestOptions,
): Promise<HttpStreamReply> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const progressed = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), options.timeoutMs);
  };
  const timeout = () => new HttpError('TIMEOUT', `No progress within ${options.timeoutMs / 1000} s`);
  progressed();
  let response: Response;
  try {
    response = (await expoFetch(url, {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body,
      signal: controller.signal,
      redirect: 'manual',
    })) as unknown as Response;
  } catch (error) {
    if (timer !== null) clearTimeout(timer);
    throw controller.signal.aborted ? timeout() : error;
  }
  progressed();
  const reader = response.body?.getReader() ?? null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
  };
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    async *chunks() {
      try {
        if (!reader) {
          yield new Uint8Array(await response.arrayBuffer());
          return;
        }
        for (;;) {
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch (error) {
            throw controller.signal.aborted ? timeout() : error;
          }
          if (next.done) return;
          progressed();
          yield next.value;
        }
      } finally {
        stop();
        await reader?.cancel().catch(() => undefined);
      }
    },
    cancel() {
      stop();
      controller.abort();
    },
  };
}

// ---- Clock, log, lifecycle ----

export const realClock: ClockPort = {
  now: () => new Date(),
  setTimeout(callback, ms) {
    return { id: setTimeout(callback, ms) as unknown as number };
  },
  clearTimeout(handle) {
    clearTimeout(handle.id);
  },
};

export const consoleLog: DebugLogPort = {
  log(line) {
    console.log(line);
  },
};

/** Reports each return to the foreground: 'active' after any other app state. */
export function createAppStateLifecycle(): LifecyclePort {
  return {
    onResume(listener) {
      let last: AppStateStatus = AppState.currentState;
      const subscription = AppState.addEventListener('change', (next) => {
        const wasAway = last !== 'active';
        last = next;
        if (next === 'active' && wasAway) listener();
      });
      return () => subscription.remove();
    },
    isActive: () => AppState.currentState === 'active',
  };
}

// ---- Configuration ----

export const DEFAULTS: AppConfig = {
  serverOrigin: 'https://survey.korvelin.mn',
  requestTimeoutMs: 60_000,
  maxReplyBytes: 16 * 1024 * 1024,
  uploadChunkSize: 200,
  uploadChunkBytes: 256 * 1024,
  fetchPageSize: 1000,
  poorAccuracyMetres: 100,
  autoSend: true,
};

/** The app config's `extra` block, as app.config.ts writes it. */
export function appExtra(): Record<string, unknown> {
  const extra: unknown = Constants.expoConfig?.extra;
  return extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

export function configFrom(extra: Record<string, unknown>, serverOrigin?: string): AppConfig {
  const origin =
    serverOrigin ??
    (typeof extra.serverOrigin === 'string' && extra.serverOrigin
      ? extra.serverOrigin
      : DEFAULTS.serverOrigin);
  return {
    serverOrigin: origin.replace(/\/+$/, ''),
    requestTimeoutMs: positive(extra.requestTimeoutMs, DEFAULTS.requestTimeoutMs),
    maxReplyBytes: positive(extra.maxReplyBytes, DEFAULTS.maxReplyBytes),
    uploadChunkSize: count(extra.uploadChunkSize, DEFAULTS.uploadChunkSize),
    uploadChunkBytes: count(extra.uploadChunkBytes, DEFAULTS.uploadChunkBytes),
    fetchPageSize: count(extra.fetchPageSize, DEFAULTS.fetchPageSize),
    poorAccuracyMetres: positive(extra.poorAccuracyMetres, DEFAULTS.poorAccuracyMetres),
    autoSend: typeof extra.autoSend === 'boolean' ? extra.autoSend : DEFAULTS.autoSend,
  };
}
