// Steps of the answer screens as a worker takes them in the browser: the survey's answer list, the
// answer form with its menus, each kind of question screen, the finish screen and the list rows.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { AIMAGS, makeBags, OPTIONS, QUESTIONS, SUMS, SURVEYS } from '../server/seed';
import { audit } from './a11y';
import {
  button,
  eventually,
  POSITION,
  questionsShown,
  SCREEN_WAIT_MS,
  visible,
  waitForText,
} from './browser';
import { logIn, type ShownSurvey, surveyRow } from './home_flow';

/** A survey as a walk takes it: its row on home, its questions in asking order, their options. */
export interface WalkSurvey extends ShownSurvey {
  questions: { id: number; name: string }[];
  options: { id: number; name: string; questionId: number }[];
}

/** A survey of the demo data, with its questions and options. */
function demoSurvey(status: number): WalkSurvey {
  const survey = SURVEYS.find((s) => s.status === status);
  assert.ok(survey, `the demo data has a survey of status ${status}`);
  const questions = QUESTIONS.filter((q) => q.surveillanceId === survey.id).map(({ id, name }) => ({
    id,
    name,
  }));
  const options = OPTIONS.filter((o) => questions.some((q) => q.id === o.surveillanceQuestionId)).map(
    (o) => ({ id: o.id, name: o.name, questionId: o.surveillanceQuestionId }),
  );
  return { ...survey, questions, options };
}

export const OPEN_SURVEY = demoSurvey(2);
export const CLOSED_SURVEY = demoSurvey(3);

export const FINISH_TEXT = 'Судалгаа амжилттай дууслаа';
export const POSITION_TEXT = `Уртраг: ${POSITION.longitude}\nӨргөрөг: ${POSITION.latitude}`;

export interface Herder {
  aimag: string;
  sum: string;
  bag: string;
  name: string;
  letters: string;
  digits: string;
  phone: string;
  household: string;
}

/**
 * A herder as a worker notes one down: "aimag / sum / bag", the name, the register (two letters,
 * then the digits), the phone and the household.
 */
export function herder(
  place: string,
  name: string,
  register: string,
  phone: string,
  household: string,
): Herder {
  const [aimag, sum, bag, ...rest] = place.split(' / ');
  assert.ok(aimag && sum && bag && rest.length === 0, `not "aimag / sum / bag": ${place}`);
  return {
    aimag,
    sum,
    bag,
    name,
    letters: register.slice(0, 2),
    digits: register.slice(2),
    phone,
    household,
  };
}

/** The first line of the herder's row in the answer list. */
export function farmerLine(herder: Herder): string {
  return `малчин: ${herder.name}, ${herder.letters}${herder.digits}`;
}

/** The codes of the herder's divisions (parts of the sample codes), from the demo data. */
export function divisionCodes(herder: Herder): { aimag: string; sum: string } {
  const aimag = AIMAGS.find((a) => a.name === herder.aimag);
  const sum = SUMS.find((s) => s.name === herder.sum && s.aimagId === aimag?.id);
  assert.ok(aimag && sum, `${herder.aimag} / ${herder.sum} are not in the demo data`);
  assert.ok(
    makeBags([sum]).some((b) => b.name === herder.bag),
    `${herder.sum} has no ${herder.bag}`,
  );
  return { aimag: aimag.code, sum: sum.code };
}

export function questionName(id: number, survey: WalkSurvey = OPEN_SURVEY): string {
  const question = survey.questions.find((q) => q.id === id);
  assert.ok(question, `no question ${id} in "${survey.name}"`);
  return question.name;
}

function optionOf(id: number, survey: WalkSurvey): WalkSurvey['options'][number] {
  const option = survey.options.find((o) => o.id === id);
  assert.ok(option, `no option ${id} in "${survey.name}"`);
  return option;
}

export function optionName(id: number, survey: WalkSurvey = OPEN_SURVEY): string {
  return optionOf(id, survey).name;
}

/** Logs the test run's worker in on a fresh profile and opens the survey's answer list. */
export async function logInToSurvey(page: Page, survey: WalkSurvey = OPEN_SURVEY): Promise<void> {
  await logIn(page);
  await openSurvey(page, survey);
}

