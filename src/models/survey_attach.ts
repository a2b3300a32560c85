/*
 * Converts an attachment's description between its Row form and an object; it holds the name,
 * folder, extension and size, not the file's content.
 */
import type { Row } from '../platform/platform';
import { fieldsOf } from './record_fields';

/** A file attached to a survey; stored, not shown. */
export class SurveyAttach {
  constructor(
    public id: number | null = null,
    public name: string | null = null,
    public dir: string | null = null,
    public extension: string | null = null,
    public filesize: number | null = null,
    public surveillanceId: number | null = null,
  ) {}

  static map(o: Row): SurveyAttach {
    const f = fieldsOf('SurveyAttach', o);
    // The size goes through the number reader, unlike the ids, which use the integer reader. The
    // three texts in a row must keep the constructor's order, as a swap would compile.
    return new SurveyAttach(
      f.integer('id'),
      f.text('name'),
      f.text('dir'),
      f.text('extension'),
      f.number('filesize'),
      f.integer('surveillanceId'),
    );
  }

  toMap(): Row {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      dir: this.dir ?? null,
      extension: this.extension ?? null,
      filesize: this.filesize ?? null,
      surveillanceId: this.surveillanceId ?? null,
    };
  }
}
