// The console's settings: environment variables with defaults, beside the server's own.
import fs from 'node:fs';
import path from 'node:path';

export interface ConsoleSettings {
  /** The built bundle (npm run build:console). */
  root: string;
  /** A GeoJSON file of the aimags' boundaries drawn on the map; none when empty. */
  boundaries: string;
  /** A tile address ("https://tiles.example.mn/{z}/{x}/{y}.png") drawn under the map; none when empty. */
  tiles: string;
  /** Most answers placed on the map at once (the newest). */
  mapPoints: number;
}

export const CONSOLE_DEFAULTS: ConsoleSettings = {
  root: path.resolve(__dirname, '..', '..', 'dist-console'),
  boundaries: '',
  tiles: '',
  mapPoints: 20_000,
};

type Env = Record<string, string | undefined>;

export function readConsoleSettings(env: Env = process.env): ConsoleSettings {
  const settings: ConsoleSettings = {
    root: env.CONSOLE_ROOT?.trim() || CONSOLE_DEFAULTS.root,
    boundaries: (env.CONSOLE_BOUNDARIES ?? '').trim(),
    tiles: (env.CONSOLE_TILES ?? '').trim(),
    mapPoints: CONSOLE_DEFAULTS.mapPoints,
  };
  const points = (env.CONSOLE_MAP_POINTS ?? '').trim();
  if (points !== '') {
    const n = Number(points);
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`CONSOLE_MAP_POINTS must be a whole number of at least 1, not "${points}"`);
    settings.mapPoints = n;
  }
  checkConsoleSettings(settings);
  return settings;
}

/** The origin of the tile address, which the console's pages may load images from. */
export function tileOrigin(tiles: string): string | null {
  if (tiles === '') return null;
  return new URL(tiles.replace(/\{[a-z]\}/g, '0')).origin;
}

export function checkConsoleSettings(settings: ConsoleSettings): void {
  if (settings.tiles !== '') {
    let url: URL;
    try {
      url = new URL(settings.tiles.replace(/\{[a-z]\}/g, '0'));
    } catch {
      throw new Error(
        `CONSOLE_TILES must be an http(s) address with {z}, {x} and {y}, not "${settings.tiles}"`,
      );
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`CONSOLE_TILES must be an http(s) address, not "${settings.tiles}"`);
    }
  }
  if (settings.boundaries !== '' && !fs.existsSync(settings.boundaries)) {
    throw new Error(`CONSOLE_BOUNDARIES names no file: ${settings.boundaries}`);
  }
}
