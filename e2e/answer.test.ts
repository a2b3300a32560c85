// The road of answers in Chromium, against the real web build and the local survey server: the
// answer form, every kind of question with jumps and the way back, the finish screen and its
// upload, the bulk upload from the answer list and the fetch of the server's answers.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  waitForValue,
  logInToSurvey,
  waitForQuestionsShown,
  atAnswerMain,
  answerRow,
  atQuestion,
  back,
  beginAnswer,
  checkOption,
  chooseDropdown,
  chooseRadio,
  dateCaption,
  fillAnswerMain,
  FINISH_TEXT,
  isGreen,
  isGrey,
  next,
  OPEN_SURVEY,
  optionName,
  pickDay,
  pickName,
  questionName,
  radioOption,
  rowIcon,
  textAnswer,
  tick,
  today,
  waitForFinish,
  waitForMark,
  waitForRowState,
  waitForSubtitle,
  walk,
  type Step,
  herder,
} from './answer_flow';
import {
  button,
  eventually,
  browserOfFile,
  noToast,
  screenshotPath,
  textsByTestId,
  toasts,
  visible,
  waitForToast,
} from './browser';
import { audit } from './a11y';
import { serverAnswerOf, serverAnswers } from './survey_server';

/**
 * Three minutes in milliseconds, the limit for each test as a whole, with all its screens, uploads
 * and fetches.
 */
const TEST_MS = 180_000;
/**
 * The accessible names of a list row's icon. waitForRowState matches them exactly in aria-label,
 * so a change of wording in the app must be made here too.
 */
const SENT = 'Илгээсэн';
const UNSENT = 'Илгээгээгүй';

const chromium = browserOfFile();

/**
 * herder() splits the place at " / " and cuts the register after two characters: "УБ90010112"
 * gives the letters "УБ" and the digits "90010112". Rows are found by name and register, so these
 * must differ between the three herders.
 */
const FIRST = herder('Төв / Зуунмод / 2-р баг', 'Батбаяр Дорж', 'УБ90010112', '99112233', '15');
const SECOND = herder('Сэлэнгэ / Мандал / 1-р баг', 'Цэцэгмаа Болд', 'ЧД85031245', '88001122', '7А');
/**
 * The phone is empty on purpose of coverage: the form lets an answer begin without one.
 */
const THIRD = herder('Архангай / Цэнхэр / 3-р баг', 'Ганбаатар Очир', 'АР78120633', '', '102');

/**
 * Typed once at 104, then compared on the way back, in the server's copy and on the new device of
 * the last test.
 */
const SYMPTOMS_TEXT = '3 толгой үхэр доголсон';

/**
 * The first answer: every kind of question, a jump that skips a question, back along the path,
 * and the end of the form by an option. Ends on the finish screen.
 */
