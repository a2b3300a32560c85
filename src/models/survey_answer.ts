import type { Row } from '../platform/platform';
import { fieldsOf } from './record_fields';

/** One filled questionnaire about one herder's household. */
export class SurveyAnswer {
  id: number | null = null;
  serverId: number | null = null;
  surveillanceId: number | null = null;
  answerDate: string | null = null;
  ownerName: string | null = null;
  aimagId: number | null = null;
  sumNameId: number | null = null;
  bagId: number | null = null;
  farmerName: string | null = null;
  farmerRegister: string | null = null;
  farmerCode: string | null = null;
  farmerPhone: string | null = null;
  latitude: string | null = null;
  longitude: string | null = null;
  sampleDate: string | null = null;
  isUpload: string | null = null;
  /** Display only: the names of the aimag, sum and bag joined by ", ". */
  address: string | null = null;
  /** Display only: how many samples the answer has. */
  sampleCount: number | null = null;
  /** Display only: why the server refused the answer at its last upload, if it did. */
  uploadRefusal: string | null = null;
  /** From the server only: the device's id it was uploaded with; never stored or sent. */
  localId: number | null = null;

  /**
   * Sixteen positional parameters, many of the same type in a row: a new field placed in the
   * middle shifts the later ones, and map and addConvert must change with it. Defaults apply to
   * omitted or undefined arguments, so new SurveyAnswer() has null in every field.
   */
  constructor(
    id: number | null = null,
    serverId: number | null = null,
    surveillanceId: number | null = null,
    answerDate: string | null = null,
    ownerName: string | null = null,
    aimagId: number | null = null,
    sumNameId: number | null = null,
    bagId: number | null = null,
    farmerName: string | null = null,
    farmerRegister: string | null = null,
    farmerCode: string | null = null,
    farmerPhone: string | null = null,
    latitude: string | null = null,
    longitude: string | null = null,
    sampleDate: string | null = null,
    isUpload: string | null = null,
  ) {
    this.id = id;
    this.serverId = serverId;
    this.surveillanceId = surveillanceId;
    this.answerDate = answerDate;
    this.ownerName = ownerName;
    this.aimagId = aimagId;
    this.sumNameId = sumNameId;
    this.bagId = bagId;
    this.farmerName = farmerName;
    this.farmerRegister = farmerRegister;
    this.farmerCode = farmerCode;
    this.farmerPhone = farmerPhone;
    this.latitude = latitude;
    this.longitude = longitude;
    this.sampleDate = sampleDate;
    this.isUpload = isUpload;
  }

  /** The copy a list shows: every stored field, then the place text and the sample count. */
  static addConvert(
    id: number | null,
    serverId: number | null,
    surveillanceId: number | null,
    answerDate: string | null,
    ownerName: string | null,
    aimagId: number | null,
    sumNameId: number | null,
    bagId: number | null,
    farmerName: string | null,
    farmerRegister: string | null,
    farmerCode: string | null,
    farmerPhone: string | null,
    latitude: string | null,
    longitude: string | null,
    sampleDate: string | null,
    isUpload: string | null,
    address: string | null,
    sampleCount: number | null,
  ): SurveyAnswer {
    // The first sixteen parameters go on unchanged and in the same order; localId isn't among
    // them, so the copy has it as null.
    const answer = new SurveyAnswer(
      id,
      serverId,
      surveillanceId,
      answerDate,
      ownerName,
      aimagId,
      sumNameId,
      bagId,
      farmerName,
      farmerRegister,
      farmerCode,
      farmerPhone,
      latitude,
      longitude,
      sampleDate,
      isUpload,
    );
    // Set after construction because the constructor has no parameter for either display value.
    answer.address = address;
    answer.sampleCount = sampleCount;
    return answer;
  }

  /**
   * A setter, so it is used as an assignment: answer.setId = 5, not answer.setId(5). Unlike the
   * field itself, it doesn't accept null.
   */
  set setId(value: number) {
    this.id = value;
  }

  set setIsUpload(value: string | null) {
    this.isUpload = value;
  }

  /**
   * Reads the row by column name but fills the constructor by position, so the two lists must stay
   * in step. Address and sampleCount are not read, even if the row has them.
   */
  static map(o: Row): SurveyAnswer {
    const f = fieldsOf('SurveyAnswer', o);
    const answer = new SurveyAnswer(
      f.integer('id'),
      f.integer('serverId'),
      f.integer('surveillanceId'),
      f.text('answerDate'),
      f.text('ownerName'),
      f.integer('aimagId'),
      f.integer('sumNameId'),
      f.integer('bagId'),
      f.text('farmerName'),
      f.text('farmerRegister'),
      f.text('farmerCode'),
      f.text('farmerPhone'),
      f.text('latitude'),
      f.text('longitude'),
      f.text('sampleDate'),
      f.text('isUpload'),
    );
    // Assigned separately because toMap leaves this value out: a row made by toMap has no localId
    // key to read back.
    answer.localId = f.integer('localId');
    return answer;
  }

  /** The stored fields only: the place text and the sample count never reach a row or the server. */
  toMap(): Row {
    return {
      id: this.id ?? null,
      serverId: this.serverId ?? null,
      surveillanceId: this.surveillanceId ?? null,
      answerDate: this.answerDate ?? null,
      ownerName: this.ownerName ?? null,
      aimagId: this.aimagId ?? null,
      sumNameId: this.sumNameId ?? null,
      bagId: this.bagId ?? null,
      farmerName: this.farmerName ?? null,
      farmerRegister: this.farmerRegister ?? null,
      farmerCode: this.farmerCode ?? null,
      farmerPhone: this.farmerPhone ?? null,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      sampleDate: this.sampleDate ?? null,
      isUpload: this.isUpload ?? null,
    };
  }
}
