// Each benchmark at small sizes: the app's way, the plain baseline and the statement-at-a-time
// form must leave the same rows (a benchmark stops when they differ). No time is judged here.
import { answerList } from './answer_list';
import { consoleViews } from './console';
import { referenceDownload, surveyDownload } from './downloads';
import { closeAll, NO_LITERAL, type Options } from './lib';
import { fetchMerge } from './merge';
import { seasonFetch } from './season_fetch';
import { bulkUpload } from './upload';

const small: Options = { small: true, runs: 1, literal: true, log: () => undefined };

afterAll(closeAll);

describe('benchmarks at small sizes', () => {
  it.each([
    ['reference download', referenceDownload, 1],
    ['survey download', surveyDownload, 2],
    ['answer list', answerList, 2],
    ['bulk upload', bulkUpload, 2],
    ['fetch merge', fetchMerge, 1],
    ['season fetch', seasonFetch, 1],
    ['console views', consoleViews, 9],
  ] as const)(
    '%s: every way leaves the same rows',
    async (_name, run, lines) => {
      const results = await run(small);
      expect(results).toHaveLength(lines);
      for (const r of results) {
        expect(r.rows).toBeGreaterThan(0);
        const literal = r.note?.includes(NO_LITERAL) ? [] : [r.literal];
        for (const time of [r.ours, r.baseline, ...literal]) expect(Number.isFinite(time)).toBe(true);
      }
    },
    60_000,
  );
});
