// The browser's position: navigator.geolocation itself. expo-location's web module asks for a
// position with no age limit, so a browser would hand back its first fix however often the worker
// asks again; here each request asks for a fresh one.
import { LocationError, type LocationPort, type PermissionState, type Position } from '../platform';
import { toLocationError } from '../shared_adapters';

/** The parts of `navigator` used here. */
export type BrowserNavigator = {
  geolocation?: Geolocation;
  permissions?: Pick<Permissions, 'query'>;
};

function positionOf(fix: GeolocationPosition): Position {
  const { latitude, longitude, accuracy } = fix.coords;
  return {
    latitude,
    longitude,
    accuracy: Number.isFinite(accuracy) ? accuracy : null,
    timestamp: fix.timestamp,
  };
}

// A fresh fix waits for a position newer than the request; a browser whose position does not
// change (Chromium, while it follows the position for the same page) would never answer, and the
// form would say it is searching for ever. Past this it is a failed request the worker can repeat.
const FIX_TIMEOUT_MS = 30_000;
const FRESH: PositionOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: FIX_TIMEOUT_MS };
const FOLLOW: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

export function createBrowserLocation(nav: BrowserNavigator = navigator): LocationPort {
  const fix = (options: PositionOptions) =>
    new Promise<Position>((resolve, reject) => {
      const geolocation = nav.geolocation;
      if (!geolocation) {
        reject(new LocationError('LOCATION_SERVICES_DISABLED'));
        return;
      }
      geolocation.getCurrentPosition(
        (position) => resolve(positionOf(position)),
        (error) => reject(toLocationError(error)),
        options,
      );
    });

  const permission = async (): Promise<PermissionState> => {
    if (!nav.permissions?.query) return 'unknown';
    try {
      const { state } = await nav.permissions.query({ name: 'geolocation' });
      // Not asked yet counts as denied: the request is what asks.
      return state === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'unknown';
    }
  };

  return {
    async serviceEnabled() {
      return nav.geolocation !== undefined;
    },
    async requestService() {
      return nav.geolocation !== undefined;
    },
    permission,
    async requestPermission() {
      if ((await permission()) === 'granted') return 'granted';
      // A browser asks the person only when a position is requested.
      try {
        await fix({ enableHighAccuracy: false, maximumAge: Infinity, timeout: FIX_TIMEOUT_MS });
        return 'granted';
      } catch (error) {
        // Any other failure is no refusal: the position request after this one tells.
        return toLocationError(error).code === 'PERMISSION_DENIED' ? 'denied' : 'granted';
      }
    },
    currentPosition: () => fix(FRESH),
    watch(listener) {
      const geolocation = nav.geolocation;
      if (!geolocation) return () => undefined;
      const id = geolocation.watchPosition(
        (position) => listener(positionOf(position)),
        // Without updates the screen keeps its last fix; asking again is the worker's choice.
        () => undefined,
        FOLLOW,
      );
      return () => geolocation.clearWatch(id);
    },
    // A page cannot open the browser's settings: the screen says where to allow the position.
    canOpenSettings: false,
    async openSettings() {},
  };
}
