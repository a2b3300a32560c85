/*
 * Carries the answer to a single question between its Row form and an object. The constructor
 * fields make the round trip through map and toMap, while localId is only read. The object refers
 * to its parent answer and its question by id alone.
 */
import type { Row } from '../platform/platform';
import { fieldsOf } from './record_fields';

/** The answer to one question within one survey answer. */
export class SurveyAnswerQuestion {
  /** From the server only: the device's id it was uploaded with; never stored or sent. */
  localId: number | null = null;

  constructor(
    public id: number | null = null,
    public serverId: number | null = null,
    public answer: string | null = null,
    public surveillanceAnswerId: number | null = null,
    public surveillanceQuestionId: number | null = null,
    public isUpload: string | null = null,
  ) {}

  /**
   * Assigned like a property, and changes just this object; a row that toMap made earlier keeps
   * the old id.
   */
  set setId(value: number) {
    this.id = value;
  }

  set setIsUpload(value: string | null) {
    this.isUpload = value;
  }

  static map(o: Row): SurveyAnswerQuestion {
    const f = fieldsOf('SurveyAnswerQuestion', o);
    // The two neighbouring ids are both integers, so the parent answer must come before the
    // question as in the constructor.
    const question = new SurveyAnswerQuestion(
      f.integer('id'),
      f.integer('serverId'),
      f.text('answer'),
      f.integer('surveillanceAnswerId'),
      f.integer('surveillanceQuestionId'),
      f.text('isUpload'),
    );
    // Not a constructor parameter, so it has to be filled in before the object is returned.
    question.localId = f.integer('localId');
    return question;
  }

  toMap(): Row {
    // An empty answer text stays empty; only null and undefined are written as null.
    return {
      id: this.id ?? null,
      serverId: this.serverId ?? null,
      answer: this.answer ?? null,
      surveillanceAnswerId: this.surveillanceAnswerId ?? null,
      surveillanceQuestionId: this.surveillanceQuestionId ?? null,
      isUpload: this.isUpload ?? null,
    };
  }
}
