// Every text the app shows, grouped by screen: `texts.<screen>.<text>`; the shared ones under
// `texts.common`. A text built from values is a small function here. Plain data: the app core
// imports it like any other module.
import { answerTexts } from './answer';
import { answerFormTexts } from './answer_form';
import { common, datePicker, dropDown, receiptErrors, replyErrors, storeErrors, valueErrors } from './common';
import { questionsTexts } from './questions';
import { samplesTexts } from './samples';
import { shellTexts } from './shell';

export const texts = {
  common,
  replyErrors,
  valueErrors,
  receiptErrors,
  storeErrors,
  datePicker,
  dropDown,
  ...shellTexts,
  ...answerTexts,
  ...answerFormTexts,
  ...questionsTexts,
  ...samplesTexts,
} as const;
