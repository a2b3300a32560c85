/*
 * Compares two glyph maps read from disk as JSON, the full one and the app's smaller set: each
 * icon name found in the sources must be in the set, with an unchanged glyph.
 */
import { readFileSync } from 'node:fs';
import { FULL_MAP, namesInSources, SET_MAP } from '../../scripts/icons';

describe("the app's icon set", () => {
  const full = JSON.parse(readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
  const set = JSON.parse(readFileSync(SET_MAP, 'utf8')) as Record<string, number>;

  it('holds every icon that the app and its UI libraries name (run scripts/icons.ts when not)', () => {
    const missing = namesInSources(full).filter((name) => !(name in set));
    expect(missing).toEqual([]);
  });

  it('keeps the glyphs of the full set, so a name draws the same icon', () => {
    // A name that the full map lacks is reported too, since its lookup gives undefined.
    const moved = Object.entries(set).filter(([name, glyph]) => full[name] !== glyph);
    expect(moved).toEqual([]);
  });
});
