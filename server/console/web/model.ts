// What the console holds between views: who is logged in, what the filters offer, the filter.

export interface User {
  id: number;
  username: string;
  fullName: string;
  role: string;
}

export interface Option {
  id: number;
  name: string;
}

export interface Question {
  id: number;
  name: string;
  questionTypeId: number;
  options: Option[];
}

export interface Survey {
  id: number;
  name: string;
  status: number;
  questions: Question[];
}

export interface Meta {
  surveys: Survey[];
  aimags: { id: number; name: string }[];
  sums: { id: number; name: string; aimagId: number }[];
  bags: { id: number; name: string; sumId: number }[];
  workers: { id: number; username: string; fullName: string }[];
}

export interface Me {
  user: User;
  csrf: string;
  map: { boundaries: boolean; tiles: string };
}

/** The filter's fields as they stand in the address after "?", all texts ("" for none). */
export const FILTER_KEYS = [
  'survey',
  'aimag',
  'sum',
  'bag',
  'worker',
  'from',
  'to',
  'question',
  'option',
] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];
export type FilterValues = Record<FilterKey, string>;

export function choiceQuestions(survey: Survey | undefined): Question[] {
  return survey ? survey.questions.filter((q) => q.questionTypeId >= 3 && q.questionTypeId <= 5) : [];
}

/** The query the server reads: the question is only the page's way to pick an option. */
export function serverQuery(filter: FilterValues): Record<string, string> {
  const { question: _question, ...rest } = filter;
  return rest;
}
