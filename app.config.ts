import type { ExpoConfig } from 'expo/config';

// The survey server's origin. Phones talk to the programme's server over https; the web build
// served by the local survey server talks to the origin that served it.
const serverOrigin = process.env.KORVELIN_SERVER ?? 'https://survey.korvelin.mn';
// The web build's server when it is not the origin that serves the build (empty: that origin).
const webServerOrigin = process.env.KORVELIN_WEB_SERVER ?? '';

// The release a worker or a supervisor reads on the login screen and in the drawer: the version
// people read, and the build number that each store upload must raise.
const VERSION = '1.0.0';
const BUILD_NUMBER = 1;

const config: ExpoConfig = {
  name: 'Korvelin',
  slug: 'korvelin',
  version: VERSION,
  orientation: 'portrait',
  icon: './assets/images/ic_launcher.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'mn.korvelin.surveillance',
    versionCode: BUILD_NUMBER,
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  },
  ios: {
    bundleIdentifier: 'mn.korvelin.surveillance',
    buildNumber: String(BUILD_NUMBER),
    infoPlist: {
      NSLocationWhenInUseUsageDescription: 'Малын байршлыг асуумжид бүртгэхэд ашиглана.',
    },
  },
  // The page's language, so screen readers read the texts with a Mongolian voice.
  web: { bundler: 'metro', output: 'single', lang: 'mn' },
  plugins: [
    ['expo-location', { locationWhenInUsePermission: 'Малын байршлыг асуумжид бүртгэхэд ашиглана.' }],
    'expo-sqlite',
    'expo-secure-store',
    // The background send (iOS's background processing; Android needs nothing in the manifest).
    'expo-background-task',
  ],
  extra: {
    buildNumber: BUILD_NUMBER,
    serverOrigin,
    webServerOrigin,
    requestTimeoutMs: 60000,
    maxReplyBytes: 16 * 1024 * 1024,
    // Answers per request of the answer list's upload (the survey server takes up to 2,000) and
    // per page of its fetch: half the server's largest page, about 3.3 MB of typical answers, so
    // that answers several times as long still fit the reply limit.
    uploadChunkSize: 200,
    fetchPageSize: 1000,
    // A position fix less accurate than this many metres shows as poor on the answer form.
    poorAccuracyMetres: 100,
    // Finished answers go by themselves when a network is there, until the worker turns the
    // drawer's switch off on the phone (KORVELIN_AUTO_SEND=0 at build time: off by default).
    autoSend: process.env.KORVELIN_AUTO_SEND !== '0',
  },
};

export default config;
