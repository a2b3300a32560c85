// `npm run release [-- --out DIR]`: the folder a programme installs on its server (release/ by
// default): the server compiled to JavaScript, the web build compressed ahead of time, the
// server's package.json and lock file, docs and deploy files. On the server: `npm ci --omit=dev`
// in it, then `npm run server` and `npm run admin -- …`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildWebIfStale } from '../e2e/web_build';
import { buildConsole } from '../server/console/build';
import { workspaceLock, type Lock, type PackageJson } from './release_lock';

const ROOT = path.resolve(__dirname, '..');
/**
 * Written into the output folder before anything else. main() empties a folder that holds
 * something only when this file is in it, so a mistyped --out cannot wipe an unrelated folder.
 */
const MARK = '.korvelin-release';
const DOCS = [
  'docs/operations.md',
  'docs/survey_format.md',
  'docs/survey_example.json',
  'docs/protocol.md',
  'docs/field_trial.md',
];
/** Files worth compressing ahead of time (images and fonts in woff2 are compressed already). */
const COMPRESSIBLE = /\.(html|js|css|json|wasm|svg|ttf|otf|txt|map|ico)$/i;

/**
 * A relative --out is taken from the caller's working directory, while the default is release/ in
 * the repository whatever the caller's directory. With --out as the last argument there is no
 * folder to read, and it throws.
 */
function outOf(argv: string[]): string {
  const at = argv.indexOf('--out');
  if (at >= 0) {
    const named = argv[at + 1];
    if (!named) throw new Error('--out needs a folder');
    return path.resolve(named);
  }
  return path.join(ROOT, 'release');
}

/**
 * Stops the release on any status but 0. A command that could not be started, or was ended by a
 * signal, has the status null and so counts as failed too.
 */
function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

function* filesOf(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(full);
    else yield full;
  }
}

/** file.br and file.gz beside each compressible file, when they are smaller. */
export function precompress(dir: string): { files: number; bytes: number; gzip: number; brotli: number } {
  const totals = { files: 0, bytes: 0, gzip: 0, brotli: 0 };
  // The listing is taken whole before the loop starts, because the loop writes .gz and .br files
  // into the same folders that the generator walks.
  for (const file of [...filesOf(dir)]) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = fs.readFileSync(file);
    const gz = zlib.gzipSync(data, { level: 9 });
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    totals.files++;
    totals.bytes += data.length;
    // A copy that is no smaller is not written, and the original's size goes into the total
    // instead. So 1,000 bytes that gzip to 300 add 300, and 60 bytes that gzip to 75 add 60 and
    // leave no .gz file.
    if (gz.length < data.length) {
      fs.writeFileSync(file + '.gz', gz);
      totals.gzip += gz.length;
    } else totals.gzip += data.length;
    if (br.length < data.length) {
      fs.writeFileSync(file + '.br', br);
      totals.brotli += br.length;
    } else totals.brotli += data.length;
  }
  return totals;
}

/**
 * The server's package.json with its scripts pointed at the compiled files, and a lock cut for
 * that same package. The two must be made together: npm ci refuses a package.json and a lock file
 * that disagree.
 */
function releasePackage(): { pkg: PackageJson; lock: Lock } {
  const server = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'server', 'package.json'), 'utf8'),
  ) as PackageJson;
  const root = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as Lock;
  const pkg: PackageJson = {
    ...server,
    scripts: {
      server: 'node server/main.js',
      admin: 'node server/admin.js',
    },
    // npm 11 builds a dependency's native part only when allowed: the SQLite driver.
    allowScripts: { 'better-sqlite3': true },
  };
  return { pkg, lock: workspaceLock(root, 'server', pkg) };
}

function main(): void {
  const out = outOf(process.argv.slice(2));
  if (fs.existsSync(out) && fs.readdirSync(out).length > 0) {
    if (!fs.existsSync(path.join(out, MARK)))
      throw new Error(`${out} is not empty and is no release: name another`);
    // Emptied rather than written over, so that files which a newer build no longer makes do not
    // stay in the release.
    fs.rmSync(out, { recursive: true, force: true });
  }
  fs.mkdirSync(out, { recursive: true });
  // Marked before the slow steps: when one of them fails, the half-filled folder is still known as
  // a release and the next run may replace it.
  fs.writeFileSync(path.join(out, MARK), '');

  console.log('== the server, compiled');
  run('npx', ['tsc', '-p', 'server/tsconfig.release.json', '--outDir', path.join(out, 'server')]);

  console.log('== the web build, compressed ahead of time');
  // SKIP_WEB_BUILD=1 takes dist/ as it stands, however old; the check for index.html below still
  // applies.
  if (process.env.SKIP_WEB_BUILD !== '1') buildWebIfStale((line) => console.log(line));
  const web = path.join(ROOT, 'dist');
  if (!fs.existsSync(path.join(web, 'index.html')))
    throw new Error('dist/ holds no web build (npm run build:web)');
  fs.cpSync(web, path.join(out, 'dist'), {
    recursive: true,
    // Compressed copies lying in dist/ stay behind, since precompress() makes them anew from the
    // files copied here.
    filter: (source) => !/\.(br|gz)$/.test(source),
  });
  const sizes = precompress(path.join(out, 'dist'));
  console.log(
    `${sizes.files} files, ${(sizes.bytes / 1e6).toFixed(2)} MB: gzip ${(sizes.gzip / 1e6).toFixed(2)} MB, brotli ${(sizes.brotli / 1e6).toFixed(2)} MB`,
  );

  console.log('== the console, bundled');
  buildConsole(path.join(out, 'dist-console'));

  console.log('== package.json, lock file, docs, deploy files');
  const { pkg, lock } = releasePackage();
  fs.writeFileSync(path.join(out, 'package.json'), JSON.stringify(pkg, null, 2) + '\n');
  fs.writeFileSync(path.join(out, 'package-lock.json'), JSON.stringify(lock, null, 2) + '\n');
  fs.mkdirSync(path.join(out, 'docs'));
  for (const doc of DOCS) {
    // A document that is absent is passed over in silence. The deploy folder and README.md below
    // are required: copying them throws when they are missing.
    if (fs.existsSync(path.join(ROOT, doc))) fs.copyFileSync(path.join(ROOT, doc), path.join(out, doc));
  }
  fs.cpSync(path.join(ROOT, 'deploy'), path.join(out, 'deploy'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'README.md'), path.join(out, 'README.md'));
  console.log(`Release in ${out}: there, npm ci --omit=dev, then npm run server (docs/operations.md)`);
}

if (require.main === module) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
