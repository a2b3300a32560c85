// The server's receipt for one uploaded answer: the ids it gave the answer, its question answers
// and its samples.
import type { Row } from '../platform/platform';
import { integerField, isObject, objectList } from './answer_request';
import { texts } from '../texts';

export class AnswerResponse {
  constructor(
    /** The local id that was sent. */
    public id: number | null = null,
    /** The id the server gave. */
    public serverId: number | null = null,
    public saveQuestions: AnswerResponse[] = [],
    public saveSamples: AnswerResponse[] = [],
  ) {}

  /** Reads "id", "serverId", "saveQuestions" and "saveSamples"; a missing list reads as empty. */
  static map(o: Row): AnswerResponse {
    if (!isObject(o)) throw new TypeError(texts.valueErrors.receiptNotObject);
    return new AnswerResponse(
      integerField(o, 'id'),
      integerField(o, 'serverId'),
      (objectList(o, 'saveQuestions') ?? []).map(AnswerResponse.mapToDtl),
      (objectList(o, 'saveSamples') ?? []).map(AnswerResponse.mapToDtl),
    );
  }

  /** The receipt of a question answer or a sample: only "id" and "serverId". */
  static mapToDtl(o: Row): AnswerResponse {
    if (!isObject(o)) throw new TypeError(texts.valueErrors.childReceiptNotObject);
    return new AnswerResponse(integerField(o, 'id'), integerField(o, 'serverId'));
  }
}