async function answerEveryKind(page: Page): Promise<string> {
  // 101, a date: today until another day is picked in the calendar.
  await eventually(
    () => dateCaption(page),
    (caption) => assert.equal(caption, today()),
  );
  // Any day but today, so that the caption has to change: the 15th, or the 14th when today is the
  // 15th. Every month has both.
  const day = new Date().getDate() === 15 ? 14 : 15;
  const examined = await pickDay(page, day);
  await next(page);

  // 102, a radio: "Тийм" goes on to the symptoms.
  await atQuestion(page, 102);
  await chooseRadio(page, 1001);
  await next(page);

  // 103, check boxes.
  await atQuestion(page, 103);
  await tick(page, 1003);
  await tick(page, 1006);
  // The box between the two ticked ones must stay clear. A row with no aria-checked at all fails
  // here too, since its state reads as null and not "false".
  await waitForMark(page, checkOption(page, 1004), false);
  await next(page);

  // 104, a text.
  await atQuestion(page, 104);
  await textAnswer(page).fill(SYMPTOMS_TEXT);
  await next(page);

  // 105, a dropdown: "Вакцин хийлгээгүй" jumps over 106 to 107.
  await atQuestion(page, 105);
  await page.screenshot({ path: screenshotPath('question.png') });
  // Returns only once the menu has gone and the dropdown shows the choice, so the tap on "Next"
  // meets the question screen and not an open menu.
  await chooseDropdown(page, 1011);
  await next(page);
  await atQuestion(page, 107);

  // Back along the path: 105 with its choice, then 104 with its text, never 106.
  await back(page);
  await atQuestion(page, 105);
  await visible(page.getByTestId('dropdown').getByText(optionName(1011), { exact: true }));
  await back(page);
  await atQuestion(page, 104);
  await waitForValue(page, 'Хариулт', SYMPTOMS_TEXT);
  // Nothing is typed or picked again on the way forward: 105 and then 107 must follow from the
  // answers kept before going back.
  await next(page);
  await atQuestion(page, 105);
  await visible(page.getByTestId('dropdown').getByText(optionName(1011), { exact: true }));
  await next(page);

  // 107, a radio without jumps; then 108, whose "Хариулахаас татгалзсан" ends the form.
  await atQuestion(page, 107);
  await chooseRadio(page, 1013);
  await next(page);
  await atQuestion(page, 108);
  await chooseRadio(page, 1017);
  await next(page);
  await waitForFinish(page);

  // Screens reached by "Back" count as well, so 105 stands here three times and 104 and 107 twice.
  // 106 must not appear even for a moment, which the single checks of the current question could
  // miss.
  await waitForQuestionsShown(page, [101, 102, 103, 104, 105, 107, 105, 104, 105, 107, 108]);
  return examined;
}

/** "Үгүй" on 102 jumps to 105; "Мэдэхгүй" names a missing question, so 106 follows; 108 jumps to 110. */
const BY_JUMPS: Step[] = [
  { at: 101 },
  { at: 102, radio: 1002 },
  { at: 105, dropdown: 1012 },
  { at: 106 },
  { at: 107, radio: 1014 },
  { at: 108, radio: 1016 },
  { at: 110, text: 'Бэлчээр сайн' },
];

/** The plain way through 109; the last, optional text is left empty. */
const PLAINLY: Step[] = [
  { at: 101 },
  { at: 102, radio: 1002 },
  { at: 105, dropdown: 1008 },
  { at: 106 },
  { at: 107, radio: 1013 },
  { at: 108, radio: 1015 },
  { at: 109, dropdown: 1021 },
  { at: 110 },
];

