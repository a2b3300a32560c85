// The upload message of one answer, and the field readers shared by the server messages.
import type { Row } from '../platform/platform';
import { texts } from '../texts';

/** A non-null object that is not an array (a decoded JSON object or a row). */
export function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object literal or a JSON object; record instances are not (they carry display-only fields). */
export function isPlainObject(value: unknown): value is Row {
  if (!isObject(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Reads an integer field: a whole number or null; absent reads as null. Nothing is converted. */
export function integerField(o: Row, key: string): number | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(texts.valueErrors.notInteger(key));
  }
  // Past 2^53 the number has already lost digits: an id that no longer names its row.
  if (!Number.isSafeInteger(value)) throw new TypeError(texts.valueErrors.tooBig(key));
  return value;
}

/** Reads a text field: a string or null; absent reads as null. Nothing is converted. */
export function textField(o: Row, key: string): string | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(texts.valueErrors.notText(key));
  return value;
}

/** Reads a list of objects: null when absent or null; throws when it is not an array of objects. */
export function objectList(o: Row, key: string, plainOnly = false): Row[] | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError(texts.valueErrors.notList(key));
  value.forEach((element: unknown, i) => {
    if (!(plainOnly ? isPlainObject(element) : isObject(element))) {
      throw new TypeError(texts.valueErrors.notObjectAt(key, i + 1));
    }
  });
  return value as Row[];
}

export class AnswerRequest {
  constructor(
    public id: number | null = null,
    public serverId: number | null = null,
    public surveillanceId: number | null = null,
    public answerDate: string | null = null,
    public ownerName: string | null = null,
    public aimagId: number | null = null,
    public sumNameId: number | null = null,
    public bagId: number | null = null,
    public farmerName: string | null = null,
    public farmerRegister: string | null = null,
    public farmerCode: string | null = null,
    public farmerPhone: string | null = null,
    public latitude: string | null = null,
    public longitude: string | null = null,
    public sampleDate: string | null = null,
    /** The answer's question answers, each a `SurveyAnswerQuestion.toMap()` object. */
    public answerQuestions: Row[] = [],
    /** The answer's samples, each a `SurveyAnswerSample.toMap()` object. */
    public answerSamples: Row[] = [],
  ) {}

  /** From a SurveyAnswer row (its isUpload is not carried) and, when present, the two lists. */
  static map(row: Row): AnswerRequest {
    if (!isObject(row)) throw new TypeError(texts.valueErrors.answerRowNotObject);
    return new AnswerRequest(
      integerField(row, 'id'),
      integerField(row, 'serverId'),
      integerField(row, 'surveillanceId'),
      textField(row, 'answerDate'),
      textField(row, 'ownerName'),
      integerField(row, 'aimagId'),
      integerField(row, 'sumNameId'),
      integerField(row, 'bagId'),
      textField(row, 'farmerName'),
      textField(row, 'farmerRegister'),
      textField(row, 'farmerCode'),
      textField(row, 'farmerPhone'),
      textField(row, 'latitude'),
      textField(row, 'longitude'),
      textField(row, 'sampleDate'),
      copyList(objectList(row, 'answerQuestions', true) ?? []),
      copyList(objectList(row, 'answerSamples', true) ?? []),
    );
  }

  /** The message object, keys in field order, every key present, lists copied. */
  toMap(): Row {
    // The lists are set by the uploading screens after `map`: check them where they leave.
    const lists: Row = { answerQuestions: this.answerQuestions, answerSamples: this.answerSamples };
    return {
      id: this.id,
      serverId: this.serverId,
      surveillanceId: this.surveillanceId,
      answerDate: this.answerDate,
      ownerName: this.ownerName,
      aimagId: this.aimagId,
      sumNameId: this.sumNameId,
      bagId: this.bagId,
      farmerName: this.farmerName,
      farmerRegister: this.farmerRegister,
      farmerCode: this.farmerCode,
      farmerPhone: this.farmerPhone,
      latitude: this.latitude,
      longitude: this.longitude,
      sampleDate: this.sampleDate,
      answerQuestions: copyList(objectList(lists, 'answerQuestions', true) ?? []),
      answerSamples: copyList(objectList(lists, 'answerSamples', true) ?? []),
    };
  }
}

function copyList(list: Row[]): Row[] {
  return list.map((o) => ({ ...o }));
}
