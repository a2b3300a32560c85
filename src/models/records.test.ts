/*
 * Runs the record classes through one table: for each class, its map, its constructor and its
 * stored fields in order. From that table come synthetic rows and rows with one bad value, which
 * the tests send through map, the constructor and toMap and compare with what went in. Behaviour
 * the table can't express has tests of its own further down: the password digest, display-only
 * members, the local id from a server list and very long ids. A platform over a new temporary
 * directory is set before each test.
 */
import { scryptSync } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../platform/node/index';
import type { Row } from '../platform/platform';
import { setPlatform } from '../platform/platform';
import { Aimag } from './aimag';
import { Animal } from './animal';
import { AnimalSex } from './animal_sex';
import { Bag } from './bag';
import { RecordFieldError } from './record_fields';
import { Sum } from './sum';
import { Survey } from './survey';
import { SurveyAnimal } from './survey_animal';
import { SurveyAnswer } from './survey_answer';
import { SurveyAnswerQuestion } from './survey_answer_question';
import { SurveyAnswerSample } from './survey_answer_sample';
import { SurveyAttach } from './survey_attach';
import { SurveyQuestion } from './survey_question';
import { SurveyQuestionOption } from './survey_question_option';
import { User, verifyPasswordDigest } from './user';

/**
 * Matches the three reading methods of FieldReader. An 'integer' field refuses fractions, a
 * 'number' field takes them; the kind picks both the sample value and the wrong values a field is
 * tested with.
 */
type Kind = 'integer' | 'text' | 'number';

interface StoredRecord {
  toMap(): Row;
}

/**
 * One signature has to fit constructors with quite different parameters. A never value is
 * assignable to any parameter type, so make accepts them all, at the price that the compiler no
 * longer checks argument order; the tests do that at run time.
 */
interface Shape {
  name: string;
  map: (o: Row) => StoredRecord;
  make: (...values: never[]) => StoredRecord;
  /** Stored fields in declared order (the constructor's order). */
  fields: Array<[string, Kind]>;
  /** The order toMap writes, when it is not the declared one. */
  toMapOrder?: string[];
}

const i = 'integer' as const;
const t = 'text' as const;

/**
 * A record added here joins the table-driven tests without further code. Its fields must stand in
 * constructor order, because make is called with the values in that order, and there must be at
 * least two of them, because the test of empty keys takes the first and the second.
 */
