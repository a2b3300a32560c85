// The answer form's checks, said once: the errors under the fields, the toast of "Асуумж бүртгэх"
// and the toast of the sample button all read them from here.
import { texts } from '../../texts';

const t = texts.answerMain;

// Basic Cyrillic capitals and small letters U+0410..U+044F; U+0401, U+0451 and the Mongolian
// U+04E8, U+04AE lie outside.
const CYRILLIC_FIRST = 0x0410;
const CYRILLIC_LAST = 0x044f;

/** Characters as a person counts them: code points, so that an emoji is one, not two. */
export const chars = (text: string): string[] => Array.from(text);

function isBasicCyrillic(text: string): boolean {
  return chars(text).every((c) => {
    const code = c.codePointAt(0) ?? 0;
    return code >= CYRILLIC_FIRST && code <= CYRILLIC_LAST;
  });
}

/** The form's fields that a check names; each shows its own error under it. */
export type FormField =
  'aimag' | 'sum' | 'bag' | 'farmerName' | 'registerLetters' | 'registerDigits' | 'householdNumber';

/** What "Асуумж бүртгэх" cannot store an answer without (the phone it can). */
export const REQUIRED = {
  aimag: true,
  sum: true,
  bag: true,
  farmerName: true,
  farmerRegister: true,
  farmerPhone: false,
  householdNumber: true,
  location: true,
} as const;

/** What the checks read: the chosen names (null: none chosen) and the texts as typed. */
export interface CheckedValues {
  aimag: string | null;
  sum: string | null;
  bag: string | null;
  farmerName: string;
  registerLetters: string;
  registerDigits: string;
  householdNumber: string;
}

interface Check {
  field: FormField;
  fails: (values: CheckedValues) => boolean;
  /** The words under the field. */
  message: string;
  /** The toast's words, where they differ: the register's two fields share one toast. */
  toast?: string;
}

// In the order the toast reports them; the checks of one field stand together, the first to fail
// is the one its error names.
const CHECKS: readonly Check[] = [
  { field: 'aimag', fails: (v) => v.aimag === null, message: t.chooseAimag },
  { field: 'sum', fails: (v) => v.sum === null, message: t.chooseSum },
  { field: 'bag', fails: (v) => v.bag === null, message: t.chooseBag },
  // Spaces are a name: nothing is trimmed.
  { field: 'farmerName', fails: (v) => v.farmerName === '', message: t.enterFarmerName },
  {
    field: 'registerLetters',
    fails: (v) => chars(v.registerLetters).length !== 2,
    message: t.registerLettersLength,
    toast: t.enterRegister,
  },
  {
    field: 'registerLetters',
    fails: (v) => !isBasicCyrillic(v.registerLetters),
    message: t.registerCyrillic,
  },
  // The digits' content is not looked into, only their count.
  {
    field: 'registerDigits',
    fails: (v) => chars(v.registerDigits).length !== 8,
    message: t.registerDigitsLength,
    toast: t.enterRegister,
  },
  { field: 'householdNumber', fails: (v) => v.householdNumber === '', message: t.enterHouseholdNumber },
];

/** Every field a check names, in the order the toast reports them. */
export const FORM_FIELDS: readonly FormField[] = [...new Set(CHECKS.map((check) => check.field))];

/** The fields each way out of the form needs: storing the answer, or opening its samples. */
const FIELDS_OF = {
  answer: FORM_FIELDS,
  samples: ['aimag', 'sum', 'householdNumber'],
} as const satisfies Record<string, readonly FormField[]>;

export type FormPurpose = keyof typeof FIELDS_OF;

/** The first failing check of one field, or null. */
function failing(values: CheckedValues, field: FormField): Check | null {
  return CHECKS.find((check) => check.field === field && check.fails(values)) ?? null;
}

/** What is wrong with one field now, in the words shown under it. */
export function fieldProblem(values: CheckedValues, field: FormField): string | null {
  return failing(values, field)?.message ?? null;
}

/** Why the form cannot serve `purpose` yet: the toast of the first failure and every field that fails. */
export interface FormVerdict {
  toast: string;
  fields: FormField[];
}

/** Null when the form may serve `purpose`. */
export function checkForm(values: CheckedValues, purpose: FormPurpose): FormVerdict | null {
  const failed = FIELDS_OF[purpose]
    .map((field) => failing(values, field))
    .filter((check): check is Check => check !== null);
  const first = failed[0];
  if (!first) return null;
  return { toast: first.toast ?? first.message, fields: failed.map((check) => check.field) };
}
