/*
 * Carries one sample between rows, the server and the lists on screen. Incoming rows go through
 * map, outgoing ones through toMap, and both cover the fourteen constructor fields. For display,
 * addConvert builds the same object and attaches the animal and sex names next to their ids. Those
 * names are plain copies, so changing animalId or animalSexId later doesn't update them.
 */
import type { Row } from '../platform/platform';
import { fieldsOf } from './record_fields';

/** A sample taken within one survey answer. */
export class SurveyAnswerSample {
  id: number | null = null;
  serverId: number | null = null;
  surveillanceAnswerId: number | null = null;
  animalId: number | null = null;
  animalSexId: number | null = null;
  /**
   * Three separate columns with similar names: this one is an integer, while sampleNo and
   * sampleNumber are text. They are read and written independently, and none is derived from
   * another here.
   */
  number: number | null = null;
  sampleNo: string | null = null;
  sampleNumber: string | null = null;
  /**
   * Age is text, so sorting by it without parsing puts "10" before "2".
   */
  age: string | null = null;
  result: string | null = null;
  color: string | null = null;
  breed: string | null = null;
  earTag: string | null = null;
  /** Display only: the name of the animal kind. */
  animalName: string | null = null;
  /** Display only: the name of the animal sex. */
  sexName: string | null = null;
  isUpload: string | null = null;
  /** From the server only: the device's id it was uploaded with; never stored or sent. */
  localId: number | null = null;

  /**
   * Takes the stored fields by position; the two names and localId have no parameter and keep
   * their null initializers. The run of text parameters from sampleNo to isUpload gives no type
   * error when two are exchanged.
   */
  constructor(
    id: number | null = null,
    serverId: number | null = null,
    surveillanceAnswerId: number | null = null,
    animalId: number | null = null,
    animalSexId: number | null = null,
    number: number | null = null,
    sampleNo: string | null = null,
    sampleNumber: string | null = null,
    age: string | null = null,
    result: string | null = null,
    color: string | null = null,
    breed: string | null = null,
    earTag: string | null = null,
    isUpload: string | null = null,
  ) {
    this.id = id;
    this.serverId = serverId;
    this.surveillanceAnswerId = surveillanceAnswerId;
    this.animalId = animalId;
    this.animalSexId = animalSexId;
    this.number = number;
    this.sampleNo = sampleNo;
    this.sampleNumber = sampleNumber;
    this.age = age;
    this.result = result;
    this.color = color;
    this.breed = breed;
    this.earTag = earTag;
    this.isUpload = isUpload;
  }

  /** The copy a list shows: the stored fields up to the ear tag, the two names, the upload state. */
  static addConvert(
    id: number | null,
    serverId: number | null,
    surveillanceAnswerId: number | null,
    animalId: number | null,
    animalSexId: number | null,
    number: number | null,
    sampleNo: string | null,
    sampleNumber: string | null,
    age: string | null,
    result: string | null,
    color: string | null,
    breed: string | null,
    earTag: string | null,
    animalName: string | null,
    sexName: string | null,
    isUpload: string | null,
  ): SurveyAnswerSample {
    // The parameter order differs from the constructor's here: addConvert takes the two names
    // between earTag and isUpload, whereas the constructor expects isUpload straight after earTag.
    // All are nullable text, so passing animalName in that place would compile and be stored as
    // the upload state.
    const sample = new SurveyAnswerSample(
      id,
      serverId,
      surveillanceAnswerId,
      animalId,
      animalSexId,
      number,
      sampleNo,
      sampleNumber,
      age,
      result,
      color,
      breed,
      earTag,
      isUpload,
    );
    // The names are attached afterwards, and localId stays null in this copy.
    sample.animalName = animalName;
    sample.sexName = sexName;
    return sample;
  }

  /**
   * Written as sample.setId = 7; it takes a number only, although the field may be null.
   */
  set setId(value: number) {
    this.id = value;
  }

  set setIsUpload(value: string | null) {
    this.isUpload = value;
  }

  /**
   * Builds the object from the row's columns by name. The two display names are not looked up
   * here, so they are null in a mapped sample.
   */
  static map(o: Row): SurveyAnswerSample {
    const f = fieldsOf('SurveyAnswerSample', o);
    const sample = new SurveyAnswerSample(
      f.integer('id'),
      f.integer('serverId'),
      f.integer('surveillanceAnswerId'),
      f.integer('animalId'),
      f.integer('animalSexId'),
      f.integer('number'),
      f.text('sampleNo'),
      f.text('sampleNumber'),
      f.text('age'),
      f.text('result'),
      f.text('color'),
      f.text('breed'),
      f.text('earTag'),
      f.text('isUpload'),
    );
    // Read apart from the other columns since it is no constructor parameter; toMap doesn't write
    // it back.
    sample.localId = f.integer('localId');
    return sample;
  }

  /** The stored fields only: the two names never reach a row or the server. */
  toMap(): Row {
    return {
      id: this.id ?? null,
      serverId: this.serverId ?? null,
      surveillanceAnswerId: this.surveillanceAnswerId ?? null,
      animalId: this.animalId ?? null,
      animalSexId: this.animalSexId ?? null,
      number: this.number ?? null,
      sampleNo: this.sampleNo ?? null,
      sampleNumber: this.sampleNumber ?? null,
      age: this.age ?? null,
      result: this.result ?? null,
      color: this.color ?? null,
      breed: this.breed ?? null,
      earTag: this.earTag ?? null,
      isUpload: this.isUpload ?? null,
    };
  }
}