const SHAPES: Shape[] = [
  {
    name: 'User',
    map: User.map,
    make: (...v) => new User(...v),
    fields: [
      ['id', i],
      ['username', t],
      ['password', t],
    ],
  },
  {
    name: 'Survey',
    map: Survey.map,
    make: (...v) => new Survey(...v),
    fields: [
      ['id', i],
      ['name', t],
      ['useStatic', i],
      ['useSample', i],
      ['diseaseName', t],
      ['status', i],
    ],
  },
  {
    name: 'SurveyQuestion',
    map: SurveyQuestion.map,
    make: (...v) => new SurveyQuestion(...v),
    fields: [
      ['id', i],
      ['name', t],
      ['surveillanceId', i],
      ['questionTypeId', i],
      ['isRequired', i],
    ],
    toMapOrder: ['id', 'name', 'questionTypeId', 'surveillanceId', 'isRequired'],
  },
  {
    name: 'SurveyQuestionOption',
    map: SurveyQuestionOption.map,
    make: (...v) => new SurveyQuestionOption(...v),
    fields: [
      ['id', i],
      ['name', t],
      ['surveillanceQuestionId', i],
      ['toJumpQuestionId', i],
      ['endForm', i],
    ],
  },
  {
    name: 'SurveyAttach',
    map: SurveyAttach.map,
    make: (...v) => new SurveyAttach(...v),
    fields: [
      ['id', i],
      ['name', t],
      ['dir', t],
      ['extension', t],
      ['filesize', 'number'],
      ['surveillanceId', i],
    ],
  },
  {
    name: 'SurveyAnimal',
    map: SurveyAnimal.map,
    make: (...v) => new SurveyAnimal(...v),
    fields: [
      ['id', i],
      ['surveillanceId', i],
      ['animalId', i],
    ],
  },
  {
    name: 'Aimag',
    map: Aimag.map,
    make: (...v) => new Aimag(...v),
    fields: [
      ['id', i],
      ['name', t],
      ['code', t],
    ],
  },
  {
    name: 'Sum',
    map: Sum.map,
    make: (...v) => new Sum(...v),
    fields: [
      ['id', i],
      ['name', t],
      ['code', t],
      ['aimagId', i],
    ],
  },
  {
    name: 'Bag',
    map: Bag.map,
    make: (...v) => new Bag(...v),
    fields: [
      ['id', i],
      ['name', t],
      ['code', t],
      ['sumId', i],
    ],
  },
  {
    name: 'Animal',
    map: Animal.map,
    make: (...v) => new Animal(...v),
    fields: [
      ['id', i],
      ['name', t],
      ['code', t],
      ['vcsId', i],
    ],
  },
  {
    name: 'AnimalSex',
    map: AnimalSex.map,
    make: (...v) => new AnimalSex(...v),
    fields: [
      ['id', i],
      ['name', t],
    ],
  },
  {
    name: 'SurveyAnswer',
    map: SurveyAnswer.map,
    make: (...v) => new SurveyAnswer(...v),
    fields: [
      ['id', i],
      ['serverId', i],
      ['surveillanceId', i],
      ['answerDate', t],
      ['ownerName', t],
      ['aimagId', i],
      ['sumNameId', i],
      ['bagId', i],
      ['farmerName', t],
      ['farmerRegister', t],
      ['farmerCode', t],
      ['farmerPhone', t],
      ['latitude', t],
      ['longitude', t],
      ['sampleDate', t],
      ['isUpload', t],
    ],
  },
  {
    name: 'SurveyAnswerQuestion',
    map: SurveyAnswerQuestion.map,
    make: (...v) => new SurveyAnswerQuestion(...v),
    fields: [
      ['id', i],
      ['serverId', i],
      ['answer', t],
      ['surveillanceAnswerId', i],
      ['surveillanceQuestionId', i],
      ['isUpload', t],
    ],
  },
  {
    name: 'SurveyAnswerSample',
    map: SurveyAnswerSample.map,
    make: (...v) => new SurveyAnswerSample(...v),
    fields: [
      ['id', i],
      ['serverId', i],
      ['surveillanceAnswerId', i],
      ['animalId', i],
      ['animalSexId', i],
      ['number', i],
      ['sampleNo', t],
      ['sampleNumber', t],
      ['age', t],
      ['result', t],
      ['color', t],
      ['breed', t],
      ['earTag', t],
      ['isUpload', t],
    ],
  },
];

// The records whose toMap writes every field as it stands (User writes a digest instead).
const PLAIN = SHAPES.filter((s) => s.name !== 'User');

/** A value of the kind that differs per field, so a field read from the wrong key shows. */
function sampleValue(kind: Kind, index: number): number | string {
  // The integers are 15 digits long, too big for 32 bits but below 2^53, so a truncated id would
  // show as well. The field at index 3 gets 250316130509003.
  if (kind === 'integer') return 250316130509000 + index;
  // Always fractional, so a reader that rounds is caught: filesize, at index 4, gets 5.5.
  if (kind === 'number') return 1.5 + index;
  return `Өгөгдөл ${index}`;
}

/**
 * For AnimalSex this gives { id: 250316130509000, name: 'Өгөгдөл 1' }. Keys follow the declared
 * order, but toEqual ignores key order, so tests that care about order compare Object.keys
 * separately.
 */
function fullRow(shape: Shape): Row {
  return Object.fromEntries(shape.fields.map(([key, kind], index) => [key, sampleValue(kind, index)]));
}

