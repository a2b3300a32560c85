/*
 * Checks both directions of the upload exchange as plain data, without a server or database. The
 * request half turns a database row into an `AnswerRequest` with `map`, writes it out with
 * `toMap`, and compares keys, values and JSON text. The response half reads a receipt into nested
 * `AnswerResponse` objects. Both halves feed in malformed fields one at a time and expect the
 * exact error text, because a bad value must stop the message instead of being converted. The
 * fixtures are shared between cases, so the cases also depend on `map` and `toMap` copying list
 * elements.
 */
import type { Row } from '../platform/platform';
import { AnswerRequest } from './answer_request';
import { AnswerResponse } from './answer_response';

/**
 * Order matters twice: key order is compared as an array, and the missing-field case takes the
 * first fifteen entries as the nullable fields. A new scalar key therefore goes before the two
 * lists, and that slice must grow with it.
 */
const REQUEST_KEYS = [
  'id',
  'serverId',
  'surveillanceId',
  'answerDate',
  'ownerName',
  'aimagId',
  'sumNameId',
  'bagId',
  'farmerName',
  'farmerRegister',
  'farmerCode',
  'farmerPhone',
  'latitude',
  'longitude',
  'sampleDate',
  'answerQuestions',
  'answerSamples',
];

// A SurveyAnswer row as the store reads it, columns in table order, with its upload state.
function answerRow(overrides: Row = {}): Row {
  // Each call builds a new object, and the overrides are spread last, so a case can replace a
  // column or add one the table lacks, such as `answerQuestions`.
  return {
    id: 230915143012345,
    serverId: 0,
    surveillanceId: 7,
    answerDate: '2023-09-15',
    ownerName: '-',
    aimagId: 11,
    sumNameId: 1104,
    bagId: 110402,
    farmerName: 'Батбаярын Сүхбат',
    farmerRegister: 'УБ90010112',
    farmerCode: 'Ө-17',
    farmerPhone: '99112233',
    latitude: '47.9184676',
    longitude: '106.9177016',
    sampleDate: '2023-09-16',
    isUpload: 'N',
    ...overrides,
  };
}

/**
 * Its `surveillanceAnswerId` repeats the id in `answerRow`, as a child row of that answer would.
 */
const questionMap = {
  id: 230915143012400,
  serverId: 0,
  answer: 'Тийм',
  surveillanceAnswerId: 230915143012345,
  surveillanceQuestionId: 3,
  isUpload: 'N',
};

/**
 * The null `result` and `breed` are accepted because list elements are only checked for being
 * plain objects; their own fields pass through unread.
 */
const sampleMap = {
  id: 230915143012500,
  serverId: 0,
  surveillanceAnswerId: 230915143012345,
  animalId: 2,
  animalSexId: 1,
  number: 1,
  sampleNo: '11-1104-7-1',
  sampleNumber: '3',
  age: '24',
  result: null,
  color: 'хүрэн',
  breed: null,
  earTag: 'MN-0042',
  isUpload: 'N',
};

