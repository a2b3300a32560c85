/*
 * Runs a table of form states through fieldProblem and checkForm and compares both with results
 * written out by hand. A case holds just what differs from a complete form, and its changes are
 * spread over that form before the checks read it. The errors are then compared for the whole form
 * at once, so an unexpected error fails a case as surely as a missing one. The same expected
 * errors, cut down to the fields a purpose needs, also give the verdict expected of checkForm, so
 * the two functions are held to one table.
 */
import {
  checkForm,
  fieldProblem,
  FORM_FIELDS,
  type CheckedValues,
  type FormField,
  type FormPurpose,
} from './answer_form_checks';

/**
 * Has to pass every check by itself: two basic Cyrillic letters, eight digits and nothing null or
 * empty. Otherwise its own failure would show up in cases that change something else.
 */
const COMPLETE: CheckedValues = {
  aimag: 'Улаанбаатар',
  sum: 'Багануур',
  bag: '2-р баг',
  farmerName: 'Дорж Бат',
  registerLetters: 'УБ',
  registerDigits: '12345678',
  householdNumber: 'Н-7',
};

/**
 * Written out here because the checks' own list for 'samples' is not exported; a change to that
 * list has to be made here too.
 */
const SAMPLE_FIELDS: readonly FormField[] = ['aimag', 'sum', 'householdNumber'];

const CYRILLIC = 'Регистрт крилл үсэг ашиглана уу';
/**
 * The toast for a wrong count of letters or of digits; the fields themselves show TWO_LETTERS or
 * EIGHT_DIGITS.
 */
const REGISTER = 'Малчны регистр оруулна уу';
const TWO_LETTERS = 'Регистрийн 2 үсэг оруулна уу';
const EIGHT_DIGITS = 'Регистрийн 8 оронтой тоо оруулна уу';
const HOUSEHOLD = 'Өрхийн дугаар оруулна уу';

type Errors = Partial<Record<FormField, string>>;
/** A form changed from the complete one; the toasts of "Асуумж бүртгэх" and of the sample button; the errors under the fields. */
type Case = [string, Partial<CheckedValues>, string | null, string | null, Errors];

/**
 * The samples toast is null throughout, since that purpose does not read the register.
 */
const letters = (texts: string[], toast: string | null, error?: string): Case[] =>
  texts.map((text) => [
    `the register letters "${text}"`,
    { registerLetters: text },
    toast,
    null,
    error ? { registerLetters: error } : {},
  ]);

const CASES: Case[] = [
  ['a complete form', {}, null, null, {}],
  [
    'an empty form',
    {
      aimag: null,
      sum: null,
      bag: null,
      farmerName: '',
      registerLetters: '',
      registerDigits: '',
      householdNumber: '',
    },
    'Аймаг сонгоно уу',
    'Аймаг сонгоно уу',
    {
      aimag: 'Аймаг сонгоно уу',
      sum: 'Сум сонгоно уу',
      bag: 'Баг сонгоно уу',
      farmerName: 'Малчны овог, нэр оруулна уу',
      registerLetters: TWO_LETTERS,
      registerDigits: EIGHT_DIGITS,
      householdNumber: HOUSEHOLD,
    },
  ],
  [
    'no sum',
    { sum: null, bag: null },
    'Сум сонгоно уу',
    'Сум сонгоно уу',
    { sum: 'Сум сонгоно уу', bag: 'Баг сонгоно уу' },
  ],
  ['no bag', { bag: null }, 'Баг сонгоно уу', null, { bag: 'Баг сонгоно уу' }],
  [
    'no herder name',
    { farmerName: '' },
    'Малчны овог, нэр оруулна уу',
    null,
    { farmerName: 'Малчны овог, нэр оруулна уу' },
  ],
  // Spaces are a name: nothing is trimmed.
  ['a herder name of spaces', { farmerName: '  ' }, null, null, {}],
  ...letters(['уб', 'уБ', 'АЯ', 'ая'], null),
  ...letters(['UB', 'ӨБ', 'УҮ', 'ЁБ', 'ёб', 'У1', 'У '], CYRILLIC, CYRILLIC),
  // One character of two UTF-16 units is one letter, not two.
  ...letters(['У', '', 'УБА', '😀'], REGISTER, TWO_LETTERS),
  ...['1234567', '123456789', ''].map((digits): Case => [
    `the register digits "${digits}"`,
    { registerDigits: digits },
    REGISTER,
    null,
    { registerDigits: EIGHT_DIGITS },
  ]),
  // Only the digits' count is looked into.
  ['register digits that are letters', { registerDigits: 'абвгдеёж' }, null, null, {}],
  [
    'one register letter and three digits',
    { registerLetters: 'У', registerDigits: '123' },
    REGISTER,
    null,
    { registerLetters: TWO_LETTERS, registerDigits: EIGHT_DIGITS },
  ],
  ['no household number', { householdNumber: '' }, HOUSEHOLD, HOUSEHOLD, { householdNumber: HOUSEHOLD }],
  [
    'no aimag, a Latin register and no household number',
    { aimag: null, registerLetters: 'UB', householdNumber: '' },
    'Аймаг сонгоно уу',
    'Аймаг сонгоно уу',
    { aimag: 'Аймаг сонгоно уу', registerLetters: CYRILLIC, householdNumber: HOUSEHOLD },
  ],
];

/** A purpose's verdict: the first failure's toast and, in the table's order, its failing fields. */
function verdict(errors: Errors, toast: string | null, fields: readonly FormField[]) {
  // Object.keys keeps the order in which a case writes its errors, and toEqual compares arrays in
  // order, so a case must list its errors in FORM_FIELDS order. The empty form's seven errors
  // become aimag, sum and householdNumber for 'samples'.
  const failing = (Object.keys(errors) as FormField[]).filter((field) => fields.includes(field));
  return toast === null ? null : { toast, fields: failing };
}

describe('the answer form checks', () => {
  it.each(CASES)('%s', (_case, changes, answerToast, samplesToast, errors) => {
    const values = { ...COMPLETE, ...changes };
    // Fields without a problem are dropped, because toEqual does not take a null entry for a
    // missing one.
    const problems = Object.fromEntries(
      FORM_FIELDS.map((field) => [field, fieldProblem(values, field)]).filter(
        ([, problem]) => problem !== null,
      ),
    );
    expect(problems).toEqual(errors);
    const purposes: Array<[FormPurpose, string | null, readonly FormField[]]> = [
      ['answer', answerToast, FORM_FIELDS],
      ['samples', samplesToast, SAMPLE_FIELDS],
    ];
    for (const [purpose, toast, fields] of purposes) {
      // The purpose stands on both sides so that a failure's diff shows which of the two verdicts
      // was wrong.
      expect([purpose, checkForm(values, purpose)]).toEqual([purpose, verdict(errors, toast, fields)]);
    }
  });
});
