// Texts of the answer screens, grouped by screen. Plain data: imports nothing.

export const answerTexts = {} as const;
