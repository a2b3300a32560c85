// Answers of surveys closed for entry can never be sent: the server refuses them. When they are
// all that keeps a worker from logging out (or another worker from logging in), the worker may
// give them up, after being told how many and of which surveys, and after a second, explicit yes.
import type { UnsentOfSurvey } from '../models/session_store';
import type { DialogSpec } from '../platform/platform';
import { texts } from '../texts';

/** Whether answers wait, and every one of them is of a survey closed for entry. */
export function onlyClosedSurveys(unsent: readonly UnsentOfSurvey[]): boolean {
  return unsent.length > 0 && unsent.every((group) => group.closed);
}

/** Asks twice; true only when both answers were "Тийм". */
export async function giveUpClosedAnswers(
  reason: 'logout' | 'login',
  unsent: readonly UnsentOfSurvey[],
  ask: (spec: DialogSpec) => Promise<string | null>,
): Promise<boolean> {
  const words = texts.closedAnswers;
  const total = unsent.reduce((sum, group) => sum + group.count, 0);
  const surveys = unsent
    .map((group) => words.survey(group.name ?? words.unnamedSurvey(group.surveillanceId), group.count))
    .join('\n');
  const buttons = [texts.common.no, texts.common.yes];
  const first = await ask({
    title: words.question,
    content: reason === 'logout' ? words.logout(total, surveys) : words.login(total, surveys),
    buttons,
    dismissible: false,
  });
  if (first !== texts.common.yes) return false;
  const second = await ask({
    title: reason === 'logout' ? texts.home.logoutQuestion : words.loginQuestion,
    content: words.lost(total),
    buttons,
    dismissible: false,
  });
  return second === texts.common.yes;
}
