/*
 * Converts an answer option between its Row form and an object, including the numbers that steer
 * the form after it is chosen.
 */
import type { Row } from '../platform/platform';
import { fieldsOf } from './record_fields';

/** An answer option of a choice question, with its jump and end-of-form settings. */
export class SurveyQuestionOption {
  constructor(
    public id: number | null = null,
    public name: string | null = null,
    public surveillanceQuestionId: number | null = null,
    public toJumpQuestionId: number | null = null,
    public endForm: number | null = null,
  ) {}

  static map(o: Row): SurveyQuestionOption {
    const f = fieldsOf('SurveyQuestionOption', o);
    // The option's own question comes before the question to jump to; both are integers, so a swap
    // would go unnoticed by the compiler.
    return new SurveyQuestionOption(
      f.integer('id'),
      f.text('name'),
      f.integer('surveillanceQuestionId'),
      f.integer('toJumpQuestionId'),
      f.integer('endForm'),
    );
  }

  toMap(): Row {
    // An option without a jump target is written with an explicit null, and an endForm of 0
    // remains 0.
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      surveillanceQuestionId: this.surveillanceQuestionId ?? null,
      toJumpQuestionId: this.toJumpQuestionId ?? null,
      endForm: this.endForm ?? null,
    };
  }
}
