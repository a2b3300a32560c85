// `npm run build:console`: the console's bundle in dist-console/ — its script (esbuild), its styles
// with leaflet's, its page, and Mongolia's outline taken from the world atlas once here, so that
// neither the page nor the server reads the whole atlas.
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { feature } from 'topojson-client';
import { CONSOLE_DEFAULTS } from './settings';

const WEB = path.join(__dirname, 'web');
/** The world atlas as topojson-client reads it, its countries one collection of shapes. */
type Atlas = Parameters<typeof feature>[0] & {
  objects: { countries: Extract<Parameters<typeof feature>[1], { type: 'GeometryCollection' }> };
};

/** Mongolia's ISO 3166-1 numeric code, the atlas's id for it. */
const MONGOLIA = '496';

/** Where the sources are newer than the bundle, or it is missing. */
export function consoleIsStale(out = CONSOLE_DEFAULTS.root): boolean {
  const built = fs.statSync(path.join(out, 'console.js'), { throwIfNoEntry: false });
  if (!built) return true;
  const newest = Math.max(...fs.readdirSync(WEB).map((name) => fs.statSync(path.join(WEB, name)).mtimeMs));
  return newest > built.mtimeMs;
}

export function buildConsole(out = CONSOLE_DEFAULTS.root): { files: Record<string, number> } {
  fs.mkdirSync(out, { recursive: true });
  buildSync({
    entryPoints: [path.join(WEB, 'main.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: ['chrome100', 'safari15', 'firefox100'],
    outfile: path.join(out, 'console.js'),
    legalComments: 'none',
    logLevel: 'warning',
  });
  fs.copyFileSync(path.join(WEB, 'index.html'), path.join(out, 'index.html'));
  fs.copyFileSync(path.join(WEB, 'console.css'), path.join(out, 'console.css'));
  fs.copyFileSync(require.resolve('leaflet/dist/leaflet.css'), path.join(out, 'leaflet.css'));
  const atlas = JSON.parse(
    fs.readFileSync(require.resolve('world-atlas/countries-50m.json'), 'utf8'),
  ) as Atlas;
  const countries = feature(atlas, atlas.objects.countries);
  const mongolia = countries.features.find((f) => String(f.id) === MONGOLIA);
  if (!mongolia) throw new Error('The world atlas has no Mongolia');
  fs.writeFileSync(path.join(out, 'mongolia.json'), JSON.stringify(mongolia));
  const files: Record<string, number> = {};
  for (const name of fs.readdirSync(out)) files[name] = fs.statSync(path.join(out, name)).size;
  return { files };
}

if (require.main === module) {
  const { files } = buildConsole(process.env.CONSOLE_ROOT || CONSOLE_DEFAULTS.root);
  for (const [name, size] of Object.entries(files)) console.log(`${name}\t${(size / 1024).toFixed(1)} KiB`);
}
