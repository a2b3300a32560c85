/*
 * Converts between a row and a typed object, using the same two keys in both directions.
 */
import type { Row } from '../platform/platform';
import { fieldsOf } from './record_fields';

/** An animal sex. */
export class AnimalSex {
  constructor(
    public id: number | null = null,
    public name: string | null = null,
  ) {}

  static map(o: Row): AnimalSex {
    const f = fieldsOf('AnimalSex', o);
    return new AnimalSex(f.integer('id'), f.text('name'));
  }

  toMap(): Row {
    // Undefined becomes null, so both keys hold a value.
    return {
      id: this.id ?? null,
      name: this.name ?? null,
    };
  }
}
