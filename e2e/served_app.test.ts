// The web app as the survey server serves it: the page and its scripts arrive compressed when the
// server has them so (a release: brotli, else gzip), hashed files are cached for a year and the
// page never, and a worker logs in and gets the first downloads through it. The release check
// (.ci/release_check.sh) runs this file against an installed release.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Response } from 'playwright-core';
import { browserOfFile } from './browser';
import { logIn } from './home_flow';

/** Set by the release check: the server serves the release's pre-compressed build. */
const RELEASE = process.env.E2E_RELEASE === '1';

const chromium = browserOfFile();

test('a worker logs in through the served web app; its files come compressed and cached as they should', async () => {
  await chromium.withApp(async ({ page }) => {
    const replies: Response[] = [];
    page.on('response', (response) => replies.push(response));
    await page.reload();
    await logIn(page);
    const page_ = replies.find((r) => new URL(r.url()).pathname === '/');
    const script = replies.find((r) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(r.url()));
    assert.ok(page_ && script, 'the page and its script were loaded');
    assert.equal(page_.headers()['cache-control'], 'no-cache');
    assert.equal(script.headers()['cache-control'], 'public, max-age=31536000, immutable');
    assert.match(script.headers()['vary'] ?? '', /accept-encoding/i);
    if (RELEASE) {
      assert.equal(page_.headers()['content-encoding'], 'br');
      assert.equal(script.headers()['content-encoding'], 'br');
    }
    // The lists of the first downloads are gzipped JSON.
    const lists = replies.filter((r) => r.url().endsWith('/appDelegate/getSurveillanceList'));
    assert.ok(lists.length > 0, 'the surveys were downloaded');
    assert.equal(lists[0].headers()['content-encoding'], 'gzip');
  });
});
