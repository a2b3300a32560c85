import { format } from 'date-fns/format';
import { platform } from '../platform/platform';

// Local ids are minted where records are stored: the store gives a new user row its id, and every
// screen that saves a record asks through `Consts.newId`, so the one counter lives here.

// The last local id handed out in this process.
let lastId = 0;

/**
 * A new local id: the local time as the 15 digits "yyMMddHHmmssSSS". Two saves in one
 * millisecond, or a clock set back, would repeat an id and make the insert fail, so an id that
 * is not greater than the last one becomes the last one plus 1.
 */
export function newLocalId(): number {
  let id = Number(format(platform().clock.now(), 'yyMMddHHmmssSSS'));
  if (id <= lastId) id = lastId + 1;
  lastId = id;
  return id;
}
