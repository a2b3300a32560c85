// `npm start`: builds the web app and serves it with the survey server from one origin.
// SKIP_WEB_BUILD=1 serves the build already in dist/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from './run';

const webRoot = path.resolve(process.env.WEB_DIR ?? 'dist');

function buildWeb(): void {
  console.log('Building the web app (expo export --platform web) ...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webRoot], {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    console.error('The web build failed; see the messages above.');
    process.exit(result.status ?? 1);
  }
}

if (process.env.SKIP_WEB_BUILD !== '1') buildWeb();
if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
  console.error(
    `${path.join(webRoot, 'index.html')} is missing: build the web app first (npm run build:web).`,
  );
  process.exit(1);
}
// The one start that makes the demo account (SURVEY_DEMO_USER, SURVEY_DEMO_PASSWORD).
void startServer({ webRoot, makeDemoUser: true });
