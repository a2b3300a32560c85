/** One question of an answer as the answer view shows it: the answer as read, then the question. */
export class QuestionAnswerView {
  constructor(
    /** The stored answer in readable form: the text, the date or the option names. */
    readonly answer: string,
    /** The question's text. */
    readonly question: string,
  ) {}
}