/**
 * Each wrong value stands beside the type name the error must report. Null and undefined are not
 * in the lists because the readers accept them as empty. 2 ** 53 + 2 is used since 2 ** 53 + 1 has
 * no exact double.
 */
const wrongValues: Record<Kind, Array<[unknown, string]>> = {
  integer: [
    ['2', 'string'],
    [1.5, 'fractional number'],
    [true, 'boolean'],
    [2 ** 53 + 2, 'integer beyond 2^53'],
    [[1], 'array'],
    [{}, 'object'],
  ],
  text: [
    [2, 'integer'],
    [false, 'boolean'],
    [{ value: 'Архангай' }, 'object'],
  ],
  number: [
    ['1.5', 'string'],
    [Number.NaN, 'non-finite number'],
    [true, 'boolean'],
  ],
};

/**
 * One case per field and wrong value. SurveyAttach, with two integers, three texts and one number,
 * yields 2 × 6 + 3 × 3 + 1 × 3 = 24 cases. The list is built while the module loads because
 * it.each needs its rows when the tests are declared.
 */
const typeErrorCases = SHAPES.flatMap((shape) =>
  shape.fields.flatMap(([key, kind]) =>
    wrongValues[kind].map(([value, got]) => ({ shape, key, kind, value, got })),
  ),
);

beforeEach(() => {
  setPlatform(createNodePlatform({ directory: mkdtempSync(join(tmpdir(), 'records-')) }));
});

