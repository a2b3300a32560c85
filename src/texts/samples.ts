// Texts of the samples screens, grouped by screen. Plain data: imports nothing.

export const samplesTexts = {} as const;