describe('AnswerRequest', () => {
  it('reads the fifteen answer fields from a row and writes the message keys in order', () => {
    const map = AnswerRequest.map(answerRow()).toMap();
    // `toEqual` ignores the key order of objects, so the order is checked separately on the array
    // of keys.
    expect(Object.keys(map)).toEqual(REQUEST_KEYS);
    // Dropping `isUpload` from the row leaves exactly the fifteen fields that must arrive
    // unchanged.
    const { isUpload: _isUpload, ...fields } = answerRow();
    expect(map).toEqual({ ...fields, answerQuestions: [], answerSamples: [] });
    expect(map).not.toHaveProperty('isUpload');
  });

  it('keeps a 15-digit local id digit for digit in the message text', () => {
    // 230915143012345 is far below 2^53 (about 9.007e15), so a number holds it exactly and JSON
    // writes it without an exponent.
    const text = JSON.stringify(AnswerRequest.map(answerRow()).toMap());
    expect(text.startsWith('{"id":230915143012345,"serverId":0,"surveillanceId":7,')).toBe(true);
  });

  it('takes the two lists from the row when present, as copies', () => {
    const row = answerRow({ answerQuestions: [questionMap], answerSamples: [sampleMap] });
    const request = AnswerRequest.map(row);
    expect(request.answerQuestions).toEqual([questionMap]);
    expect(request.answerSamples).toEqual([sampleMap]);
    // Pushing to the row's own list after `map` must not lengthen the request's list, which is a
    // separate array.
    (row.answerQuestions as Row[]).push({ id: 1 });
    expect(request.answerQuestions).toHaveLength(1);
    const map = request.toMap();
    // The sample now exists three times: the fixture, the request's copy and the message's copy.
    // Editing the last must leave the other two at "MN-0042".
    (map.answerSamples as Row[])[0].earTag = 'changed';
    expect(request.answerSamples[0].earTag).toBe('MN-0042');
  });

  it.each([
    ['absent', {}],
    ['null', { answerQuestions: null, answerSamples: null }],
  ])('writes empty lists when the row has them %s', (_label, lists) => {
    // The lists are the last two keys, so checking the end of the text covers both of them and
    // their position after `sampleDate`.
    const text = JSON.stringify(AnswerRequest.map(answerRow(lists)).toMap());
    expect(text.endsWith(',"sampleDate":"2023-09-16","answerQuestions":[],"answerSamples":[]}')).toBe(true);
  });

  it('writes lists that the uploading screen sets after map', () => {
    const request = AnswerRequest.map(answerRow());
    // The public fields are assigned directly, replacing the empty lists from `map`; `toMap` reads
    // them at call time and checks them again.
    request.answerQuestions = [questionMap];
    request.answerSamples = [sampleMap, { ...sampleMap, id: 230915143012501, number: 2 }];
    const map = request.toMap();
    expect(map.answerQuestions).toEqual([questionMap]);
    expect((map.answerSamples as Row[]).map((s) => s.number)).toEqual([1, 2]);
  });

  it('writes every key as null for missing fields, and for a plain new request', () => {
    const fromEmptyRow = AnswerRequest.map({}).toMap();
    const fresh = new AnswerRequest().toMap();
    for (const map of [fromEmptyRow, fresh]) {
      expect(Object.keys(map)).toEqual(REQUEST_KEYS);
      // A missing column must still be written as null, since JSON would leave out a key whose
      // value is undefined.
      for (const key of REQUEST_KEYS.slice(0, 15)) expect(map[key]).toBeNull();
      expect(map.answerQuestions).toEqual([]);
      expect(map.answerSamples).toEqual([]);
    }
  });

  it('keeps hostile text verbatim', () => {
    const hostile = `'); DROP TABLE SurveyAnswer;-- "q" 🐑 שלום ${'я'.repeat(10_000)}`;
    const map = AnswerRequest.map(answerRow({ farmerName: hostile })).toMap();
    // Going through JSON and back proves that quotes, emoji, right-to-left letters and the
    // 10,000-letter tail are neither escaped twice nor cut.
    expect(JSON.parse(JSON.stringify(map)).farmerName).toBe(hostile);
  });

  // An instance of a class has that class's prototype, so `isObject` accepts it while
  // `isPlainObject` refuses it.
  class RecordLike {
    id = 1;
    animalName = 'Хонь';
  }

  // Each row spoils one field of a valid answer. 2 ** 60 is a whole number, so it passes the
  // integer check and fails the safe-range check with its own message. Positions in list messages
  // count from 1: the 5 at index 1 is reported as member 2.
  it.each<[string, Row, string]>([
    ['an integer field holding text', { aimagId: '11' }, '"aimagId" бүхэл тоо байх ёстой'],
    ['an integer field holding a fraction', { bagId: 1.5 }, '"bagId" бүхэл тоо байх ёстой'],
    ['an integer field holding a boolean', { serverId: false }, '"serverId" бүхэл тоо байх ёстой'],
    ['an id past 2^53', { id: 2 ** 60 }, '"id" хэт том тоо байна'],
    ['a text field holding a number', { farmerPhone: 99112233 }, '"farmerPhone" текст байх ёстой'],
    ['a text field holding an object', { latitude: { v: 1 } }, '"latitude" текст байх ёстой'],
    ['a list that is an object', { answerQuestions: { id: 1 } }, '"answerQuestions" жагсаалт байх ёстой'],
    ['a list that is text', { answerSamples: '[]' }, '"answerSamples" жагсаалт байх ёстой'],
    [
      'a list element that is a number',
      { answerSamples: [sampleMap, 5] },
      '"answerSamples" жагсаалтын 2-р гишүүн объект байх ёстой',
    ],
    [
      'a list element that is null',
      { answerQuestions: [null] },
      '"answerQuestions" жагсаалтын 1-р гишүүн объект байх ёстой',
    ],
    [
      'a list element that is an array',
      { answerQuestions: [[1]] },
      '"answerQuestions" жагсаалтын 1-р гишүүн объект байх ёстой',
    ],
    [
      'a record instance instead of its map',
      { answerSamples: [new RecordLike()] },
      '"answerSamples" жагсаалтын 1-р гишүүн объект байх ёстой',
    ],
  ])('map refuses %s', (_label, overrides, message) => {
    // Given an error object, `toThrow` compares the whole message; a plain string would only have
    // to occur within it.
    expect(() => AnswerRequest.map(answerRow(overrides))).toThrow(new TypeError(message));
  });

  it('toMap refuses list elements set after map that are not plain objects', () => {
    const request = AnswerRequest.map(answerRow());
    // The cast gets the instance past the type checker. The assignment itself checks nothing, so
    // the refusal has to come from `toMap`.
    request.answerSamples = [new RecordLike() as unknown as Row];
    expect(() => request.toMap()).toThrow('"answerSamples" жагсаалтын 1-р гишүүн объект байх ёстой');
  });
});

