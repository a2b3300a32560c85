/*
 * Tests the local ids from `Consts.newId` against a clock the test controls, and the two
 * `ConfirmAction` values. An id is the local time written as digits, but it must also exceed the
 * previous id, which makes the result depend on state kept between calls. `fresh` therefore loads
 * the modules anew and installs a platform before the first id is taken.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as ConstsModule from './consts';
import { ConfirmAction } from './consts';
import type * as PlatformModule from '../platform/platform';
import type * as NodePlatformModule from '../platform/node/index';

interface Fresh {
  Consts: typeof ConstsModule.Consts;
  clock: { set(date: Date): void };
}

// Each case gets its own module instances, so the last id of an earlier case cannot move its ids.
function fresh(now: Date): Fresh {
  // `isolateModules` runs its callback synchronously, so `out` is set by the time of the return;
  // the compiler cannot see that, hence the cast there.
  let out: Fresh | undefined;
  jest.isolateModules(() => {
    const { Consts } = jest.requireActual<typeof ConstsModule>('./consts');
    // Required inside the same isolated registry as `Consts`, so the platform set here is the one
    // its modules see.
    const { setPlatform } = jest.requireActual<typeof PlatformModule>('../platform/platform');
    const { createNodePlatform } = jest.requireActual<typeof NodePlatformModule>('../platform/node/index');
    const p = createNodePlatform({ directory: mkdtempSync(join(tmpdir(), 'consts-')), now });
    setPlatform(p);
    out = { Consts, clock: p.clock };
  });
  return out as Fresh;
}

// Local time, as the phone's clock shows it.
const local = (h: number, m: number, s = 0, ms = 0) => new Date(2025, 2, 16, h, m, s, ms);

describe('Consts.newId', () => {
  it('writes the local time on the 24-hour clock as 15 digits', () => {
    const { Consts } = fresh(local(13, 5, 9, 7));
    const id = Consts.newId();
    // Reads as 25-03-16 13:05:09.007; the month argument 2 in `local` means March, as months count
    // from zero.
    expect(id).toBe(250316130509007);
    expect(String(id)).toHaveLength(15);
  });

  it.each([
    ['00:30', local(0, 30), 250316003000000],
    ['12:30', local(12, 30), 250316123000000],
    ['23:59:59.999', local(23, 59, 59, 999), 250316235959999],
  ])('gives %s its own hour', async (_label, at, expected) => {
    const { Consts } = fresh(at);
    expect(Consts.newId()).toBe(expected);
  });

  it('gives 00:30 and 12:30 of one day different ids that grow with time', () => {
    const { Consts, clock } = fresh(local(0, 30));
    const night = Consts.newId();
    clock.set(local(12, 30));
    const noon = Consts.newId();
    clock.set(local(13, 5));
    const afternoon = Consts.newId();
    expect(night).toBeLessThan(noon);
    expect(noon).toBeLessThan(afternoon);
    // The difference is in digits, not milliseconds: twelve in the hour place, followed by seven
    // zeros.
    expect(noon - night).toBe(120000000);
  });

  it('never repeats an id within one millisecond', () => {
    const { Consts } = fresh(local(9, 0, 0, 1));
    const ids = Array.from({ length: 5 }, () => Consts.newId());
    // The first id ends in the clock's own 001, and each later one is the previous id plus one.
    expect(ids).toEqual([
      250316090000001, 250316090000002, 250316090000003, 250316090000004, 250316090000005,
    ]);
  });

  it('keeps growing when the clock is set back, then follows the clock again once it is ahead', () => {
    const { Consts, clock } = fresh(local(10, 0));
    const first = Consts.newId();
    clock.set(local(9, 0));
    // The clock would give 250316090000000, below the last id 250316100000000, so the last id plus
    // one is used.
    expect(Consts.newId()).toBe(first + 1);
    clock.set(local(11, 0));
    expect(Consts.newId()).toBe(250316110000000);
  });
});

describe('ConfirmAction', () => {
  it('has CANCEL then ACCEPT, each with its text form', () => {
    expect(ConfirmAction.values.map((a) => [a.index, a.name, String(a)])).toEqual([
      [0, 'CANCEL', 'ConfirmAction.CANCEL'],
      [1, 'ACCEPT', 'ConfirmAction.ACCEPT'],
    ]);
    expect(ConfirmAction.CANCEL).not.toBe(ConfirmAction.ACCEPT);
  });
});
