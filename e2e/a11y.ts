// Accessibility checks of the browser tests: axe-core run in the page on each screen and state a
// test reaches, and the measures axe does not take (the size of every control, the contrast of
// texts and of the icons that tell something), from the page's computed styles.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

// In-page code is plain script text: the test runner's compiler would add helpers to a function
// that the page does not have.
const SETTLE = `(quiet, max) => new Promise((resolve) => {
  const started = Date.now();
  let last = Date.now();
  const observer = new MutationObserver(() => { last = Date.now(); });
  observer.observe(document.body, { attributes: true, childList: true, subtree: true, characterData: true });
  const check = () => {
    const now = Date.now();
    if (now - last >= quiet || now - started >= max) { observer.disconnect(); resolve(); }
    else setTimeout(check, 50);
  };
  setTimeout(check, quiet);
})`;

/**
 * Waits until nothing on the page has moved or faded for a moment: Paper's and the navigator's
 * animations write inline styles frame by frame, and a text caught half faded in is no finding.
 */
export async function settle(page: Page, quietMs = 300, maxMs = 5000): Promise<void> {
  await page.evaluate(`(${SETTLE})(${quietMs}, ${maxMs})`);
}

const AXE_RUN = `axe.run(document, {
  resultTypes: ['violations'],
  rules: {
    // react-native-web draws every screen in plain divs: there are no landmarks to put the
    // content in, so "all content in landmarks" would flag every text of every screen.
    region: { enabled: false },
  },
}).then((result) => result.violations)`;

/** The critical and serious findings of axe-core on the page as it is now. */
export async function axeFindings(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated, not added as a script tag: the app's content security policy forbids inline scripts.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(AXE_RUN);
  return (violations as AxeViolation[]).filter((v) => v.impact === 'critical' || v.impact === 'serious');
}

// In-page: what axe-core reads of the page, as one text: the markup, what the markup does not hold
// (typed values, scroll positions, focus) and the window and text size. Two equal texts are the same
// screen in the same state.
const STATE = `(() => {
  let text = document.documentElement.outerHTML;
  for (const e of document.querySelectorAll('input,textarea,select')) text += '|' + e.value + (e.checked ? '+' : '');
  for (const e of document.querySelectorAll('body *')) if (e.scrollTop || e.scrollLeft) text += '|' + e.scrollTop + ',' + e.scrollLeft;
  const active = document.activeElement;
  text += '|' + (active ? active.outerHTML.slice(0, 200) : '');
  return text + '|' + innerWidth + 'x' + innerHeight + '@' + getComputedStyle(document.documentElement).fontSize;
})()`;

/**
 * The states axe-core found clean (by a digest of their text), each with the file and name it was
 * audited under: this file's, and those of the run's earlier files, which `npm run test:e2e` keeps
 * in the file E2E_AUDITED names.
 */
const clean = new Map<string, string>();

function cleanBefore(state: string): string | undefined {
  const shared = process.env.E2E_AUDITED;
  if (!clean.has(state) && shared && fs.existsSync(shared)) {
    for (const line of fs.readFileSync(shared, 'utf8').split('\n')) {
      const tab = line.indexOf('\t');
      if (tab > 0) clean.set(line.slice(0, tab), line.slice(tab + 1));
    }
  }
  return clean.get(state);
}

function foundClean(state: string, where: string): void {
  const named = `${testFile()}: ${where}`;
  clean.set(state, named);
  const shared = process.env.E2E_AUDITED;
  if (shared) fs.appendFileSync(shared, `${state}\t${named}\n`);
}

function testFile(): string {
  return path.basename(process.argv.find((a) => a.endsWith('.test.ts')) ?? '?');
}

/** E2E_AUDIT_LOG names a file that gets a line for each audit: the test file, the screen, and whether it ran. */
function logAudit(where: string, ran: string): void {
  const log = process.env.E2E_AUDIT_LOG;
  if (!log) return;
  fs.appendFileSync(log, `${testFile()}\t${where}\t${ran}\n`);
}

/**
 * Fails with each finding named, when axe-core finds a critical or serious one. A screen in a state
 * already found clean in the run is not audited again: the same page state gives axe-core the same
 * findings, so each screen and state is audited once however many walks pass it.
 */
