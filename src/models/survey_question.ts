/*
 * Converts a survey question between its Row form and an object, with map and toMap covering the
 * same five columns.
 */
import type { Row } from '../platform/platform';
import { fieldsOf } from './record_fields';

/** One question of a survey; a survey asks its questions in ascending id order. */
export class SurveyQuestion {
  constructor(
    public id: number | null = null,
    public name: string | null = null,
    public surveillanceId: number | null = null,
    public questionTypeId: number | null = null,
    public isRequired: number | null = null,
  ) {}

  static map(o: Row): SurveyQuestion {
    const f = fieldsOf('SurveyQuestion', o);
    return new SurveyQuestion(
      f.integer('id'),
      f.text('name'),
      f.integer('surveillanceId'),
      f.integer('questionTypeId'),
      f.integer('isRequired'),
    );
  }

  toMap(): Row {
    // The keys stand in a different order from the constructor, with questionTypeId before
    // surveillanceId. Rows are read by name, so this is harmless, but the order must not be copied
    // into a positional call.
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      questionTypeId: this.questionTypeId ?? null,
      surveillanceId: this.surveillanceId ?? null,
      isRequired: this.isRequired ?? null,
    };
  }
}
