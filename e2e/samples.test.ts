// Samples and the answer view in Chromium, against the real web build and the local survey
// server: a numbered run of samples, the duplicate numbers refused, a sample edited and one
// deleted, the counts; every answer read back in words, "Засах", and the two kinds of deletion.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { ANIMALS } from '../server/seed';
import {
  waitForPosition,
  waitForValue,
  logInToSurvey,
  answerRow,
  atQuestion,
  back,
  beginAnswer,
  divisionCodes,
  farmerLine,
  fillAnswerMain,
  OPEN_SURVEY,
  optionName,
  pickDay,
  pickName,
  POSITION_TEXT,
  questionName,
  today,
  waitForFinish,
  waitForRowState,
  waitForSubtitle,
  walk,
  herder,
} from './answer_flow';
import {
  button,
  eventually,
  browserOfFile,
  noToast,
  screenshotPath,
  SCREEN_WAIT_MS,
  textsByTestId,
  title,
  toasts,
  visible,
  waitForToast,
} from './browser';
import { audit } from './a11y';
import { serverAnswerOf, workerId } from './survey_server';

const TEST_MS = 180_000;

const chromium = browserOfFile();

// Хэрлэн is a sum of Дорнод as well: the sample codes show that Хэнтий's was taken.
const HERDER = herder('Хэнтий / Хэрлэн / 4-р баг', 'Энхтуяа Сүрэн', 'ХЭ91042217', '95117788', '23');
const LOCAL_ONLY = herder('Дорнод / Баяндун / 1-р баг', 'Мөнхбат Лхагва', 'ДО66010203', '', '4');

/**
 * The code becomes the second-last part of a sample number, before the running number. The assert
 * stops a name that the demo data lacks here, by name, instead of letting `undefined` into the
 * expected numbers.
 */
function animalCode(name: string): string {
  const animal = ANIMALS.find((a) => a.name === name);
  assert.ok(animal, `no animal ${name} in the demo data`);
  return animal.code;
}

/**
 * The exact match matters: by default `getByLabel` takes a case-insensitive substring, so
 * "Дугаар:" would also find "Ээмэгний дугаар:" on the same form.
 */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

/** The sample list's rows, top to bottom, as "title | subtitle". */
async function sampleRows(page: Page): Promise<string[]> {
  const texts = await textsByTestId(page, /^answer-sample-row-\d+$/);
  // Blank lines and padding are layout, not content, so they are dropped before comparing:
  // "Дугаар: …-1\n\n Хонь, Эм" becomes "Дугаар: …-1 | Хонь, Эм".
  return texts.map((t) =>
    t
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join(' | '),
  );
}

/**
 * Compares the whole list, so a missing, extra or misplaced row fails. An empty `wanted` is met by
 * any screen without sample rows, so call it after `atSampleList` has found the list's title.
 */
async function waitForSampleRows(page: Page, wanted: string[]): Promise<void> {
  await eventually(
    () => sampleRows(page),
    (rows) => assert.deepEqual(rows, wanted, 'the sample list'),
  );
}

async function atSampleList(page: Page): Promise<void> {
  await title(page, 'Дээжийн мэдээлэл');
}

/**
 * Besides following a move to the form, this is called after a refused save and after "Үгүй" in
 * the dialog, to show that the form was not left.
 */
async function atSampleForm(page: Page): Promise<void> {
  await title(page, 'Дээж бүртгэх');
}

/** The label-and-value rows of the answer view, as "label: value" with the value's lines joined by " / ". */
async function viewRows(page: Page): Promise<string[]> {
  const texts = await textsByTestId(page, /^answer-view-row-\d+$/);
  // The first line of a row is its label and whatever follows is the value, so a position written
  // on two lines comes back as "Байршил: first / second". A row with a label alone gives "label: "
  // with nothing after it.
  return texts.map((t) => {
    const [label, ...value] = t.split('\n');
    return `${label}: ${value.join(' / ')}`;
  });
}

