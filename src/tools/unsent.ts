import { unsentAnswerCount as countOn } from '../models/answer_store';
import { DatabaseHelper } from '../models/database_helper';

/** Answers that logout refuses to wipe, counted on the app's database. */
export async function unsentAnswerCount(): Promise<number> {
  return countOn(await new DatabaseHelper().database);
}
