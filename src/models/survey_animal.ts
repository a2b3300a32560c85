/*
 * Converts a survey-to-animal link between its Row form and an object holding the two ids.
 */
import type { Row } from '../platform/platform';
import { fieldsOf } from './record_fields';

/** Links a survey to an animal kind that it covers. */
export class SurveyAnimal {
  constructor(
    public id: number | null = null,
    public surveillanceId: number | null = null,
    public animalId: number | null = null,
  ) {}

  static map(o: Row): SurveyAnimal {
    const f = fieldsOf('SurveyAnimal', o);
    // All three arguments are integers, so exchanging surveillanceId and animalId would pass the
    // type check and link the wrong records.
    return new SurveyAnimal(f.integer('id'), f.integer('surveillanceId'), f.integer('animalId'));
  }

  toMap(): Row {
    return {
      id: this.id ?? null,
      surveillanceId: this.surveillanceId ?? null,
      animalId: this.animalId ?? null,
    };
  }
}