describe('AnswerResponse', () => {
  // The local ids match those of the fixtures above, as a receipt returns the ids that were sent,
  // each paired with a server id.
  const receipt = {
    id: 230915143012345,
    serverId: 9001,
    saveQuestions: [
      { id: 230915143012400, serverId: 9101 },
      { id: 230915143012401, serverId: 9102 },
    ],
    saveSamples: [{ id: 230915143012500, serverId: 9201 }],
  };

  it('reads the ids and both receipt lists', () => {
    const response = AnswerResponse.map(receipt);
    expect(response).toBeInstanceOf(AnswerResponse);
    expect(response.id).toBe(230915143012345);
    expect(response.serverId).toBe(9001);
    expect(response.saveQuestions.map((q) => [q.id, q.serverId])).toEqual([
      [230915143012400, 9101],
      [230915143012401, 9102],
    ]);
    expect(response.saveSamples.map((s) => [s.id, s.serverId])).toEqual([[230915143012500, 9201]]);
    // The pairs above would also match plain objects, so the class of an element is checked here.
    expect(response.saveQuestions[0]).toBeInstanceOf(AnswerResponse);
  });

  it.each([
    ['absent', { id: 1, serverId: 2 }],
    ['null', { id: 1, serverId: 2, saveQuestions: null, saveSamples: null }],
    ['empty', { id: 1, serverId: 2, saveQuestions: [], saveSamples: [] }],
  ])('reads lists that are %s as empty', (_label, o) => {
    const response = AnswerResponse.map(o);
    expect(response.saveQuestions).toEqual([]);
    expect(response.saveSamples).toEqual([]);
    expect([response.id, response.serverId]).toEqual([1, 2]);
  });

  it('reads missing ids as null', () => {
    // The constructor defaults are the same nulls and empty lists, so an empty object gives a
    // complete receipt, not an error.
    expect(AnswerResponse.map({})).toEqual(new AnswerResponse(null, null, [], []));
  });

  it('mapToDtl reads only the two ids, whatever else the element holds', () => {
    // The text in `saveQuestions` would make `map` throw; `mapToDtl` never looks at that key.
    const dtl = AnswerResponse.mapToDtl({ id: 5, serverId: 6, saveQuestions: 'not a list', answer: 'x' });
    expect(dtl).toEqual(new AnswerResponse(5, 6, [], []));
  });

  // An error inside a list element names only "id", without the list or position, because
  // `mapToDtl` reads the element as an object of its own.
  it.each<[string, Row, string]>([
    ['a list that is an object', { saveQuestions: { id: 1 } }, '"saveQuestions" жагсаалт байх ёстой'],
    ['a list that is text', { saveSamples: 'none' }, '"saveSamples" жагсаалт байх ёстой'],
    ['an id that is text', { id: '230915143012345' }, '"id" бүхэл тоо байх ёстой'],
    ['a server id that is a fraction', { serverId: 1.5 }, '"serverId" бүхэл тоо байх ёстой'],
    ['a server id past 2^53', { serverId: 2 ** 62 }, '"serverId" хэт том тоо байна'],
    [
      'a list element that is not an object',
      { saveSamples: [{ id: 1, serverId: 2 }, 'x'] },
      '"saveSamples" жагсаалтын 2-р гишүүн объект байх ёстой',
    ],
    [
      'a list element whose id is text',
      { saveQuestions: [{ id: '1', serverId: 2 }] },
      '"id" бүхэл тоо байх ёстой',
    ],
  ])('map refuses %s', (_label, overrides, message) => {
    // The overrides are laid over a valid receipt, so the spoiled field is the sole cause of the
    // error.
    expect(() => AnswerResponse.map({ ...receipt, ...overrides })).toThrow(new TypeError(message));
  });

  // Not every entry is an array, so Jest passes each one as a single argument and `[receipt]`
  // arrives as an array. An array or a string has no "id", so without the object check it would
  // read as a receipt full of nulls.
  it.each([null, [receipt], 'receipt'])('map and mapToDtl refuse %p, which is not an object', (value) => {
    expect(() => AnswerResponse.map(value as unknown as Row)).toThrow(TypeError);
    expect(() => AnswerResponse.mapToDtl(value as unknown as Row)).toThrow(TypeError);
  });
});