// Leaves its three answers on the server. The last test looks for the first of them, so it has to
// run after this one.
test(
  'one answer from "Нэмэх" to the green cloud, then two more sent at once and the server\'s answers fetched',
  { timeout: TEST_MS },
  async () => {
    // The server may already hold answers to this survey, so later totals are counted from here.
    // The list on the fresh device still starts at 0, because it shows the server's answers only
    // after a fetch.
    const before = (await serverAnswers(OPEN_SURVEY.id)).answers.length;
    await chromium.withApp(
      async ({ page }) => {
        await logInToSurvey(page);
        await waitForSubtitle(page, 'судалгаа: 0');

        await (await visible(button(page, 'Нэмэх'))).click();
        await fillAnswerMain(page, FIRST);
        await noToast(page);
        await page.screenshot({ path: screenshotPath('answer_main.png') });
        await button(page, 'Асуумж бүртгэх').click();
        await atQuestion(page, 101);
        const examined = await answerEveryKind(page);
        await noToast(page);
        await page.screenshot({ path: screenshotPath('answer_finish.png') });

        // Counted before the tap and handed to waitForToast to tell new toasts from old ones. The
        // same success text comes again after the bulk upload, so each wait needs a fresh count.
        let from = (await toasts(page)).length;
        await button(page, 'Серверт илгээх').click();
        await waitForToast(page, 'Амжилттай илгээгдлээ', from);
        // The answer list again, with the answer uploaded.
        const first = await visible(answerRow(page, FIRST));
        await waitForSubtitle(page, 'судалгаа: 1');
        await waitForRowState(first, SENT);
        // The label and the colour are checked apart, as either could be wrong alone. isGreen
        // wants green above 90 and more than 40 over both red and blue: rgb(76, 175, 80) passes,
        // since 175 is over 116 and 120.
        await eventually(
          () => rowIcon(first),
          (icon) => assert.ok(isGreen(icon.color), `the cloud of a sent answer is green, not ${icon.color}`),
        );
        await eventually(
          () => first.innerText(),
          (text) => assert.match(text, /Төв, Зуунмод, 2-р баг/),
        );

        // The server holds it with the answers as chosen, and none for the skipped questions.
        const stored = await eventually(
          () => serverAnswerOf(OPEN_SURVEY.id, FIRST.name),
          (held) => assert.ok(held, 'the server holds the first answer'),
        );
        // The assertion inside the callback does not narrow the type of the value returned, so it
        // is repeated here for the lines below.
        assert.ok(stored);
        assert.equal(stored.answer.farmerRegister, 'УБ90010112');
        assert.equal(stored.answer.farmerPhone, FIRST.phone);
        assert.equal(stored.answer.farmerCode, FIRST.household);
        // The coordinates are held as text and compared digit for digit, so rounding on the way to
        // the server would fail.
        assert.equal(stored.answer.latitude, '47.9184676');
        assert.equal(stored.answer.longitude, '106.9177016');
        // Sorted by question id, so the order in which the server returns them does not matter.
        // Choices are held as option ids in text, several joined by a comma without a space. 106
        // was jumped over, and 109 and 110 were cut off by the refusal at 108.
        assert.deepEqual(
          [...stored.byQuestion].sort(([a], [b]) => a - b),
          [
            [101, examined],
            [102, '1001'],
            [103, '1003,1006'],
            [104, SYMPTOMS_TEXT],
            [105, '1011'],
            [107, '1013'],
            [108, '1017'],
          ],
        );

        // Two more, left on the device with "Хаах".
        for (const [herder, steps] of [
          [SECOND, BY_JUMPS],
          [THIRD, PLAINLY],
        ] as const) {
          await beginAnswer(page, herder);
          await walk(page, steps);
          await waitForFinish(page);
          // "Хаах" leads back to the answer list without sending, which is also where the next
          // turn of the loop finds "Нэмэх".
          await button(page, 'Хаах').click();
          const row = await visible(answerRow(page, herder));
          await waitForRowState(row, UNSENT);
          // isGrey wants the three channels less than 16 apart and red above 100, so rgb(158, 158,
          // 158) passes while black, though colourless, does not.
          await eventually(
            () => rowIcon(row),
            (grey) =>
              assert.ok(isGrey(grey.color), `the cloud of an unsent answer is grey, not ${grey.color}`),
          );
        }
        await waitForSubtitle(page, 'судалгаа: 3');
        await noToast(page);
        await page.screenshot({ path: screenshotPath('answer_list.png') });

        // The bulk upload asks first.
        await button(page, 'Серверт илгээх').click();
        // A locator is looked up anew at each use, so this one also serves when the dialog opens a
        // second time below.
        const dialog = page.getByTestId('dialog');
        await visible(dialog.getByText('Серверт хариултаа илгээх үү?', { exact: true }));
        await audit(page, 'the upload dialog');
        from = (await toasts(page)).length;
        await dialog.getByRole('button', { name: 'Тийм', exact: true }).click();
        await waitForToast(page, 'Амжилттай илгээгдлээ', from);
        for (const herder of [FIRST, SECOND, THIRD]) {
          await waitForRowState(await visible(answerRow(page, herder)), SENT);
        }
        // The first answer was already sent from its finish screen. Were the bulk upload to store
        // it again, the count would be four above the start and not three.
        await eventually(
          () => serverAnswers(OPEN_SURVEY.id),
          (onServer) => assert.equal(onServer.answers.length, before + 3),
        );
        const third = await serverAnswerOf(OPEN_SURVEY.id, THIRD.name);
        assert.deepEqual(third?.byQuestion.get(109), '1021');
        assert.equal(third?.byQuestion.has(110), false, 'an optional text left empty is not stored');
        const second = await serverAnswerOf(OPEN_SURVEY.id, SECOND.name);
        // The default sort compares the ids as text, which gives number order here because all
        // have three digits. 103 and 104 are missing through the jump at 102, and 109 through the
        // one at 108.
        assert.deepEqual([...(second?.byQuestion.keys() ?? [])].sort(), [101, 102, 105, 106, 107, 108, 110]);

        // Nothing left to send.
        from = (await toasts(page)).length;
        await button(page, 'Серверт илгээх').click();
        await visible(dialog.getByText('Серверт хариултаа илгээх үү?', { exact: true }));
        await dialog.getByRole('button', { name: 'Тийм', exact: true }).click();
        await waitForToast(page, 'Бүх хариулт илгээгдсэн байна.', from);

        // The fetch brings the server's copies: the same answers, none twice.
        from = (await toasts(page)).length;
        await button(page, 'Шинэчлэх').click();
        await waitForToast(page, 'Амжилттай татагдлаа', from);
        // The fetch adds what the server held before this test: with 2 answers at the start, the
        // list goes from 3 to 5. Copies of the three just sent must not add rows.
        await waitForSubtitle(page, `судалгаа: ${before + 3}`);
        for (const herder of [FIRST, SECOND, THIRD]) {
          const row = await visible(answerRow(page, herder));
          await eventually(
            () => answerRow(page, herder).count(),
            (rows) => assert.equal(rows, 1),
          );
          await waitForRowState(row, SENT);
        }
        // Counts elements whether visible or not, so a finish screen left mounted under the list
        // fails as well.
        await eventually(
          () => page.getByText(FINISH_TEXT).count(),
          (finish) => assert.ok(!finish),
        );
      },
      { geolocation: true },
    );
  },
);

