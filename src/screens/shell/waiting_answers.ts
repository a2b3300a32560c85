// What logout and another worker's login say when answers wait: a dialog that stays until it is
// closed, naming each survey with its finished-but-unsent and its begun answers.
import type { WaitingOfSurvey } from '../../models/waiting_store';
import type { DialogSpec } from '../../platform/platform';
import { texts } from '../../texts';

const w = texts.waitingAnswers;

/** One line per survey, in the order given. */
export function waitingSurveyLines(groups: readonly WaitingOfSurvey[]): string {
  return groups
    .map((g) => w.survey(g.name ?? w.unnamedSurvey(g.surveillanceId), g.unsent, g.begun, g.closed))
    .join('\n');
}

/**
 * The dialog of a refused logout (with "Хариулт нээх" when an answer can be opened) or of a
 * refused login, where the earlier worker's answers are not opened for another person.
 */
export function waitingDialog(
  reason: { kind: 'logout'; canOpen: boolean } | { kind: 'login'; mustUpload: string },
  groups: readonly WaitingOfSurvey[],
): DialogSpec {
  const lines = waitingSurveyLines(groups);
  if (reason.kind === 'login') {
    return {
      title: w.title,
      content: w.login(reason.mustUpload, lines),
      buttons: [texts.common.close],
      dismissible: true,
    };
  }
  return {
    title: w.title,
    content: w.logout(lines),
    buttons: reason.canOpen ? [texts.common.close, w.open] : [texts.common.close],
    dismissible: true,
  };
}
