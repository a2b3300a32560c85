// The app's icon font: the few Material Design icons that the app and its UI libraries name, cut
// out of the full MaterialCommunityIcons font (1.3 MB, with a 300 KB glyph map in the bundle).
// Metro serves this set in place of the full one (metro.config.js).
//
//   npx tsx scripts/icons.ts          writes assets/fonts/app_icons.ttf and src/ui/app_icons.json
//   npx tsx scripts/icons.ts --check  fails when a name in the sources is missing from the set
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const vendor = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const FULL_MAP = join(vendor, 'glyphmaps/MaterialCommunityIcons.json');
const FULL_FONT = join(vendor, 'Fonts/MaterialCommunityIcons.ttf');
export const SET_MAP = join(root, 'src/ui/app_icons.json');
const SET_FONT = join(root, 'assets/fonts/app_icons.ttf');

// Our views, and the components of the UI libraries that draw icons by name.
const SOURCES = [join(root, 'src'), join(root, 'node_modules/react-native-paper/src/components')];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== '__tests__' && name !== '__fixtures__') out.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

/** Every quoted word in the sources that names an icon of the full set. */
export function namesInSources(full: Record<string, number>): string[] {
  const names = new Set<string>();
  for (const dir of SOURCES) {
    for (const file of sourceFiles(dir)) {
      for (const match of readFileSync(file, 'utf8').matchAll(/['"]([a-z][a-z0-9]*(?:-[a-z0-9]+)*)['"]/g)) {
        if (Object.prototype.hasOwnProperty.call(full, match[1])) names.add(match[1]);
      }
    }
  }
  return [...names].sort();
}

async function main(): Promise<void> {
  const full = JSON.parse(readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
  const names = namesInSources(full);
  if (process.argv.includes('--check')) {
    const set = JSON.parse(readFileSync(SET_MAP, 'utf8')) as Record<string, number>;
    const missing = names.filter((n) => !(n in set));
    if (missing.length > 0) throw new Error(`Icons missing from the set: ${missing.join(', ')}`);
    return;
  }
  // Loaded here only: the check needs no font tools.
  const { default: subsetFont } = await import('subset-font');
  const map = Object.fromEntries(names.map((n) => [n, full[n]]));
  const text = names.map((n) => String.fromCodePoint(full[n])).join('');
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  writeFileSync(SET_FONT, font);
  writeFileSync(SET_MAP, JSON.stringify(map, null, 2) + '\n');
  console.log(`${names.length} icons, ${font.length} bytes`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
