// `npm run app-config -- <profile>`: the app config a phone build of that EAS profile gets, as
// Expo resolves it (`expo config`), with the profile's `env` from eas.json, which EAS applies
// over anything in the shell: so the server address a build will use is seen before building.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

interface EasJson {
  build: Record<string, { env?: Record<string, string> }>;
}

export interface ResolvedConfig {
  profile: string;
  serverOrigin: string;
  version: string;
  buildNumber: number;
}

export function profiles(): string[] {
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')) as EasJson;
  return Object.keys(eas.build);
}

/** The public app config of the profile, resolved by Expo with the profile's environment. */
export function resolvedConfig(profile: string, shellEnv: NodeJS.ProcessEnv = process.env): ResolvedConfig {
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')) as EasJson;
  const build = eas.build[profile];
  if (!build)
    throw new Error(`eas.json has no build profile "${profile}" (${Object.keys(eas.build).join(', ')})`);
  const run = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...shellEnv, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...build.env },
  });
  if (run.status !== 0) throw new Error(`expo config failed: ${run.stderr}`);
  const config = JSON.parse(run.stdout) as {
    version: string;
    extra: { serverOrigin: string; buildNumber: number };
  };
  return {
    profile,
    serverOrigin: config.extra.serverOrigin,
    version: config.version,
    buildNumber: config.extra.buildNumber,
  };
}

if (require.main === module) {
  const asked = process.argv.slice(2);
  try {
    for (const profile of asked.length > 0 ? asked : profiles()) {
      const c = resolvedConfig(profile);
      console.log(`${c.profile}: server ${c.serverOrigin}, version ${c.version} (build ${c.buildNumber})`);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
