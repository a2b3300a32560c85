/*
 * Converts a bag between its database row and an object; reading goes through the typed field
 * readers, and writing turns undefined into null, so a row has all four columns.
 */
import type { Row } from '../platform/platform';
import { fieldsOf } from './record_fields';

/** A sub-district of a sum. */
export class Bag {
  constructor(
    public id: number | null = null,
    public name: string | null = null,
    public code: string | null = null,
    public sumId: number | null = null,
  ) {}

  static map(o: Row): Bag {
    const f = fieldsOf('Bag', o);
    return new Bag(f.integer('id'), f.text('name'), f.text('code'), f.integer('sumId'));
  }

  toMap(): Row {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      code: this.code ?? null,
      sumId: this.sumId ?? null,
    };
  }
}