// One answer is carried through the whole test, and each part builds on what the part before it
// stored: samples 1 to 3 are registered, 2 is edited and 3 deleted, and the remaining two are then
// expected on the form, in the list, in the view and on the server.
test(
  'samples of an answer: a run of three, duplicates refused, one edited, one deleted; the counts everywhere',
  { timeout: TEST_MS },
  async () => {
    const userId = await workerId();
    const codes = divisionCodes(HERDER);
    // A full sample number is this prefix, the animal's code and the running number. For the third
    // sheep of household 23 that is user, aimag code, sum code, 23, sheep code, 3, joined by
    // hyphens.
    const prefix = `${userId}-${codes.aimag}-${codes.sum}-${HERDER.household}`;
    const sheep = animalCode('Хонь');
    const goat = animalCode('Ямаа');

    await chromium.withApp(
      async ({ page, context, allowOfflineLoad }) => {
        await logInToSurvey(page);
        await (await visible(button(page, 'Нэмэх'))).click();
        await fillAnswerMain(page, HERDER);

        // Samples belong to a stored answer: not before "Асуумж бүртгэх".
        const samplesButton = page.getByTestId('answer-main-samples');
        await eventually(
          () => samplesButton.innerText(),
          (caption) => assert.equal(caption.trim(), 'Дээж бүртгэх'),
        );
        // The number of toasts so far is taken before the click, so that only a toast raised by
        // the click can satisfy the wait. It is taken again before each later action whose toast
        // is awaited.
        let from = (await toasts(page)).length;
        await samplesButton.click();
        await waitForToast(page, 'Асуумж бүртгэнэ үү', from);
        // This press stores the answer and opens question 101. Back on the form, the samples
        // button that was refused a moment ago now opens the list.
        await button(page, 'Асуумж бүртгэх').click();
        await atQuestion(page, 101);
        await back(page);
        await visible(page.getByTestId('answer-main-bag').getByText(HERDER.bag, { exact: true }));

        await samplesButton.click();
        await atSampleList(page);
        await waitForSampleRows(page, []);

        // A run of three: numbers 1 to 3.
        await page.getByTestId('answer-sample-list-add').click();
        await atSampleForm(page);
        await waitForValue(page, 'Тоо:', '1');
        // With no sample yet the number starts empty. Once 1 to 3 exist, the form proposes 4.
        await waitForValue(page, 'Дугаар:', '');
        from = (await toasts(page)).length;
        // The number is still empty too, but the message expected is the one about the animal.
        await button(page, 'Хадгалах').click();
        await waitForToast(page, 'Мал сонгоно уу', from);
        await field(page, 'Дугаар:').fill('1');
        await pickName(page, page.getByTestId('answer-sample-animal'), 'Хонь');
        await pickName(page, page.getByTestId('answer-sample-sex'), 'Эм');
        // The number typed is the first of the run, so 1 with a count of 3 makes samples 1, 2 and
        // 3. They share the values typed once here; the answer view later shows this colour and
        // ear tag on both samples that remain.
        await field(page, 'Тоо:').fill('3');
        await field(page, 'Нас (сараар):').fill('18');
        await field(page, 'Зүс:').fill('Цагаан');
        await field(page, 'Ээмэгний дугаар:').fill('ЭМ-5521');
        // Comes before the screenshot so that the refusal's toast is not in the picture.
        await noToast(page);
        await page.screenshot({ path: screenshotPath('sample.png') });
        await button(page, 'Хадгалах').click();
        await atSampleList(page);
        await waitForSampleRows(
          page,
          [1, 2, 3].map((n) => `Дугаар: ${prefix}-${sheep}-${n} | Хонь, Эм`),
        );

        // The next number is proposed; numbers already taken are refused, and named.
        await page.getByTestId('answer-sample-list-add').click();
        await atSampleForm(page);
        await waitForValue(page, 'Дугаар:', '4');
        // An animal and a sex are chosen so that the save gets as far as the number check. Cattle
        // also has another code than sheep, so the refusals below show that running numbers are
        // compared across animals, not within one.
        await pickName(page, page.getByTestId('answer-sample-animal'), 'Үхэр');
        await pickName(page, page.getByTestId('answer-sample-sex'), 'Эр');
        // From 3 with a count of 2 the run is 3 and 4, and only 3 is taken. From 1 with a count of
        // 5 it is 1 to 5, and 1, 2 and 3 are taken. The message names the taken numbers and leaves
        // out the free ones.
        for (const [first, count, refusal] of [
          ['3', '2', '3 дугаар давхардаж байна.'],
          ['1', '5', '1, 2, 3 дугаар давхардаж байна.'],
        ]) {
          await field(page, 'Дугаар:').fill(first);
          await field(page, 'Тоо:').fill(count);
          from = (await toasts(page)).length;
          await button(page, 'Хадгалах').click();
          await waitForToast(page, refusal, from);
          await atSampleForm(page);
        }
        // Leaving stores nothing.
        await page.getByTestId('answer-sample-back').click();
        await atSampleList(page);
        // Three rows is also the count before anything could go wrong, so checking at once would
        // prove little. The pause gives a sample stored by mistake time to appear.
        await page.waitForTimeout(300);
        assert.equal((await sampleRows(page)).length, 3);

        // Sample 2 edited: another animal, so another code; the count cannot change.
        await page.getByText(`Дугаар: ${prefix}-${sheep}-2`, { exact: true }).click();
        await atSampleForm(page);
        await waitForValue(page, 'Дугаар:', '2');
        await waitForValue(page, 'Нас (сараар):', '18');
        await visible(page.getByTestId('answer-sample-animal').getByText('Хонь', { exact: true }));
        await visible(page.getByTestId('answer-sample-sex').getByText('Эм', { exact: true }));
        await eventually(
          () => field(page, 'Тоо:').isEditable(),
          (editable) => assert.equal(editable, false),
        );
        // Only the animal and the age are changed. The running number stays 2, so the row keeps
        // its place between 1 and 3 although its code is now the goat's.
        await pickName(page, page.getByTestId('answer-sample-animal'), 'Ямаа');
        await field(page, 'Нас (сараар):').fill('20');
        await button(page, 'Хадгалах').click();
        await atSampleList(page);
        await waitForSampleRows(page, [
          `Дугаар: ${prefix}-${sheep}-1 | Хонь, Эм`,
          `Дугаар: ${prefix}-${goat}-2 | Ямаа, Эм`,
          `Дугаар: ${prefix}-${sheep}-3 | Хонь, Эм`,
        ]);

        // Sample 3 deleted, after a "Үгүй" that keeps it.
        await page.getByText(`Дугаар: ${prefix}-${sheep}-3`, { exact: true }).click();
        await atSampleForm(page);
        // A locator is resolved afresh at each use, so this one constant serves the dialogs opened
        // later in the test as well, including those that delete the answer.
        const dialog = page.getByTestId('dialog');
        await button(page, 'Устгах').click();
        await visible(dialog.getByText('Устгах уу?', { exact: true }));
        await audit(page, 'the sample deletion dialog');
        await dialog.getByRole('button', { name: 'Үгүй', exact: true }).click();
        // The first dialog must be gone before "Устгах" is pressed again; otherwise the "Тийм"
        // below could land in the old dialog.
        await dialog.waitFor({ state: 'detached' });
        await atSampleForm(page);
        await button(page, 'Устгах').click();
        await dialog.getByRole('button', { name: 'Тийм', exact: true }).click();
        await atSampleList(page);
        await waitForSampleRows(page, [
          `Дугаар: ${prefix}-${sheep}-1 | Хонь, Эм`,
          `Дугаар: ${prefix}-${goat}-2 | Ямаа, Эм`,
        ]);
        await noToast(page);
        await page.screenshot({ path: screenshotPath('sample_list.png') });

        // The answer form counts them, and shows the sample date.
        await page.getByTestId('answer-sample-list-back').click();
        // Compares the raw `textContent`, leading space included. The caption had no count before
        // the first sample; three registered less one deleted gives 2.
        await page.waitForFunction(
          () =>
            document.querySelector('[data-testid="answer-main-samples"]')?.textContent === ' Дээж бүртгэх 2ш',
        );
        await visible(page.getByText('Дээж бүртгэсэн:', { exact: true }));
        await eventually(
          () => page.getByTestId('answer-main-sample-date').innerText(),
          (date) => assert.equal(date, today()),
        );

        // The questions, one of each kind, then the list with the counts.
        await button(page, 'Асуумж бүртгэх').click();
        // The day picked is never today's day of the month: it is 3, or 4 when today is the 3rd. A
        // picker that merely kept today's date would therefore be noticed.
        const day = new Date().getDate() === 3 ? 4 : 3;
        let examined = '';
        // `examined` keeps the text `pickDay` returns, for comparison with the answer view.
        // Question 106 is passed without an answer, and the view is expected to show today's date
        // for it. The ticks of 103 are made in the order 1007, 1004 on purpose: both the view and
        // the server must give them back as 1004, 1007.
        await walk(page, [
          { at: 101, answered: async () => void (examined = await pickDay(page, day)) },
          { at: 102, radio: 1001 },
          { at: 103, ticks: [1007, 1004] },
          { at: 104, text: 'Хоёр ямаа' },
          { at: 105, dropdown: 1009 },
          { at: 106 },
          { at: 107, radio: 1014 },
          { at: 108, radio: 1015 },
          { at: 109, dropdown: 1019 },
          { at: 110, text: 'Худаг ойрхон' },
        ]);
        await waitForFinish(page);
        await button(page, 'Хаах').click();

        const row = await visible(answerRow(page, HERDER));
        await visible(row.getByText('дээж тоо: 2', { exact: true }));
        await waitForSubtitle(page, 'судалгаа: 1,  дээж: 2');

        // The answer view: everything in words.
        await row.click();
        await visible(page.getByTestId('answer-view-survey').getByText(OPEN_SURVEY.name, { exact: true }));
        // The ten cards are numbered from 0, so card 9 is the last; waiting for it means the
        // answers have been drawn.
        await visible(page.getByTestId('answer-view-question-9'));
        await eventually(
          () => viewRows(page),
          (rows) => {
            // The time of the answer cannot be known beforehand, so only its form is checked. The
            // remaining rows are compared exactly and in order.
            assert.match(rows[0] ?? '', /^Огноо: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
            assert.deepEqual(rows.slice(1), [
              `Аймаг: ${HERDER.aimag}`,
              `Сум: ${HERDER.sum}`,
              `Баг: ${HERDER.bag}`,
              `Малчны овог, нэр: ${HERDER.name}`,
              `Малчны регистр: ${HERDER.letters}${HERDER.digits}`,
              `Малчны утас: ${HERDER.phone}`,
              `Өрхийн дугаар: ${HERDER.household}`,
              `Байршил: ${POSITION_TEXT.replace('\n', ' / ')}`,
            ]);
          },
        );
        await visible(page.getByText('Дээжийн мэдээлэл', { exact: true }));
        await eventually(
          () => page.getByTestId('answer-view-sample-date').innerText(),
          (date) => assert.equal(date, `Бүртгэсэн:\n${today()}`),
        );
        // The age tells the two apart: 18 from the run, 20 from the edit. Sex, colour and ear tag
        // were not touched by the edit and must be the same on both cards.
        await eventually(
          () => textsByTestId(page, /^answer-view-sample-\d+$/),
          (cards) =>
            assert.deepEqual(
              cards.map((c) => c.trim()),
              [
                `Дугаар: ${prefix}-${sheep}-1   Хонь, Эм\nнас: 18,   зүс: Цагаан,   ээмэгний дугаар: ЭМ-5521`,
                `Дугаар: ${prefix}-${goat}-2   Ямаа, Эм\nнас: 20,   зүс: Цагаан,   ээмэгний дугаар: ЭМ-5521`,
              ],
            ),
        );
        await visible(page.getByText('Асуумжийн хариулт', { exact: true }));
        // What the view should show for each question, in words: option ids are turned into their
        // names, and typed texts stand as they were entered.
        const expected = [
          [101, examined],
          [102, optionName(1001)],
          [103, `${optionName(1004)}, ${optionName(1007)}`],
          [104, 'Хоёр ямаа'],
          [105, optionName(1009)],
          [106, today()],
          [107, optionName(1014)],
          [108, optionName(1015)],
          [109, optionName(1019)],
          [110, 'Худаг ойрхон'],
        ] as const;
        // Both sides are sorted, so the order of the cards is not tested here. Each text starts
        // with its question's name, so an answer shown under the wrong question still fails.
        await eventually(
          async () => (await textsByTestId(page, /^answer-view-question-\d+$/)).map((c) => c.trim()),
          (answers) =>
            assert.deepEqual(
              [...answers].sort(),
              expected.map(([id, shown]) => `${questionName(id)}\n${shown}`).sort(),
            ),
        );
        await noToast(page);
        await page.screenshot({ path: screenshotPath('answer_view.png') });
        await page.getByTestId('answer-view-question-3').scrollIntoViewIfNeeded();
        await page.screenshot({ path: screenshotPath('answer_view_answers.png') });

        // "Засах" opens the stored answer in the form; back stores it and shows the list.
        await button(page, 'Засах').click();
        await visible(page.getByTestId('answer-main-bag').getByText(HERDER.bag, { exact: true }));
        await waitForValue(page, 'Малчны овог, нэр', HERDER.name);
        await waitForValue(page, 'Малчны регистр тоо', HERDER.digits);
        await waitForValue(page, 'Малчны утас', HERDER.phone);
        await waitForPosition(page);
        await visible(page.getByTestId('answer-main-samples').getByText(' Дээж бүртгэх 2ш'));
        await page.getByTestId('answer-main-back').click();
        await visible(answerRow(page, HERDER));

        // Sent, then deleted on the server and on the device.
        from = (await toasts(page)).length;
        await button(page, 'Серверт илгээх').click();
        await dialog.getByRole('button', { name: 'Тийм', exact: true }).click();
        await waitForToast(page, 'Амжилттай илгээгдлээ', from);
        await waitForRowState(answerRow(page, HERDER), 'Илгээсэн');
        const sent = await eventually(
          () => serverAnswerOf(OPEN_SURVEY.id, HERDER.name),
          (held) => assert.ok(held, 'the server holds the answer'),
        );
        // The check inside `eventually` does not narrow the type of the value it returns; this
        // assert does, so `sent` can be read below without null checks.
        assert.ok(sent);
        assert.deepEqual(
          sent.samples.map((s) => s.sampleNo),
          [`${prefix}-${sheep}-1`, `${prefix}-${goat}-2`],
        );
        // Ticked options reach the server as one string of ids joined by commas, in ascending
        // order whatever the order of ticking.
        assert.equal(sent.byQuestion.get(103), '1004,1007');

        await answerRow(page, HERDER).click();
        await visible(page.getByTestId('answer-view-question-9'));
        await button(page, 'Устгах').click();
        await visible(dialog.getByText('Хариулт устгах уу?', { exact: true }));
        await dialog.getByRole('button', { name: 'Үгүй', exact: true }).click();
        await dialog.waitFor({ state: 'detached' });
        // Without a connection the server cannot be asked: the answer stays, and so does the question.
        await button(page, 'Устгах').click();
        // Said before the connection is cut, because the failed request that follows is expected.
        // The dialog is already open by then, so it is "Тийм" that meets the missing network.
        allowOfflineLoad();
        await context.setOffline(true);
        from = (await toasts(page)).length;
        await dialog.getByRole('button', { name: 'Тийм', exact: true }).click();
        // The wording of the cause is left open; `\S` only demands that some cause follows the
        // hyphen.
        await waitForToast(page, /^Устгаж чадсангүй-\S/, from);
        // Since the question stays open, the retry below presses "Тийм" in this same dialog
        // without going through "Устгах" again.
        await visible(dialog.getByText('Хариулт устгах уу?', { exact: true }));
        await context.setOffline(false);
        from = (await toasts(page)).length;
        await dialog.getByRole('button', { name: 'Тийм', exact: true }).click();
        await waitForToast(page, 'Устгасан', from);
        await waitForSubtitle(page, 'судалгаа: 0');
        await answerRow(page, HERDER).waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
        // The row's disappearance speaks only for the device, so the server is asked separately;
        // null means it no longer holds the answer.
        await eventually(
          () => serverAnswerOf(OPEN_SURVEY.id, HERDER.name),
          (held) => assert.equal(held, null, 'deleted on the server'),
        );
      },
      { geolocation: true },
    );
  },
);

// The counterpart of the offline attempt in the test above: there the answer had been sent and
// could not be deleted without the server, while here nothing was sent, so the same "Тийм" must
// succeed offline.
test(
  'an answer that never reached the server is deleted on the device alone, without a network',
  {
    timeout: TEST_MS,
  },
  async () => {
    await chromium.withApp(
      async ({ page, context }) => {
        await logInToSurvey(page);
        await beginAnswer(page, LOCAL_ONLY);
        // Back to the form, and back again to the list: the answer stays, being filled in.
        await back(page);
        await visible(page.getByTestId('answer-main-bag').getByText(LOCAL_ONLY.bag, { exact: true }));
        await page.getByTestId('answer-main-back').click();
        const row = await visible(answerRow(page, LOCAL_ONLY));
        await waitForRowState(row, 'Бөглөж байна');
        await waitForSubtitle(page, 'судалгаа: 1');

        const requests: string[] = [];
        // Listening starts after login and the setup, so their calls are not counted. Playwright
        // reports a request when it is issued, even if it then fails offline, so an attempt to
        // reach the server would be recorded too.
        page.on('request', (request) => {
          const url = new URL(request.url());
          // Only calls to the survey server's API count; the page's other requests are ignored.
          if (url.pathname.startsWith('/appDelegate/')) requests.push(url.pathname);
        });
        await context.setOffline(true);
        await row.click();
        // Rows are numbered from 0: time, aimag, sum, bag, then the name as row 4. This wait must
        // come before the counts below, because `count()` does not wait and would give 0 on a view
        // not yet drawn.
        await visible(page.getByTestId('answer-view-row-4').getByText(LOCAL_ONLY.name, { exact: true }));
        // Not a single question answered: no question heading and no samples.
        assert.equal(await page.getByText('Асуумжийн хариулт', { exact: true }).count(), 0);
        assert.equal(await page.getByText('Дээжийн мэдээлэл', { exact: true }).count(), 0);
        await button(page, 'Устгах').click();
        const dialog = page.getByTestId('dialog');
        await visible(dialog.getByText('Хариулт устгах уу?', { exact: true }));
        const from = (await toasts(page)).length;
        await dialog.getByRole('button', { name: 'Тийм', exact: true }).click();
        await waitForToast(page, 'Устгасан', from);
        await waitForSubtitle(page, 'судалгаа: 0');
        await page
          .getByLabel(farmerLine(LOCAL_ONLY), { exact: true })
          .waitFor({ state: 'detached', timeout: SCREEN_WAIT_MS });
        // Checked last, once the toast, the subtitle and the vanished row show that the deletion
        // is finished, so a call made at any point of it would be in the list.
        assert.deepEqual(requests, []);
        await context.setOffline(false);
      },
      { geolocation: true },
    );
  },
);