describe('map', () => {
  // The first four elements fill the placeholders of the title; the fifth carries the whole case
  // into the test body.
  it.each(typeErrorCases.map((c) => [c.shape.name, c.key, c.kind, c.got, c]))(
    '%s rejects %s (%s) given a %s',
    (_name, _key, _kind, _got, c) => {
      // The other fields keep valid values, so an error can only come from the key under test.
      const row = { ...fullRow(c.shape), [c.key]: c.value };
      // Caught by hand so that several checks can look at the same error. If map throws nothing,
      // this stays undefined and the instance check fails.
      let error: unknown;
      try {
        c.shape.map(row);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(RecordFieldError);
      const message = (error as Error).message;
      expect(message).toContain(c.shape.name);
      // The quotes matter: a bare id would also be found inside a key such as "aimagId".
      expect(message).toContain(`"${c.key}"`);
      expect(message).toContain(`got ${c.got}`);
    },
  );

  it('never puts the wrong value itself into the message', () => {
    expect(() => User.map({ id: 1, username: 'bat', password: 123456789 })).toThrow(/^User\.map: "password"/);
    // This check would also pass if nothing were thrown, so it proves something only together with
    // the line before it, which shows that the read does fail at the password.
    expect(() => User.map({ id: 1, username: 'bat', password: 123456789 })).not.toThrow(/123456789/);
  });

  // Text that looks like a number is not converted, even where the conversion would be exact. The
  // keys left out of these rows are no error; they read as null.
  it('refuses the status "2" as text and takes the number 2', () => {
    expect(() => Survey.map({ id: 1, status: '2' })).toThrow(RecordFieldError);
    expect(Survey.map({ id: 1, status: 2 }).status).toBe(2);
  });

  // The entries are not all arrays, so it.each hands over each one whole and the last case really
  // is an array. An array has typeof 'object' and needs its own refusal.
  it.each([null, undefined, 'Aimag', 7, [{ id: 1 }]])('refuses %p in place of an object', (value) => {
    expect(() => Aimag.map(value as unknown as Row)).toThrow(/^Aimag\.map: expected an object/);
  });

  it.each(SHAPES.map((s) => [s.name, s]))('%s reads every field from its own key', (_name, shape) => {
    const row = fullRow(shape);
    const record = shape.map(row) as unknown as Row;
    // Since the values differ per field, two fields of one kind read from each other's keys would
    // fail here.
    for (const [key] of shape.fields) expect(record[key]).toBe(row[key]);
  });

  it.each(SHAPES.map((s) => [s.name, s]))('%s leaves missing and null keys empty', (_name, shape) => {
    const row = fullRow(shape);
    // Covers both forms of empty in one row: the second field's key is removed and the first
    // field's is set to null. Both must come out as null, not undefined.
    const [missing, nulled] = [shape.fields[1][0], shape.fields[0][0]];
    delete row[missing];
    row[nulled] = null;
    const record = shape.map(row) as unknown as Row;
    expect(record[missing]).toBeNull();
    expect(record[nulled]).toBeNull();
  });

  // A key that was absent on reading is written as an explicit null, so the map form has the same
  // keys whatever the source object held.
  it('keeps an object without "sumId" empty there, and writes the key back with null', () => {
    const bag = Bag.map({ id: 4, name: 'Баг 1', code: '0401' });
    expect(bag.sumId).toBeNull();
    expect(bag.toMap()).toEqual({ id: 4, name: 'Баг 1', code: '0401', sumId: null });
    expect(Object.keys(bag.toMap())).toContain('sumId');
  });

  // A bigint is accepted only while it fits a safe integer. 2n ** 60n does convert to a number,
  // but beyond 2^53 neighbouring whole numbers can no longer be told apart, so it is refused.
  it('reads whole numbers that a driver hands out as bigints', () => {
    expect(Sum.map({ id: 250316130509007n, aimagId: 3n }).id).toBe(250316130509007);
    expect(() => Sum.map({ id: 2n ** 60n })).toThrow(/got integer beyond 2\^53/);
  });
});

describe('toMap', () => {
  // Called without arguments, a constructor must leave each stored field null. User can take part
  // because a missing password is written as null and not as a digest.
  it.each(SHAPES.map((s) => [s.name, s]))(
    '%s writes every stored key, in order, also when empty',
    (_n, shape) => {
      const keys = shape.toMapOrder ?? shape.fields.map(([key]) => key);
      const empty = shape.make().toMap();
      expect(Object.keys(empty)).toEqual(keys);
      expect(Object.values(empty).every((v) => v === null)).toBe(true);
    },
  );

  it.each(PLAIN.map((s) => [s.name, s]))(
    '%s takes its constructor arguments in declared order',
    (_n, shape) => {
      const row = fullRow(shape);
      const values = shape.fields.map(([key]) => row[key]) as never[];
      const record = shape.make(...values);
      // The distinct values expose two swapped constructor parameters of the same type, which the
      // compiler would let through.
      expect(record.toMap()).toEqual(row);
      // SurveyQuestion is where the two orders part: its constructor takes surveillanceId before
      // questionTypeId, while toMap writes questionTypeId first.
      expect(Object.keys(record.toMap())).toEqual(shape.toMapOrder ?? shape.fields.map(([key]) => key));
    },
  );

  it.each(PLAIN.map((s) => [s.name, s]))('%s reads back from its own map form unchanged', (_n, shape) => {
    const record = shape.map(fullRow(shape));
    expect(shape.map(record.toMap())).toEqual(record);
  });

  // The arguments are the 16 stored fields followed by the place text and the sample count. Those
  // last two live on the object only and must not reach the map. The id 0 has to stay 0; a
  // truthiness test in toMap would turn it into something else.
  it('writes a new answer with "id" 0 and never the display-only fields', () => {
    const answer = SurveyAnswer.addConvert(
      0,
      0,
      7,
      '2025-03-16',
      '-',
      11,
      1104,
      110402,
      'Батбаяр',
      'УБ90010112',
      'Ө-17',
      '99112233',
      '47.91',
      '106.91',
      '',
      'E',
      'Архангай, Эрдэнэбулган, 1-р баг',
      3,
    );
    const map = answer.toMap();
    expect(map.id).toBe(0);
    expect(Object.keys(map)).toHaveLength(16);
    expect(map).not.toHaveProperty('address');
    expect(map).not.toHaveProperty('sampleCount');
  });

  // Changing a returned map must affect neither the record nor the next map, so callers may edit
  // what they get.
  it('returns a new object each time', () => {
    const aimag = new Aimag(1, 'Архангай', '65');
    const first = aimag.toMap();
    first.name = 'changed';
    expect(aimag.toMap().name).toBe('Архангай');
    expect(aimag.name).toBe('Архангай');
  });
});

describe('extra members of the field records', () => {
  it('addConvert of an answer takes the 16 stored fields, then the place text, then the sample count', () => {
    const shape = SHAPES.find((s) => s.name === 'SurveyAnswer') as Shape;
    const row = fullRow(shape);
    const stored = shape.fields.map(([key]) => row[key]) as never[];
    // The cast drops the parameter types, because the stored values are collected by key as an
    // untyped list.
    const answer = (SurveyAnswer.addConvert as (...v: unknown[]) => SurveyAnswer)(...stored, 'Архангай', 4);
    expect(answer.toMap()).toEqual(row);
    expect(answer.address).toBe('Архангай');
    expect(answer.sampleCount).toBe(4);
  });

  // The order differs from that of an answer: here the upload state comes after the two display
  // names, not before them. The neighbouring arguments are all text, so a mix-up compiles, and
  // 'Үхэр' would end up as the upload state.
  it('addConvert of a sample takes the fields up to the ear tag, the two names, then the upload state', () => {
    const sample = SurveyAnswerSample.addConvert(
      1,
      2,
      3,
      4,
      5,
      6,
      'AR-01-2025-7-1',
      '10',
      '24',
      'сөрөг',
      'хүрэн',
      'монгол',
      'EAR-9',
      'Үхэр',
      'Эм',
      'N',
    );
    expect(sample.earTag).toBe('EAR-9');
    expect(sample.animalName).toBe('Үхэр');
    expect(sample.sexName).toBe('Эм');
    expect(sample.isUpload).toBe('N');
    const map = sample.toMap();
    expect(Object.keys(map)).toHaveLength(14);
    expect(map).not.toHaveProperty('animalName');
    expect(map).not.toHaveProperty('sexName');
    expect(Object.keys(map).slice(-2)).toEqual(['earTag', 'isUpload']);
  });

  // Both are setters, used by assignment and not by a call; the new values must show up in toMap.
  it.each([
    ['SurveyAnswer', () => new SurveyAnswer()],
    ['SurveyAnswerQuestion', () => new SurveyAnswerQuestion()],
    ['SurveyAnswerSample', () => new SurveyAnswerSample()],
  ])('%s sets its id and upload state through setId and setIsUpload', (_n, make) => {
    const record = make();
    record.setId = 250316130509007;
    record.setIsUpload = 'Y';
    expect(record.toMap()).toMatchObject({ id: 250316130509007, isUpload: 'Y' });
  });
});

describe('the local id a server list gives back ("localId")', () => {
  const MAPS: Array<[string, (o: Row) => { localId: number | null; toMap(): Row }]> = [
    ['SurveyAnswer', SurveyAnswer.map],
    ['SurveyAnswerQuestion', SurveyAnswerQuestion.map],
    ['SurveyAnswerSample', SurveyAnswerSample.map],
  ];

  it.each(MAPS)('%s.map keeps it, toMap never writes it back, and without it it is empty', (_n, map) => {
    // The local id differs from id and serverId, so it can't be mistaken for either.
    const record = map({ id: 901, serverId: 901, isUpload: 'Y', localId: 250316130509007 });
    expect(record.localId).toBe(250316130509007);
    expect(record.toMap()).not.toHaveProperty('localId');
    // Searching the serialized map finds the local id under whatever key it might have been
    // written.
    expect(JSON.stringify(record.toMap())).not.toContain('250316130509007');
    expect(map({ id: 901 }).localId).toBeNull();
  });

  it.each(MAPS)('%s.map refuses one that is not a whole number', (_n, map) => {
    expect(() => map({ id: 901, localId: '250316130509007' })).toThrow(
      /"localId" must be an integer, got string/,
    );
  });
});

describe('15-digit local ids', () => {
  // The last value, 9007199254740991, is the largest that the integer reader accepts. Using id - 1
  // as the server id shows that neighbouring numbers stay distinct at that size.
  it.each([250316130509007, 991231235959999, Number.MAX_SAFE_INTEGER])('%d survives map and toMap', (id) => {
    const answer = SurveyAnswer.map({ id, serverId: id - 1 });
    expect(answer.id).toBe(id);
    expect(SurveyAnswer.map(answer.toMap()).toMap()).toMatchObject({ id, serverId: id - 1 });
    const sample = SurveyAnswerSample.map(new SurveyAnswerSample(id, 0, id).toMap());
    expect([sample.id, sample.surveillanceAnswerId]).toEqual([id, id]);
  });
});

describe('SurveyAttach', () => {
  // A whole and a fractional size, because the field is read as a number and must be neither
  // rounded nor turned into text.
  it.each([512, 1.5])('keeps filesize %p as received through a round trip', (filesize) => {
    const attach = SurveyAttach.map({
      id: 3,
      name: 'заавар',
      dir: '/files/7',
      extension: 'pdf',
      filesize,
      surveillanceId: 7,
    });
    const back = SurveyAttach.map(attach.toMap());
    expect(back).toEqual(attach);
    expect(back.filesize).toBe(filesize);
    expect(Object.keys(attach.toMap())).toEqual([
      'id',
      'name',
      'dir',
      'extension',
      'filesize',
      'surveillanceId',
    ]);
  });
});

describe('User password digest', () => {
  const clear = 'Нууц-үг 42';

  it('never writes the value itself, only a salted scrypt digest', () => {
    const stored = new User(5, 'bat', clear).toMap().password as string;
    expect(stored).not.toContain(clear);
    // The lengths follow from base64: a 16-byte salt takes 22 characters and two padding signs, a
    // 32-byte digest 43 characters and one.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
  });

  it('is the scrypt digest of the value with the stored salt', () => {
    const stored = new User(5, 'bat', clear).toMap().password as string;
    // Splitting on the dollar sign is unambiguous because base64 never contains it. The first four
    // parts are the scheme and its parameters.
    const [, , , , salt, digest] = stored.split('$');
    // Computed with Node's own scrypt, so the stored format is checked independently of the code
    // that wrote it.
    const expected = scryptSync(clear, Buffer.from(salt, 'base64'), 32, { N: 16384, r: 8, p: 1 });
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(digest).toBe(expected.toString('base64'));
  });

  it('verifies the right value and refuses others and malformed texts', () => {
    const stored = new User(5, 'bat', clear).toMap().password as string;
    expect(verifyPasswordDigest(stored, clear)).toBe(true);
    expect(verifyPasswordDigest(stored, 'Нууц-үг 43')).toBe(false);
    // A changed cost parameter must make the check fail, even though the salt and digest are
    // untouched.
    expect(verifyPasswordDigest(stored.replace('$16384$', '$1024$'), clear)).toBe(false);
    // Salt and digest here are not base64; the answer must be false, not an exception.
    expect(verifyPasswordDigest('scrypt$16384$8$1$###$###', clear)).toBe(false);
    // A stored text that is no digest never matches, not even when it equals the value given.
    expect(verifyPasswordDigest(clear, clear)).toBe(false);
  });

  // Two digests of one password differ, so they can't be compared as text; verifyPasswordDigest
  // has to be used. It is also why User is kept out of PLAIN.
  it('salts each digest afresh', () => {
    const user = new User(5, 'bat', clear);
    expect(user.toMap().password).not.toBe(user.toMap().password);
  });

  // The digest exists only in the map: toMap leaves the password in the record as it was.
  it('writes null when there is no value, and leaves the record holding the value', () => {
    expect(new User(5, 'bat', null).toMap()).toEqual({ id: 5, username: 'bat', password: null });
    const user = new User(5, 'bat', clear);
    user.toMap();
    expect(user.password).toBe(clear);
  });
});
