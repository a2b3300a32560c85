/*
 * Converts between a stored or received Row and a Sum object: map reads the columns through
 * fieldsOf, and toMap writes the same four keys back.
 */
import type { Row } from '../platform/platform';
import { fieldsOf } from './record_fields';

/** A district of an aimag. */
export class Sum {
  constructor(
    public id: number | null = null,
    public name: string | null = null,
    public code: string | null = null,
    public aimagId: number | null = null,
  ) {}

  static map(o: Row): Sum {
    const f = fieldsOf('Sum', o);
    return new Sum(f.integer('id'), f.text('name'), f.text('code'), f.integer('aimagId'));
  }

  /**
   * An undefined field becomes null, so all four keys are present with a definite value.
   */
  toMap(): Row {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      code: this.code ?? null,
      aimagId: this.aimagId ?? null,
    };
  }
}