test(
  'the answer form refuses what is missing or wrong, in order, before anything is stored',
  { timeout: TEST_MS },
  async () => {
    await chromium.withApp(
      async ({ page }) => {
        await logInToSurvey(page);
        await (await visible(button(page, 'Нэмэх'))).click();
        await atAnswerMain(page);
        // Each row is a change to the form and the refusal that must follow it. The changes build
        // on one another, so the order matters: the form names only the first thing amiss, and a
        // row reaches its refusal because the earlier fields are filled. Seven digits are refused
        // like a missing register; with eight the form moves on to the household.
        const refusals: [() => Promise<void>, string][] = [
          [async () => {}, 'Аймаг сонгоно уу'],
          [() => pickFromForm(page, 'aimag', FIRST.aimag), 'Сум сонгоно уу'],
          [() => pickFromForm(page, 'sum', FIRST.sum), 'Баг сонгоно уу'],
          [() => pickFromForm(page, 'bag', FIRST.bag), 'Малчны овог, нэр оруулна уу'],
          [() => fill(page, 'Малчны овог, нэр', FIRST.name), 'Малчны регистр оруулна уу'],
          [() => fill(page, 'Малчны регистр үсэг', 'UB'), 'Регистрт крилл үсэг ашиглана уу'],
          [() => fill(page, 'Малчны регистр үсэг', 'ӨБ'), 'Регистрт крилл үсэг ашиглана уу'],
          [() => fill(page, 'Малчны регистр үсэг', 'уб'), 'Малчны регистр оруулна уу'],
          [() => fill(page, 'Малчны регистр тоо', '9001011'), 'Малчны регистр оруулна уу'],
          [() => fill(page, 'Малчны регистр тоо', '90010112'), 'Өрхийн дугаар оруулна уу'],
        ];
        for (const [change, refusal] of refusals) {
          await change();
          // Counted anew for each row, because neighbouring rows can expect the same text and the
          // toast of the row before must not pass for this one.
          const from = (await toasts(page)).length;
          await button(page, 'Асуумж бүртгэх').click();
          await waitForToast(page, refusal, from);
        }
        // The register fields take no more than they may hold.
        await page.getByLabel('Малчны регистр тоо', { exact: true }).fill('123456789');
        await eventually(
          () => page.getByLabel('Малчны регистр тоо', { exact: true }).inputValue(),
          (digits) => assert.equal(digits, '12345678'),
        );
        // Puts the register back, since the length check left "12345678" in the field.
        await fill(page, 'Малчны регистр тоо', '90010112');
        await fill(page, 'Өрхийн дугаар', FIRST.household);
        // fillAnswerMain is not used here, so the wait for the browser's position has to be made
        // by hand before going on. The phone stays empty.
        await page.getByTestId('answer-main-location').getByText('Уртраг', { exact: false }).waitFor();
        await button(page, 'Асуумж бүртгэх').click();
        await atQuestion(page, 101);
        // Lower-case letters are stored as capitals: the form shows them so when opened again.
        await back(page);
        await atAnswerMain(page);
        await waitForValue(page, 'Малчны регистр үсэг', 'УБ');
        // The places come back one after another; the form is whole once the bag shows.
        await visible(page.getByTestId('answer-main-bag').getByText(FIRST.bag, { exact: true }));
        // A required radio question refuses Next without a choice.
        await button(page, 'Асуумж бүртгэх').click();
        await atQuestion(page, 101);
        // The date question already holds today, so "Next" passes it without a choice, unlike the
        // radio question after it.
        await next(page);
        await atQuestion(page, 102);
        const from = (await toasts(page)).length;
        await next(page);
        await waitForToast(page, 'Хариулт сонгоно уу', from);
        // The refusal must leave the worker on the same question and must not pick an option for
        // them.
        await atQuestion(page, 102);
        await waitForMark(page, radioOption(page, 1001), false);
      },
      { geolocation: true },
    );
  },
);

