import type { RouteName } from '../../platform/platform';

const BY_TYPE: Record<number, RouteName> = {
  1: '/answerText',
  2: '/answerDate',
  3: '/answerDropdown',
  4: '/answerRadio',
  5: '/answerCheckbox',
};

/** The screen that asks a question of this type; null for a type outside 1 to 5. */
export function routeForQuestionType(questionTypeId: number | null): RouteName | null {
  return (questionTypeId !== null && BY_TYPE[questionTypeId]) || null;
}
