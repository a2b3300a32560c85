// Texts of the questions screens, grouped by screen. Plain data: imports nothing.

export const questionsTexts = {} as const;
