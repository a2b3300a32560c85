/*
 * Carries a record between a stored row and a typed object, with the same three keys both ways and
 * null for a value that is not there.
 */
import type { Row } from '../platform/platform';
import { fieldsOf } from './record_fields';

/** A province. */
export class Aimag {
  constructor(
    public id: number | null = null,
    public name: string | null = null,
    public code: string | null = null,
  ) {}

  static map(o: Row): Aimag {
    const f = fieldsOf('Aimag', o);
    return new Aimag(f.integer('id'), f.text('name'), f.text('code'));
  }

  toMap(): Row {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      code: this.code ?? null,
    };
  }
}
