/*
 * Turns a row into a typed object and back under the same four keys, so a record survives the
 * round trip.
 */
import type { Row } from '../platform/platform';
import { fieldsOf } from './record_fields';

/** An animal kind. */
export class Animal {
  constructor(
    public id: number | null = null,
    public name: string | null = null,
    public code: string | null = null,
    public vcsId: number | null = null,
  ) {}

  static map(o: Row): Animal {
    const f = fieldsOf('Animal', o);
    // Arguments go by position: swapping the two texts would still compile.
    return new Animal(f.integer('id'), f.text('name'), f.text('code'), f.integer('vcsId'));
  }

  toMap(): Row {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      code: this.code ?? null,
      vcsId: this.vcsId ?? null,
    };
  }
}
