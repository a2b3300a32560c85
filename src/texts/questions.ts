// Texts of the questions screens, grouped by screen. Plain data: imports nothing.

export const questionsTexts = {
  /** The Next step's toasts when a required question is left without an answer. */
  questionSequence: {
    chooseAnswer: 'Хариулт сонгоно уу',
    writeAnswer: 'Хариулт бичнэ үү',
  },
  /** The frame all five question screens share; its Next button is `common.next`. */
  questionFrame: {
    title: 'Хариулт',
    /** The title bar's back arrow shows an icon only; this is what it stands for. */
    back: 'Буцах',
    /** The question's place among the survey's questions. */
    place: (position: number, total: number) => `Асуулт ${position} / ${total}`,
    /** The mark of a question that must be answered. */
    required: 'Заавал хариулах',
  },
  answerText: {
    label: 'Хариулт',
  },
  answerDropdown: {
    /** The drop-down's field, read before the chosen name or the hint. */
    label: 'Хариулт',
    hint: 'Хариулт сонгох',
  },
} as const;