export async function audit(page: Page, where: string): Promise<void> {
  // A tab behind another runs no animations, so its dialogs never finish opening (react-native-web
  // names a modal a dialog only once its opening has ended): checked in front, as a person sees it.
  await page.bringToFront();
  await settle(page);
  const state = createHash('sha256')
    .update((await page.evaluate(STATE)) as string)
    .digest('hex');
  const first = cleanBefore(state);
  if (first !== undefined) {
    logAudit(where, `as ${first}`);
    return;
  }
  const findings = await axeFindings(page);
  const report = findings.map(
    (v) =>
      `${v.impact} ${v.id} (${v.help}):\n` +
      v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(' ')}  ${n.html.slice(0, 160)}`)
        .join('\n') +
      (v.nodes.length > 5 ? `\n    … ${v.nodes.length - 5} more` : ''),
  );
  logAudit(where, report.length === 0 ? 'clean' : 'findings');
  assert.deepEqual(report, [], `axe-core on ${where}:\n${report.join('\n')}`);
  foundClean(state, where);
}

/** The two phone windows each screen is measured at; the docs' pictures are of the first. */
export const PHONE_WINDOWS = [
  { width: 412, height: 860 },
  { width: 360, height: 640 },
] as const;

export type PhoneWindow = (typeof PHONE_WINDOWS)[number];

/**
 * Runs `measure` at each phone window in turn, the page settled at that size and `where` naming
 * the screen and the window; leaves the page settled at the first window, or at the last one.
 */
export async function atPhoneWindows(
  page: Page,
  name: string,
  measure: (where: string, size: PhoneWindow) => Promise<void>,
  leaveAt: 'first' | 'last' = 'first',
): Promise<void> {
  for (const size of PHONE_WINDOWS) {
    await page.setViewportSize(size);
    await settle(page);
    await measure(`${name} at ${size.width}×${size.height}`, size);
  }
  if (leaveAt === 'last') return;
  await page.setViewportSize(PHONE_WINDOWS[0]);
  await settle(page);
}

/** What a finger presses: controls by role, and the browser's own form fields. */
const CONTROLS =
  '[role="button"],[role="link"],[role="menuitem"],[role="radio"],[role="checkbox"],[role="switch"],' +
  '[role="tab"],[role="combobox"],[role="option"],button,a[href],input,textarea,select';

// In-page helpers shared by the measures below (plain script text, as above): whether an element
// is what a person sees (drawn, not covered by the screen above it), and the colours as seen.
const IN_PAGE = `
  const seen = (e) => {
    const box = e.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return false;
    const style = getComputedStyle(e);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
    if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (e.contains(hit) || hit.contains(e));
  };
  const rgba = (text) => {
    const m = /rgba?\\(([\\d.]+), ([\\d.]+), ([\\d.]+)(?:, ([\\d.]+))?\\)/.exec(text);
    return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : [0, 0, 0, 0];
  };
  const over = (top, below) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1);
  };
  // What an element stands on: the backgrounds of it and its ancestors, laid over white.
  const background = (e) => {
    const layers = [];
    for (let n = e; n && n.nodeType === 1; n = n.parentElement) {
      const c = rgba(getComputedStyle(n).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) break;
    }
    return layers.reduceRight((below, layer) => over(layer, below), [255, 255, 255, 1]);
  };
  const opacity = (e) => {
    let o = 1;
    for (let n = e; n && n.nodeType === 1; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
    return o;
  };
  const luminance = (c) =>
    c.slice(0, 3).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; })
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
  const ratio = (a, b) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  // The colour of an element's text as drawn: its colour, faded by the opacities above it.
  const contrastOf = (e) => {
    const bg = background(e);
    const fg = rgba(getComputedStyle(e).color);
    const drawn = over([fg[0], fg[1], fg[2], fg[3] * opacity(e)], bg);
    return Math.round(ratio(drawn, bg) * 100) / 100;
  };
