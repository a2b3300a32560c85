// Texts of the shell screens, grouped by screen. Plain data: imports nothing.

export const shellTexts = {} as const;
