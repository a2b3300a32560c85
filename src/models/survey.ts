/*
 * Converts a campaign between its Row form and a Survey object, with map reading six columns by
 * name and toMap writing the same six back.
 */
import type { Row } from '../platform/platform';
import { fieldsOf } from './record_fields';

/** A surveillance campaign as downloaded from the survey server. */
export class Survey {
  constructor(
    public id: number | null = null,
    public name: string | null = null,
    public useStatic: number | null = null,
    public useSample: number | null = null,
    public diseaseName: string | null = null,
    public status: number | null = null,
  ) {}

  static map(o: Row): Survey {
    const f = fieldsOf('Survey', o);
    // Arguments are matched by position, so a swap of useStatic and useSample would still compile;
    // keep this order equal to the constructor's.
    return new Survey(
      f.integer('id'),
      f.text('name'),
      f.integer('useStatic'),
      f.integer('useSample'),
      f.text('diseaseName'),
      f.integer('status'),
    );
  }

  toMap(): Row {
    // Only null and undefined turn into null here; a useStatic of 0 stays 0.
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      useStatic: this.useStatic ?? null,
      useSample: this.useSample ?? null,
      diseaseName: this.diseaseName ?? null,
      status: this.status ?? null,
    };
  }
}