async function pickFromForm(page: Page, field: 'aimag' | 'sum' | 'bag', name: string): Promise<void> {
  await pickName(page, page.getByTestId(`answer-main-${field}`), name);
}

/**
 * Replaces what the field holds, which lets the rows of refusals correct the same field several
 * times.
 */
async function fill(page: Page, label: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(text);
}

test(
  "a new device fetches the worker's answers from the server, with their questions in words",
  { timeout: TEST_MS },
  async () => {
    // Read before the app starts, as the measure for the fetched list, which must hold every
    // answer the server has and not just those of the first test.
    const onServer = await serverAnswers(OPEN_SURVEY.id);
    const first = onServer.answers.find((a) => a.farmerName === FIRST.name);
    assert.ok(first, 'the first test left its answer on the server');
    await chromium.withApp(async ({ page }) => {
      await logInToSurvey(page);
      // An empty list shows that nothing of the earlier tests is left on this device, so whatever
      // appears later came with the fetch.
      await waitForSubtitle(page, 'судалгаа: 0');
      const from = (await toasts(page)).length;
      await button(page, 'Шинэчлэх').click();
      await waitForToast(page, 'Амжилттай татагдлаа', from);
      await waitForSubtitle(page, `судалгаа: ${onServer.answers.length}`);
      const row = await visible(answerRow(page, FIRST));
      await waitForRowState(row, SENT);
      await eventually(
        () => row.innerText(),
        (text) => assert.match(text, /Төв, Зуунмод, 2-р баг/),
      );

      await row.click();
      // The cards are numbered by position from 0, so number 6 is the seventh and last one
      // expected.
      await visible(page.getByTestId('answer-view-question-6'));
      await eventually(
        async () => (await textsByTestId(page, /^answer-view-question-\d+$/)).map((c) => c.trim()),
        (cards) => {
          // The server's ids must be turned back into words: "1003,1006" is shown as the two
          // option names joined by a comma and a space. Each card is compared whole, as the
          // question's name, a line break and the answer.
          for (const [id, shown] of [
            [102, optionName(1001)],
            [103, `${optionName(1003)}, ${optionName(1006)}`],
            [104, SYMPTOMS_TEXT],
            [105, optionName(1011)],
            [108, optionName(1017)],
          ] as const) {
            assert.ok(cards.includes(`${questionName(id)}\n${shown}`), `question ${id} reads "${shown}"`);
          }
          // One card for each question answered: 101 to 105, 107 and 108. A card for a skipped
          // question would make it eight.
          assert.equal(cards.length, 7);
        },
      );
    });
  },
);