`;

export interface Measured {
  what: string;
  width: number;
  height: number;
}

/** Every control a person sees on the screen now, with its size. */
export async function controlSizes(page: Page): Promise<Measured[]> {
  return (await page.evaluate(`(() => { ${IN_PAGE}
    return Array.from(document.querySelectorAll(${JSON.stringify(CONTROLS)}))
      // Parts hidden from screen readers are drawing only (a field's picture: a tap on it lands
      // in the field, which is measured itself).
      .filter((e) => seen(e) && e.getAttribute('aria-disabled') !== 'true' && !e.disabled && !e.closest('[aria-hidden="true"]'))
      .map((e) => {
        const box = e.getBoundingClientRect();
        const what = e.getAttribute('aria-label') || e.getAttribute('data-testid') || (e.innerText || '').trim() || e.outerHTML.slice(0, 80);
        return { what, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
      });
  })()`)) as Measured[];
}

/** Fails when a control a person sees is less than 48 × 48. */
export async function assertTargets(page: Page, where: string): Promise<void> {
  const small = (await controlSizes(page)).filter((c) => c.width < 48 || c.height < 48);
  assert.deepEqual(small, [], `controls under 48 × 48 on ${where}`);
}

export interface TextContrast {
  text: string;
  ratio: number;
}

/** Each text a person sees on the screen now, with its contrast against what it stands on. */
export async function textContrasts(page: Page): Promise<TextContrast[]> {
  return (await page.evaluate(`(() => { ${IN_PAGE}
    const out = [];
    for (const e of document.querySelectorAll('body *')) {
      const own = Array.from(e.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
      // Icon glyphs are pictures in a private-use font: they are measured as icons.
      if (!own || /^[\\uE000-\\uF8FF\\u{F0000}-\\u{FFFFD}]+$/u.test(own) || !seen(e)) continue;
      out.push({ text: own, ratio: contrastOf(e) });
    }
    return out;
  })()`)) as TextContrast[];
}

/** The contrast of each icon glyph inside the elements this selector finds (by their testID). */
export async function iconContrasts(page: Page, selector: string): Promise<TextContrast[]> {
  return (await page.evaluate(`(() => { ${IN_PAGE}
    return Array.from(document.querySelectorAll(${JSON.stringify(selector)})).filter(seen).map((e) => {
      const glyphs = Array.from(e.querySelectorAll('*')).filter((g) => (g.textContent || '') !== '');
      const glyph = glyphs.at(-1) || e;
      return { text: e.getAttribute('data-testid') || '', ratio: contrastOf(glyph) };
    });
  })()`)) as TextContrast[];
}

/** Scrolls every scrolling area of the page to its end. */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    for (const e of document.querySelectorAll('body *')) {
      const style = getComputedStyle(e);
      if (/(auto|scroll)/.test(style.overflowY) && e.scrollHeight > e.clientHeight) e.scrollTop = e.scrollHeight;
    }
  })()`);
  await settle(page);
}

/** Scrolls every scrolling area of the page to its top. */
export async function scrollToTop(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    for (const e of document.querySelectorAll('body *')) {
      if (/(auto|scroll)/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight) e.scrollTop = 0;
    }
  })()`);
  await settle(page);
}

/**
 * Scrolls every scrolling area of the page on by most of what it shows (a line of the last
 * screenful stays in sight); false when all of them were at their end already.
 */
export async function scrollStep(page: Page): Promise<boolean> {
  const moved = (await page.evaluate(`(() => {
    let moved = false;
    for (const e of document.querySelectorAll('body *')) {
      if (!/(auto|scroll)/.test(getComputedStyle(e).overflowY) || e.scrollHeight <= e.clientHeight) continue;
      const before = e.scrollTop;
      e.scrollTop = before + Math.max(e.clientHeight * 0.8, 1);
      if (e.scrollTop > before) moved = true;
    }
    return moved;
  })()`)) as boolean;
  if (moved) await settle(page);
  return moved;
}

/**
 * Texts and controls inside the screen's scrolling area that the floating button still covers
 * when the area is scrolled to its end: what can never be scrolled clear of it.
 */
export async function coveredByFloatingButton(page: Page, fabTestId: string): Promise<string[]> {
  await scrollToEnd(page);
  return (await page.evaluate(`(() => { ${IN_PAGE}
    const fabs = Array.from(document.querySelectorAll('[data-testid="${fabTestId}"]')).filter(seen);
    if (fabs.length !== 1) return ['no single floating button ${fabTestId}'];
    const fab = fabs[0].getBoundingClientRect();
    const under = [];
    for (const e of document.querySelectorAll('body *')) {
      if (fabs[0].contains(e) || e.contains(fabs[0])) continue;
      const own = Array.from(e.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
      if (!own && !e.matches(${JSON.stringify(CONTROLS)})) continue;
      const box = e.getBoundingClientRect();
      if (box.width < 1 || box.height < 1 || getComputedStyle(e).visibility === 'hidden') continue;
      // Only what the screen on top draws (screens below stay drawn, covered by it).
      const x = Math.min(Math.max(box.left + 1, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + 1, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      const mine = hit && (e.contains(hit) || hit.contains(e) || fabs[0].contains(hit));
      if (!mine) continue;
      const overlaps = box.left < fab.right && box.right > fab.left && box.top < fab.bottom && box.bottom > fab.top;
      if (overlaps) under.push(own || e.getAttribute('aria-label') || e.getAttribute('data-testid') || e.tagName);
    }
    return under;
  })()`)) as string[];
}

/**
 * The names given for screen readers (aria-label, alt, title) that hold a word in Latin letters:
 * the interface is Mongolian, the libraries' own names ("Close drawer") included. The app's name
 * is the one word that stays as it is.
 */
export async function latinLabels(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const names = [];
    for (const e of document.querySelectorAll('[aria-label],[alt],img[title]')) {
      for (const attr of ['aria-label', 'alt', 'title']) {
        const value = e.getAttribute(attr);
        if (value && /[A-Za-z]{2,}/.test(value.replace(/Korvelin/g, ''))) names.push(value);
      }
    }
    return names;
  })()`)) as string[];
}

