// The floor of the app's type, read outdoors at arm's length: plain numbers, so the browser tests
// measure the screens against the same figures the theme is built to.

/** The smallest text size anywhere, the body text's size and the question text's least size (px). */
export const TYPE = { least: 14, body: 16, question: 20 } as const;
