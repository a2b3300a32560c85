// The release this build is, as app.config.ts names it: the version people read and the build
// number of the store upload.
import Constants from 'expo-constants';

export function appVersion(): { version: string; build: string } {
  const config = Constants.expoConfig;
  const build = (config?.extra as { buildNumber?: unknown } | undefined)?.buildNumber;
  return {
    version: typeof config?.version === 'string' ? config.version : '-',
    build: typeof build === 'number' || typeof build === 'string' ? String(build) : '-',
  };
}
