// The server address of a phone build is the one its EAS profile names in eas.json: what Expo
// resolves with the profile's environment, whatever the shell that starts the build has set.
import fs from 'node:fs';
import path from 'node:path';
import { profiles, resolvedConfig } from './app_config';

const eas = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'eas.json'), 'utf8')) as {
  build: Record<string, { env?: Record<string, string> }>;
};

describe('the phone build profiles', () => {
  it.each(profiles())(
    '%s: the resolved app config talks to the server its profile names, over https',
    (profile) => {
      const named = eas.build[profile].env?.KORVELIN_SERVER;
      expect(named).toMatch(/^https:\/\/[^/]+$/);
      const resolved = resolvedConfig(profile, { ...process.env, KORVELIN_SERVER: 'http://wrong.example' });
      expect(resolved.serverOrigin).toBe(named);
    },
  );
});
