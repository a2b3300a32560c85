// What follows a screen's failure prefix: Mongolian words for the worker, the technical detail of
// an unreadable record in the debug log only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Aimag } from '../models/aimag';
import { Survey } from '../models/survey';
import { User } from '../models/user';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform, type Row } from '../platform/platform';
import { describeError } from './network';
import { listOf } from './survey_client';

let p: NodePlatform;
let directory: string;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'korvelin-network-'));
  p = createNodePlatform({ directory });
  setPlatform(p);
});

afterEach(async () => {
  await p.close();
  rmSync(directory, { recursive: true, force: true });
});

/** The error a call throws. */
function thrownBy(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

describe('describeError', () => {
  it.each<[string, () => unknown, string]>([
    [
      'a reply record with a text id',
      () => listOf({ aimagList: [{ id: '1', name: 'Архангай' }] }, 'aimagList', Aimag.map),
      'Aimag.map: "id" must be an integer, got string',
    ],
    [
      'a status that is a fraction',
      () => Survey.map({ id: 1, status: 2.5 }),
      'Survey.map: "status" must be an integer, got fractional number',
    ],
    [
      'a record that is no object',
      () => User.map(null as unknown as Row),
      'User.map: expected an object, got null',
    ],
  ])('%s: "Серверийн хариу буруу байна" on the screen, the detail in the log', (_what, call, detail) => {
    const shown = describeError(thrownBy(call));
    expect(shown).toBe('Серверийн хариу буруу байна');
    expect(p.logLines).toEqual([detail]);
  });

  it.each<[string, unknown, string]>([
    [
      'a description of our own',
      new TypeError('"aimagList" жагсаалт байх ёстой'),
      '"aimagList" жагсаалт байх ёстой',
    ],
    [
      'a failed statement',
      new Error('Injected fault: INSERT INTO Aimag'),
      'Injected fault: INSERT INTO Aimag',
    ],
    ['a thrown text', 'тасарсан', 'тасарсан'],
  ])('%s is shown as it is and not logged', (_what, error, shown) => {
    expect(describeError(error)).toBe(shown);
    expect(p.logLines).toEqual([]);
  });
});