/** From the home screen to the survey's answer list. */
export async function openSurvey(
  page: Page,
  survey: { name: string; diseaseName: string; status: number },
): Promise<void> {
  await (await visible(surveyRow(page, survey))).click();
  await atAnswerList(page, survey);
  await audit(page, `the answer list of "${survey.name}"`);
}

export function listSubtitle(page: Page): Locator {
  return page.getByTestId('answer-list-subtitle');
}

/** Waits until the answer list's second title line reads exactly this. */
export async function waitForSubtitle(page: Page, text: string): Promise<void> {
  await waitForText(page, 'answer-list-subtitle', text);
}

/** Opens a menu by one tap on its anchor and picks the entry with this name. */
export async function pickName(page: Page, anchor: Locator, name: string): Promise<void> {
  await anchor.click();
  const item = page.getByRole('menuitem', { name, exact: true }).first();
  try {
    await item.waitFor({ state: 'visible', timeout: 5000 });
  } catch {
    assert.fail(`a tap on the menu did not show "${name}"`);
  }
  await audit(page, `the menu with "${name}"`);
  await item.click();
  await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
  await visible(anchor.getByText(name, { exact: true }));
}

/** The answer form's position line once the browser's position has arrived. */
export async function waitForPosition(page: Page): Promise<void> {
  await waitForText(page, 'answer-main-location', POSITION_TEXT);
}

/** Waits until the field with this name for a screen reader holds exactly this value. */
export async function waitForValue(page: Page, label: string, wanted: string): Promise<void> {
  try {
    await page.waitForFunction(
      ([name, value]) =>
        (document.querySelector(`[aria-label="${name}"]`) as HTMLInputElement | null)?.value === value,
      [label, wanted] as const,
      { timeout: SCREEN_WAIT_MS },
    );
  } catch {
    assert.fail(`the field "${label}" does not hold "${wanted}"`);
  }
}

/** Waits until the answer list of this survey shows. */
export async function atAnswerList(page: Page, survey: { name: string }): Promise<void> {
  await visible(page.getByTestId('answer-list-title').getByText(survey.name, { exact: true }));
}

/** Waits until the answer form of this survey shows. */
export async function atAnswerMain(page: Page, survey: { name: string } = OPEN_SURVEY): Promise<void> {
  await visible(page.getByTestId('answer-main-heading').getByText(survey.name, { exact: true }));
}

/** Fills the answer form of a new answer: divisions by name, the herder's fields, the position. */
export async function fillAnswerMain(
  page: Page,
  herder: Herder,
  survey: WalkSurvey = OPEN_SURVEY,
): Promise<void> {
  await atAnswerMain(page, survey);
  await waitForPosition(page);
  await audit(page, 'the answer form');
  await fillHerder(page, herder);
}

/** The answer form's divisions picked by name and the herder's fields typed. */
export async function fillHerder(page: Page, herder: Herder): Promise<void> {
  await pickName(page, page.getByTestId('answer-main-aimag'), herder.aimag);
  await pickName(page, page.getByTestId('answer-main-sum'), herder.sum);
  await pickName(page, page.getByTestId('answer-main-bag'), herder.bag);
  await page.getByLabel('Малчны овог, нэр', { exact: true }).fill(herder.name);
  await page.getByLabel('Малчны регистр үсэг', { exact: true }).fill(herder.letters);
  await page.getByLabel('Малчны регистр тоо', { exact: true }).fill(herder.digits);
  await page.getByLabel('Малчны утас', { exact: true }).fill(herder.phone);
  await page.getByLabel('Өрхийн дугаар', { exact: true }).fill(herder.household);
}

/** "Нэмэх" on the answer list, the form filled in, and "Асуумж бүртгэх": the first question shows. */
export async function beginAnswer(
  page: Page,
  herder: Herder,
  survey: WalkSurvey = OPEN_SURVEY,
): Promise<void> {
  await (await visible(button(page, 'Нэмэх'))).click();
  await fillAnswerMain(page, herder, survey);
  await button(page, 'Асуумж бүртгэх').click();
  await atQuestion(page, survey.questions[0].id, survey);
}

