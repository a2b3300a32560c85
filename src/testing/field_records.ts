// Small factories of the field records for the store's tests: an answer, a question answer and a
// sample with the usual values, and an answer of only the fields a test names.
import { SurveyAnswer } from '../models/survey_answer';
import { SurveyAnswerQuestion } from '../models/survey_answer_question';
import { SurveyAnswerSample } from '../models/survey_answer_sample';

export const answer = (id: number, serverId: number, isUpload: string | null, farmerName = 'Батбаяр') =>
  new SurveyAnswer(
    id,
    serverId,
    7,
    '2025-03-16',
    '-',
    11,
    1104,
    110402,
    farmerName,
    'УБ90010112',
    'Ө-17',
    '99112233',
    '47.9184676',
    '106.9177016',
    '',
    isUpload,
  );

export const question = (id: number, serverId: number, parent: number, state: string | null, text = 'Тийм') =>
  new SurveyAnswerQuestion(id, serverId, text, parent, 31, state);

export const sample = (id: number, serverId: number, parent: number, state: string | null, text = 'сөрөг') =>
  new SurveyAnswerSample(
    id,
    serverId,
    parent,
    3,
    1,
    1,
    'AR-01-2025-7-1',
    '10',
    '24',
    text,
    'хүрэн',
    'монгол',
    'E-9',
    state,
  );

/** Fields of an answer, by name. */
export type AnswerFields = Partial<Omit<SurveyAnswer, 'toMap' | 'setId' | 'setIsUpload'>>;

/** An answer of the fields given, every other field null, as the constructor leaves it. */
export function answerWith(fields: AnswerFields): SurveyAnswer {
  return Object.assign(new SurveyAnswer(), fields);
}