export interface TypeSize {
  text: string;
  /** The size as drawn, in CSS pixels: the computed size times any scaling transform above it. */
  px: number;
}

/** Each text a person sees on the screen now, with the size it is drawn at. */
export async function typeSizes(page: Page): Promise<TypeSize[]> {
  return (await page.evaluate(`(() => { ${IN_PAGE}
    const out = [];
    for (const e of document.querySelectorAll('body *')) {
      const own = Array.from(e.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
      if (!own || /^[\\uE000-\\uF8FF\\u{F0000}-\\u{FFFFD}]+$/u.test(own) || !seen(e)) continue;
      // A floating field label is the field's text scaled down by a transform: measure as drawn.
      const scale = e.offsetHeight > 0 ? e.getBoundingClientRect().height / e.offsetHeight : 1;
      out.push({ text: own, px: Math.round(parseFloat(getComputedStyle(e).fontSize) * scale * 10) / 10 });
    }
    return out;
  })()`)) as TypeSize[];
}

/**
 * Texts a person cannot read whole: cut short by an ellipsis or a line limit, clipped by a box
 * around them that does not scroll, or drawn over another text. Texts inside the elements the
 * selector names (floating buttons, which stand over a list by design) are left out.
 */
export async function cutOrOverlapping(page: Page, floating = ''): Promise<string[]> {
  return (await page.evaluate(`(() => { ${IN_PAGE}
    const floating = ${JSON.stringify(floating)};
    const found = [];
    const shown = [];
    for (const e of document.querySelectorAll('body *')) {
      const nodes = Array.from(e.childNodes).filter((n) => n.nodeType === 3 && n.textContent.trim() !== '');
      const own = nodes.map((n) => n.textContent).join('').trim();
      if (!own || /^[\\uE000-\\uF8FF\\u{F0000}-\\u{FFFFD}]+$/u.test(own) || !seen(e)) continue;
      if (floating && e.closest(floating)) continue;
      const style = getComputedStyle(e);
      // Drawn invisible (a field's label kept for the outline's gap, a fading copy).
      if (opacity(e) < 0.05 || rgba(style.color)[3] === 0) continue;
      if (style.overflow !== 'visible' && (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)) {
        found.push('cut: ' + own);
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(e);
      const box = range.getBoundingClientRect();
      let clipped = false;
      // What a scrolling area shows of the text: the part scrolled out of it is not drawn.
      let view = null;
      for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (/(auto|scroll)/.test(s.overflowY + s.overflowX)) {
          view = a.getBoundingClientRect();
          break;
        }
        if (s.overflow === 'visible') continue;
        const r = a.getBoundingClientRect();
        if (box.left < r.left - 1 || box.right > r.right + 1 || box.top < r.top - 1 || box.bottom > r.bottom + 1) {
          clipped = true;
          break;
        }
      }
      if (clipped) {
        found.push('clipped: ' + own);
        continue;
      }
      const inView = (r) => view === null ? r : {
        left: Math.max(r.left, view.left), right: Math.min(r.right, view.right),
        top: Math.max(r.top, view.top), bottom: Math.min(r.bottom, view.bottom),
      };
      const rects = Array.from(range.getClientRects()).map(inView)
        .filter((r) => r.right - r.left > 1 && r.bottom - r.top > 1);
      shown.push({ e, own, rects });
    }
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const a = shown[i], b = shown[j];
        if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
        const hit = a.rects.some((r) => b.rects.some((q) =>
          Math.min(r.right, q.right) - Math.max(r.left, q.left) > 2 && Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top) > 2));
        if (hit) found.push('overlapping: ' + a.own + ' | ' + b.own);
      }
    }
    return found;
  })()`)) as string[];
}
