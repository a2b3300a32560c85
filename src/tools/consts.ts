import { newLocalId } from '../models/local_id';

export class Consts {
  /** A new local id (see `newLocalId`: the store layer owns the counter). */
  static newId(): number {
    return newLocalId();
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
