import { format } from 'date-fns';
import { platform } from '../platform/platform';

// The last local id handed out in this process.
let lastId = 0;

export class Consts {
  /**
   * A new local id: the local time as the 15 digits "yyMMddHHmmssSSS". Two saves in one
   * millisecond, or a clock set back, would repeat an id and make the insert fail, so an id that
   * is not greater than the last one becomes the last one plus 1.
   */
  static newId(): number {
    let id = Number(format(platform().clock.now(), 'yyMMddHHmmssSSS'));
    if (id <= lastId) id = lastId + 1;
    lastId = id;
    return id;
  }
}

/** The choice made in a confirmation dialog that a tap outside cannot dismiss. */
export class ConfirmAction {
  static readonly CANCEL = new ConfirmAction('CANCEL', 0);
  static readonly ACCEPT = new ConfirmAction('ACCEPT', 1);
  static readonly values: readonly ConfirmAction[] = [ConfirmAction.CANCEL, ConfirmAction.ACCEPT];

  private constructor(
    readonly name: 'CANCEL' | 'ACCEPT',
    readonly index: number,
  ) {}

  toString(): string {
    return `ConfirmAction.${this.name}`;
  }
}
