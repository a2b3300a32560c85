// Where a begun answer was left: the walk of the Next step over the answers stored so far, from
// the survey's first question, by the same rule (the next by id, or the chosen option's jump or
// end of form), up to the first question on that path without a stored answer.
import { QuestionStore } from '../../models/question_store';
import type { SurveyQuestion } from '../../models/survey_question';
import { routeForQuestionType } from './question_routes';

// The types whose chosen option steers the Next step; the checkbox ignores its options' jumps.
const JUMPING_TYPES = new Set([3, 4]);

/** Where to take the answer up, with the question path that leads there. */
export type ResumePlace =
  /** The question to open; `questionPath` holds the questions before it. */
  | { kind: 'question'; question: SurveyQuestion; questionPath: number[] }
  /** Every question on the path has its answer: the finish screen, after the path's last. */
  | { kind: 'finish'; surveillanceId: number | null; questionPath: number[] }
  /** The survey has no question on the device. */
  | { kind: 'none' };

/** An option id stored as an answer: digits only; anything else names no option. */
function optionIdOf(text: string): number | null {
  if (!/^[0-9]+$/.test(text.trim())) return null;
  const id = Number(text.trim());
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * Walks the answer's stored answers as the Next step would have, and stops at the first question
 * without one. A question met a second time (a jump back, answered the same way again) is where
 * the walk stops too: it would go round for ever.
 */
export async function resumePlaceOf(
  answerId: number,
  first: SurveyQuestion | null,
  store: QuestionStore = QuestionStore.shared(),
): Promise<ResumePlace> {
  if (!first) return { kind: 'none' };
  const questionPath: number[] = [];
  let question = first;
  for (;;) {
    const id = question.id as number;
    // A type without a screen cannot be answered: the walk ends on it, as the Next step does.
    if (questionPath.includes(id) || !routeForQuestionType(question.questionTypeId)) {
      return { kind: 'question', question, questionPath };
    }
    const stored = await store.questionAnswerOf(answerId, id);
    const answer = stored?.answer ?? '';
    if (answer === '') return { kind: 'question', question, questionPath };
    questionPath.push(id);

    let next = await store.questionAfter(question.surveillanceId, id);
    let ends = false;
    const optionId = JUMPING_TYPES.has(question.questionTypeId ?? 0) ? optionIdOf(answer) : null;
    const option = optionId === null ? null : await store.option(optionId);
    if (option) {
      const jump = option.toJumpQuestionId;
      const endForm = option.endForm === 1;
      if ((jump !== null && jump >= 1) || endForm) {
        const target = await store.question(jump);
        if (target) next = target;
        else if (endForm) ends = true;
      }
    }
    if (ends || !next) return { kind: 'finish', surveillanceId: question.surveillanceId, questionPath };
    question = next;
  }
}