/** Waits until the one question screen shown asks this question. */
export async function atQuestion(page: Page, id: number, survey: WalkSurvey = OPEN_SURVEY): Promise<void> {
  const name = questionName(id, survey);
  try {
    await page.waitForFunction(
      (wanted) => {
        const shown = Array.from(document.querySelectorAll('[data-testid="question-name"]'));
        return shown.length === 1 && shown[0].textContent === wanted;
      },
      name,
      { timeout: SCREEN_WAIT_MS },
    );
  } catch {
    const shown = await page.getByTestId('question-name').allTextContents();
    assert.fail(`question ${id} "${name}" is not shown; shown: ${JSON.stringify(shown)}`);
  }
  await audit(page, `question ${id} of "${survey.name}"`);
}

export async function next(page: Page): Promise<void> {
  await page.getByTestId('question-next').click();
}

export async function back(page: Page): Promise<void> {
  await page.getByTestId('question-back').click();
}

function checkedState(locator: Locator): Promise<string | null> {
  return locator.evaluate((element) => {
    const marked = element.matches('[aria-checked]') ? element : element.querySelector('[aria-checked]');
    return marked?.getAttribute('aria-checked') ?? null;
  });
}

/** Waits until the option's radio or check row is marked (or not). */
export async function waitForMark(page: Page, row: Locator, marked: boolean): Promise<void> {
  const wanted = String(marked);
  for (let waited = 0; (await checkedState(row)) !== wanted; waited += 100) {
    if (waited > SCREEN_WAIT_MS) assert.fail(`the option is ${marked ? 'not ' : ''}marked`);
    await page.waitForTimeout(100);
  }
}

export function radioOption(page: Page, optionId: number): Locator {
  return page.getByTestId(`radio-option-${optionId}`);
}

/** Picks the radio option, once it shows on its own question's screen with its own name. */
export async function chooseRadio(
  page: Page,
  optionId: number,
  survey: WalkSurvey = OPEN_SURVEY,
): Promise<void> {
  const option = optionOf(optionId, survey);
  const row = await visible(radioOption(page, optionId));
  await eventually(
    async () => ({
      label: await row.getAttribute('aria-label'),
      questions: await page.getByTestId('question-name').allTextContents(),
    }),
    ({ label, questions }) => {
      assert.equal(label, option.name);
      assert.ok(
        questions.includes(questionName(option.questionId, survey)),
        `not on question ${option.questionId}`,
      );
    },
  );
  await row.click();
  await waitForMark(page, row, true);
}

export function checkOption(page: Page, optionId: number): Locator {
  return page.getByTestId(`checkbox-option-${optionId}`);
}

export async function tick(page: Page, optionId: number): Promise<void> {
  const row = await visible(checkOption(page, optionId));
  await row.click();
  await waitForMark(page, row, true);
}

export async function chooseDropdown(
  page: Page,
  optionId: number,
  survey: WalkSurvey = OPEN_SURVEY,
): Promise<void> {
  await pickName(page, page.getByTestId('dropdown'), optionName(optionId, survey));
}

/** The date question's button caption. */
export async function dateCaption(page: Page): Promise<string> {
  return (await visible(page.getByTestId('date-button'))).innerText().then((t) => t.replace(/[^\d-]/g, ''));
}

/** Opens the calendar from the date question and picks this day of the month shown first. */
export async function pickDay(page: Page, day: number): Promise<string> {
  const [year, month] = (await dateCaption(page)).split('-').map(Number);
  await page.getByTestId('date-button').click();
  const picked = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  // The calendar names its days by the date they stand for.
  await (await visible(page.getByTestId(`date-picker-day-${picked}`))).click();
  await page.getByTestId('date-picker-confirm').click();
  await page.getByTestId('date-picker').waitFor({ state: 'detached' });
  await visible(page.getByTestId('date-button').getByText(picked));
  return picked;
}

export function textAnswer(page: Page): Locator {
  return page.getByLabel('Хариулт', { exact: true });
}

/** Waits until the question screens opened so far asked exactly these questions, in this order. */
export async function waitForQuestionsShown(
  page: Page,
  ids: number[],
  survey: WalkSurvey = OPEN_SURVEY,
): Promise<void> {
  await eventually(
    () => questionsShown(page),
    (shown) =>
      assert.deepEqual(
        shown,
        ids.map((id) => questionName(id, survey)),
        'the questions shown, in order',
      ),
  );
}

