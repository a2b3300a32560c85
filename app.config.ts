import type { ExpoConfig } from 'expo/config';

// The survey server's origin. Phones talk to the programme's server over https; the web build
// served by the local survey server talks to the origin that served it.
const serverOrigin = process.env.KORVELIN_SERVER ?? 'https://survey.korvelin.mn';
// The web build's server when it is not the origin that serves the build (empty: that origin).
const webServerOrigin = process.env.KORVELIN_WEB_SERVER ?? '';

const config: ExpoConfig = {
  name: 'Korvelin',
  slug: 'korvelin',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/ic_launcher.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'mn.korvelin.surveillance',
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  },
  ios: {
    bundleIdentifier: 'mn.korvelin.surveillance',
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
  ],
  extra: {
    serverOrigin,
    webServerOrigin,
    requestTimeoutMs: 60000,
    maxReplyBytes: 16 * 1024 * 1024,
    // Answers per request of the answer list's upload (the survey server takes up to 2,000) and
    // per page of its fetch.
    uploadChunkSize: 200,
    fetchPageSize: 500,
    // A position fix less accurate than this many metres shows as poor on the answer form.
    poorAccuracyMetres: 100,
  },
};

export default config;