export async function waitForFinish(page: Page): Promise<void> {
  await visible(page.getByText(FINISH_TEXT, { exact: true }));
  await audit(page, 'the finish screen');
}

/** One question of a walk: the question, what the worker answers there, and what is looked at. */
export interface Step {
  at: number;
  radio?: number;
  /** The check boxes ticked, in this order. */
  ticks?: number[];
  dropdown?: number;
  text?: string;
  /** Looks at the question as it shows, before it is answered. */
  shown?: () => Promise<void>;
  /** Looks at the question once it is answered, before "Next". */
  answered?: () => Promise<void>;
}

/** Each step's question in turn: waits until it shows, answers it, and goes on with "Next". */
export async function walk(page: Page, steps: Step[], survey: WalkSurvey = OPEN_SURVEY): Promise<void> {
  for (const step of steps) {
    await atQuestion(page, step.at, survey);
    await step.shown?.();
    if (step.radio !== undefined) await chooseRadio(page, step.radio, survey);
    for (const id of step.ticks ?? []) await tick(page, id);
    if (step.dropdown !== undefined) await chooseDropdown(page, step.dropdown, survey);
    if (step.text !== undefined) await textAnswer(page).fill(step.text);
    await step.answered?.();
    await next(page);
  }
}

/**
 * The shortest road through the open survey's questions from its first: "Үгүй" at 102 (jumps
 * past 103 and 104), 105, the vaccination answer at 107 (past 106), the refusal at 108 that ends
 * it; each step may look at its question.
 */
export function shortRoad(vaccination: 1013 | 1014, look: Record<number, Partial<Step>> = {}): Step[] {
  return [
    { at: 101 },
    { at: 102, radio: 1002 },
    { at: 105, dropdown: 1011 },
    { at: 107, radio: vaccination },
    { at: 108, radio: 1017 },
  ].map((step) => ({ ...step, ...look[step.at] }));
}

/** The short road from the first question to the finish screen. */
export async function answerShortly(page: Page, vaccination: 1013 | 1014): Promise<void> {
  await walk(page, shortRoad(vaccination));
  await waitForFinish(page);
}

/** Today on the local clock as the app writes dates. */
export function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The answer list's row of a herder (named by all its lines and its upload state). */
export function answerRow(page: Page, herder: Herder): Locator {
  return page.getByTestId(/^answer-row-\d+$/).filter({ hasText: farmerLine(herder) });
}

/** What the row's trailing icon says (its accessible name) and the colour it is drawn in. */
export async function rowIcon(row: Locator): Promise<{ label: string | null; color: string }> {
  const icon = row.locator('[data-testid$="-icon"]');
  const label = await icon.getAttribute('aria-label');
  const color = await icon.evaluate((element) => {
    // The glyph is the innermost element with text.
    const glyphs = Array.from(element.querySelectorAll('*')).filter((e) => (e.textContent ?? '') !== '');
    const glyph = glyphs.at(-1) ?? element;
    return getComputedStyle(glyph).color;
  });
  return { label, color };
}

function channels(color: string): number[] {
  const match = /^rgba?\((\d+), (\d+), (\d+)/.exec(color);
  assert.ok(match, `not a colour: ${color}`);
  return match.slice(1, 4).map(Number);
}

export function isGreen(color: string): boolean {
  const [r, g, b] = channels(color);
  return g > 90 && g > r + 40 && g > b + 40;
}

export function isGrey(color: string): boolean {
  const [r, g, b] = channels(color);
  return Math.max(r, g, b) - Math.min(r, g, b) < 16 && r > 100;
}

/** Waits until the row's icon tells this upload state. */
export async function waitForRowState(row: Locator, label: string): Promise<void> {
  const icon = row.locator(`[data-testid$="-icon"][aria-label="${label}"]`);
  try {
    await icon.waitFor({ state: 'visible', timeout: SCREEN_WAIT_MS });
  } catch {
    assert.fail(`the row's icon says ${JSON.stringify((await rowIcon(row)).label)}, not "${label}"`);
  }
}
