/*
 * Drives an AnswerListState through opening, searching, uploading and fetching, against a local
 * survey server and the device's own database. Each test gets a new world, makes its answers
 * there, opens the list, runs an action, and then compares the toasts and rows shown, the device
 * tables and the server's rows. Failures come in two ways: world.p.fault makes a chosen SQL
 * statement fail, and world.p.config.serverOrigin is pointed at a small HTTP server that replies,
 * drops, forwards or holds. Time is the world's clock, so a test has to advance it and then call
 * settle() before it can see the list's delayed reload.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AIMAGS, makeBags, SUMS } from '../../../server/seed';
import { answerMap, upload as serverUpload } from '../../../server/testing';
import { answerListRows } from '../../models/answer_store';
import type { Survey } from '../../models/survey';
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import { SurveyAnswerSample } from '../../models/survey_answer_sample';
import { TOAST_LONG, TOAST_SHORT, type Row } from '../../platform/platform';
import { newWorld, settle, WORKER, type World } from '../../testing/app_fixture';
import { holdingProxy } from '../../testing/holding_proxy';
import { SESSION_KEY } from '../../tools/survey_client';
import { AnswerListState, FIRST_ROWS } from './answer_list_state';

/**
 * Sum 30 and aimag 3 are the ids makeAnswer writes into its answers, so the three look-ups have to
 * stay in step with it. The non-null marks check nothing at run time: a seed without these records
 * stops the file on reading a name.
 */
const BAG = makeBags(SUMS).find((b) => b.sumId === 30)!;
const PLACE = `${AIMAGS.find((a) => a.id === 3)!.name}, ${SUMS.find((s) => s.id === 30)!.name}, ${BAG.name}`;

let world: World;
/**
 * Servers a test opened on its own. tinyServer adds itself here and uploadWithEdits adds its
 * proxy, so that afterEach can close them even when the test has failed.
 */
const servers: Array<{ close(): Promise<void> }> = [];

beforeEach(async () => {
  // Months count from 0 in Date, so this is 1 June 2025, 9:00 local time, the same day as the
  // '2025-06-01' that makeAnswer writes.
  world = await newWorld({ download: true, device: { now: new Date(2025, 5, 1, 9, 0, 0) } });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none.
  // They close before the world because some of them forward to the world's survey server.
  for (const s of servers.splice(0)) await s.close();
  await world.close();
});

interface AnswerOptions {
  surveyId?: number;
  /**
   * 'N' is a finished answer not yet uploaded, 'E' one that was begun and not finished, 'Y' one
   * the server has. Uploads pick up the 'N' answers, and the success message counts the 'E' ones
   * apart.
   */
  isUpload?: string;
  register?: string;
  household?: string;
  bagId?: number;
  /**
   * At most 3: makeAnswer takes the question ids from a list of three, and a fourth would be
   * stored with an undefined id.
   */
  questions?: number;
  samples?: number;
}

/** An answer made on the device as the answer screens store it. */
async function makeAnswer(name: string, o: AnswerOptions = {}): Promise<SurveyAnswer> {
  const { helper } = world;
  const answer = new SurveyAnswer(
    0,
    0,
    o.surveyId ?? 1,
    '2025-06-01',
    '-',
    3,
    30,
    o.bagId ?? BAG.id,
    name,
    o.register ?? 'УБ90010112',
    o.household ?? '15',
    '99112233',
    '47.9184676',
    '106.917701',
    '2025-06-01',
    o.isUpload ?? 'N',
  );
  // The answer has to be saved before its children. It is built with id 0 and the save puts the
  // stored id on it, which both loops below then use as the parent key.
  await helper.saveSurveyAnswer(answer);
  for (let i = 0; i < (o.questions ?? 2); i++) {
    // The text is the herder's name and the index, so the answer 'А' gets 'А 0' and 'А 1'. A later
    // test looks for exactly these after the parent id has changed.
    await helper.saveSurveyAnswerQuestion(
      new SurveyAnswerQuestion(0, 0, `${name} ${i}`, answer.id, [104, 110, 106][i], 'N'),
    );
  }
  for (let i = 0; i < (o.samples ?? 0); i++) {
    await helper.saveSurveyAnswerSample(
      new SurveyAnswerSample(
        0,
        0,
        answer.id,
        2,
        1,
        i + 1,
        `1-22-2219-15-02-${i + 1}`,
        '1',
        '24',
        '',
        'Хүрэн',
        'Монгол',
        '',
        'N',
      ),
    );
  }
  return answer;
}

async function survey(id: number): Promise<Survey> {
  return (await world.helper.getSurvey(id))!;
}

/**
 * Resolves once the first read is over, so a fault, connection or server address set afterwards
 * meets the action under test and not the opening. Tests that watch the first redraws build the
 * state themselves, because they have to subscribe before start().
 */
async function openList(id = 1): Promise<AnswerListState> {
  const list = new AnswerListState(await survey(id));
  await list.start();
  return list;
}

/**
 * Ordered by id so that a copy taken before an action can be compared with one taken after it, row
 * for row.
 */
const rows = (table: string) => world.db.query(table, { orderBy: 'id' });

describe('"Хайх"', () => {
  // Eleven answers: one more than a list read at a glance.
  const HERDERS: [string, string, string][] = [
    ['Батбаяр Дорж', 'УБ90010112', '15'],
    ['Ёндон Сүрэн', 'ХӨ85020233', '21А'],
    ['Ендон Бат', 'ДА77030344', '7'],
    ['Өлзий Оюун', 'УБ66040455', '108'],
    ['Олзвой Төмөр', 'ТӨ55050566', '33'],
    ['Гантулга', 'ЧО44060677', '2'],
    ['Нармандах', 'УБ33070788', '19'],
    ['Мөнх-Эрдэнэ', 'ХА22080899', '40'],
    ['Сарангэрэл', 'УБ11090900', '5'],
    ['Цэцэг', 'ЗА10101011', '6'],
    ['Болд', 'ЮУ09111122', '88'],
  ];
  // Sorted because these tests are about which answers are found, not their order. map() has
  // already made a new array, so the list's own order is left alone.
  const names = (list: AnswerListState) => list.shownAnswers.map((a) => a.farmerName).sort();

  async function longList(count = HERDERS.length) {
    for (const [name, register, household] of HERDERS.slice(0, count)) {
      await makeAnswer(name, { register, household, questions: 0 });
    }
    return openList();
  }

  // Letter case is ignored but similar letters stay apart. 'ёндон' finds the name written with Ё
  // and not the one with Е, while 'уб' finds the four herders whose registers begin with УБ.
  // '6604' matches inside УБ66040455, so a match need not start at the beginning of a field.
  it.each([
    ['part of a name, in small letters', 'дорж', ['Батбаяр Дорж']],
    ['Ё is not Е', 'ёндон', ['Ёндон Сүрэн']],
    ['Е is not Ё', 'Ендон', ['Ендон Бат']],
    ['Ө is not О', 'өлз', ['Өлзий Оюун']],
    ['О is not Ө', 'ОЛЗ', ['Олзвой Төмөр']],
    ['the register, anywhere in it', '6604', ['Өлзий Оюун']],
    ['the register letters, in any case', 'уб', ['Батбаяр Дорж', 'Нармандах', 'Сарангэрэл', 'Өлзий Оюун']],
    ['the household number', '21а', ['Ёндон Сүрэн']],
    ['blanks around what is typed', '  гантулга ', ['Гантулга']],
    ['nothing found', 'Зулаа', []],
  ])('finds by %s', async (_what, typed, found) => {
    const list = await longList();
    expect(list.searchShown).toBe(true);
    list.setSearch(typed);
    expect(names(list)).toEqual([...found].sort());
    // The list's count stays the survey's; what the search hides is only hidden.
    expect(list.subtitle).toBe('судалгаа: 11');
    // The message quotes the text without its outer blanks, and it is null as soon as one answer
    // is found. For 'Зулаа' it reads «Зулаа» and that nothing was found.
    expect(list.listEmptyText).toBe(found.length === 0 ? `«${typed.trim()}» гэсэн хариулт олдсонгүй.` : null);
    list.setSearch('');
    expect(list.shownAnswers).toHaveLength(11);
  });

  it('is not offered for ten answers or fewer, and filters nothing there', async () => {
    const list = await longList(10);
    // Ten is the last length without a search box and the eleven herders of the other tests are
    // the first with one. Text set here anyway must not hide rows, since there would be no box to
    // clear it with.
    expect(list.searchShown).toBe(false);
    list.setSearch('дорж');
    expect(list.shownAnswers).toHaveLength(10);
  });

  it('searches a reloaded list anew', async () => {
    const list = await longList();
    list.setSearch('цэцэг');
    expect(names(list)).toEqual(['Цэцэг']);
    await makeAnswer('Цэцэгмаа', { questions: 0 });
    // The typed text outlives the reload and is applied to the new rows: 'цэцэг' found one answer
    // before and now also finds the longer name that contains it.
    await list.reload();
    expect(names(list)).toEqual(['Цэцэг', 'Цэцэгмаа']);
  });
});

/** What a person reads on each row. */
const shown = (list: AnswerListState) =>
  list.answers.map((a) => ({
    first: AnswerListState.farmerLine(a),
    second: AnswerListState.addressLine(a),
    third: AnswerListState.sampleLine(a),
    subtitle: a.answerDate,
    icon: AnswerListState.icon(a),
  }));

/** The title-bar action, then "Тийм" in the dialog. */
async function uploadAll(list: AnswerListState): Promise<void> {
  // The promise is kept and not awaited here, because it settles only after the dialog is
  // answered; awaiting it at once would hang. settle() gives the dialog time to open. The helper
  // fits only cases where a dialog does open, so the tests of a missing network and of a closed
  // survey call onUploadAction themselves.
  const done = list.onUploadAction();
  await settle();
  const dialog = world.p.dialogs.current;
  expect(dialog?.spec).toEqual({
    title: 'Серверт хариултаа илгээх үү?',
    buttons: ['Үгүй', 'Тийм'],
    dismissible: true,
  });
  dialog!.press('Тийм');
  await done;
}

/**
 * Runs once the request body has been read to its end, so a handler may parse it, pass it on or
 * cut the connection.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A small HTTP server on 127.0.0.1 for replies the survey server never gives. */
async function tinyServer(handler: Handler): Promise<{ url: string; hits: string[] }> {
  // Filled before the handler runs, so a request that is dropped still counts. Callers hold this
  // same array and see it grow; they empty it with hits.length = 0, because a new array would not
  // be the one the server writes to.
  const hits: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      hits.push(body);
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the URL below must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when no connection is left, and a kept-alive socket or a request
        // that was never answered would hold it up. Cutting the connections first lets afterEach
        // finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

const reply =
  (status: number, text: string): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(text);
  };
/**
 * Cuts the socket with no status line at all, so the device meets a connection failure and not an
 * HTTP error; the two have different texts.
 */
const drop: Handler = (req) => req.socket.destroy();

/** Passes the request on to the survey server, then drops the connection before the reply. */
const loseReply =
  (target: string): Handler =>
  (req, _res, body) => {
    // The server's reply is read to its end before the socket is cut, so the answers are already
    // stored when the device sees the failure. Callers save the survey server's address before
    // they point serverOrigin at this server, or it would forward to itself.
    void fetch(target + req.url, {
      method: 'POST',
      body,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    })
      .then((r) => r.text())
      .then(() => req.socket.destroy());
  };

describe('the rows', () => {
  it('shows each answer newest first with its herder, place, samples, date and upload state', async () => {
    const uploaded = await makeAnswer('Батбаяр', { isUpload: 'Y', samples: 2 });
    // Two gaps in one answer: with no register the first line ends after the name, without a
    // trailing comma, and a bag id that is not stored leaves the place empty.
    const begun = await makeAnswer('Дорж', { isUpload: 'E', register: '', bagId: 999_999 });
    const finished = await makeAnswer('Сүрэн', { samples: 3 });
    // A bag whose sum is not stored: the place chain is broken.
    await world.db.insert('Bag', { id: 900_001, name: 'Хаягдсан баг', code: 'X', sumId: 99_999 });
    const orphan = await makeAnswer('Ганаа', { bagId: 900_001 });
    // Belongs to survey 2 and must stay out of the rows and the title of survey 1, which counts 4
    // answers and 2 + 3 = 5 samples.
    await makeAnswer('Өөр судалгааны', { surveyId: 2 });

    const redraws: number[] = [];
    const list = new AnswerListState(await survey(1));
    // Subscribed before start() so that the first redraw is caught as well. Each entry is the
    // number of rows at that moment, so a list filled bit by bit would leave more than one.
    list.subscribe(() => redraws.push(list.answers.length));
    await list.start();

    expect(list.title).toBe('Шүлхий өвчний идэвхтэй тандалт 2025');
    expect(list.subtitle).toBe('судалгаа: 4,  дээж: 5');
    // Newest first means highest id first: the answer saved last leads, whatever its date or
    // upload state.
    expect(list.answers.map((a) => a.id)).toEqual([orphan.id, finished.id, begun.id, uploaded.id]);
    // The icon name tells a begun answer (pencil) from a finished one (cloud). For a finished
    // answer the tone alone says whether it has been uploaded.
    const grey = { tone: 'pending' };
    expect(shown(list)).toEqual([
      {
        first: 'малчин: Ганаа, УБ90010112',
        second: '',
        third: null,
        subtitle: '2025-06-01',
        icon: { name: 'cloud', ...grey },
      },
      {
        first: 'малчин: Сүрэн, УБ90010112',
        second: PLACE,
        third: 'дээж тоо: 3',
        subtitle: '2025-06-01',
        icon: { name: 'cloud', ...grey },
      },
      {
        first: 'малчин: Дорж',
        second: '',
        third: null,
        subtitle: '2025-06-01',
        icon: { name: 'pencil', ...grey },
      },
      {
        first: 'малчин: Батбаяр, УБ90010112',
        second: PLACE,
        third: 'дээж тоо: 2',
        subtitle: '2025-06-01',
        icon: { name: 'cloud', tone: 'uploaded' },
      },
    ]);
    // The whole list arrives in one redraw.
    expect(redraws).toEqual([4]);
    expect(list.canAdd).toBe(true);
    expect(list.actionIcon).toBe('cloud-upload');
  });

  it('gives the same place text and sample count as one look-up per answer would', async () => {
    // The index doubles as the sample count, so the four answers have 0, 1, 2 and 3 samples, and a
    // count that landed on the wrong answer would show.
    for (const [i, bagId] of [BAG.id, BAG.id + 1, 999_999, 1500].entries()) {
      await makeAnswer(`Малчин ${i}`, { bagId, samples: i });
    }
    const db = world.db;
    const listed = await answerListRows(db, await survey(1));
    const expected = [];
    for (const a of await world.helper.getAnswersFromSurvey(1)) {
      let address = '';
      // The plain way to get the text, used as the yardstick: one query per answer. Inner joins
      // return no row when bag, sum or aimag is missing, so the address then stays the empty text
      // it was given above.
      const places = await db.rawQuery(
        "SELECT a.name || ', ' || s.name || ', ' || b.name AS address FROM Aimag a INNER JOIN Sum s ON a.id = s.aimagId INNER JOIN Bag b ON s.id = b.sumId WHERE b.id = ?",
        [a.bagId],
      );
      for (const place of places) address = String(place.address);
      const count = await db.rawQuery(
        'SELECT COUNT(id) AS n FROM SurveyAnswerSample WHERE surveillanceAnswerId = ?',
        [a.id],
      );
      expected.push({ ...a.toMap(), address, sampleCount: Number(count[0].n) });
    }
    expect(listed.map((a) => ({ ...a.toMap(), address: a.address, sampleCount: a.sampleCount }))).toEqual(
      expected,
    );
    // Guards the comparison itself. Four different texts, one of them the empty text of the
    // missing bag, show that the two methods did not agree merely by both returning blanks.
    expect(new Set(listed.map((a) => a.address)).size).toBe(4);
  });

  it('draws the newest rows of a long list first, then the whole list', async () => {
    // Sample counts run 0, 1, 2 and repeat. Over 35 answers that is 11 rounds of 3, then 0 and 1,
    // so 34. The newest 30 are numbers 5 to 34: 2, then 9 rounds of 3, then 0 and 1, so 30. These
    // are the totals expected in the two titles below.
    for (let i = 0; i < FIRST_ROWS + 5; i++)
      await makeAnswer(`Малчин ${i}`, { questions: 0, samples: i % 3 });
    const whole = await answerListRows(world.db, await survey(1));
    const list = new AnswerListState(await survey(1));
    const redraws: [number, string][] = [];
    list.subscribe(() => redraws.push([list.answers.length, list.subtitle]));
    await list.start();
    // As a list filled row by row shows it on the way: the title counts the rows shown so far.
    expect(redraws).toEqual([
      [FIRST_ROWS, 'судалгаа: 30,  дээж: 30'],
      [FIRST_ROWS + 5, 'судалгаа: 35,  дээж: 34'],
    ]);
    expect(list.answers.map((a) => [a.id, a.address, a.sampleCount])).toEqual(
      whole.map((a) => [a.id, a.address, a.sampleCount]),
    );
    // Asks for the first rows alone and compares them with the head of the whole list. They have
    // to be the same rows in the same order, or the second redraw would move what a person is
    // already reading.
    const first = await answerListRows(world.db, await survey(1), FIRST_ROWS);
    expect(first.map((a) => a.toMap())).toEqual(whole.slice(0, FIRST_ROWS).map((a) => a.toMap()));
    expect(first.map((a) => [a.address, a.sampleCount])).toEqual(
      whole.slice(0, FIRST_ROWS).map((a) => [a.address, a.sampleCount]),
    );
  });

  it('of a survey closed for entry and without samples: lock, no new answer, no upload, no counts', async () => {
    // Two samples are stored on purpose. The count of 0 and the missing sample line below
    // therefore come from the survey's setting and not from an empty table.
    await makeAnswer('Батбаяр', { surveyId: 2, samples: 2, questions: 0 });
    const list = await openList(2);
    expect(list.actionIcon).toBe('lock');
    expect(list.canAdd).toBe(false);
    expect(list.subtitle).toBe('судалгаа: 1');
    expect(shown(list)[0].third).toBeNull();
    expect(list.answers[0].sampleCount).toBe(0);

    // Both actions are called directly, as if the screen had offered them. The state itself has to
    // turn them down, without a dialog, a navigation or a toast.
    await list.onUploadAction();
    list.pushBeginAnswer(0);
    expect(world.p.dialogs.opened).toEqual([]);
    expect(world.p.navigator.records).toEqual([]);
    expect(world.p.toaster.toasts).toEqual([]);
  });

  it('of an empty survey', async () => {
    const list = await openList(1);
    expect(list.answers).toEqual([]);
    // Survey 1 does take samples, yet the title leaves that part out while the total is 0.
    expect(list.subtitle).toBe('судалгаа: 0');
  });

  it('opens an answer, or the answer main screen for a new one', async () => {
    const answer = await makeAnswer('Батбаяр');
    const list = await openList(1);
    // A stored id opens the view screen with the survey object and the answer's id. Id 0 stands
    // for an answer yet to be made and opens the main answer screen with the survey's id.
    list.pushBeginAnswer(list.answers[0].id!);
    list.pushBeginAnswer(0);
    expect(world.p.navigator.records).toEqual([
      { kind: 'replace', route: '/answerView', args: { survey: list.survey, answerId: answer.id } },
      { kind: 'replace', route: '/answerMain', args: { surveillanceId: 1, answerId: 0 } },
    ]);
  });

  it('reloads when the app comes back to the foreground, until the screen is removed', async () => {
    const list = await openList(1);
    expect(world.p.lifecycle.listenerCount).toBe(1);
    await makeAnswer('Батбаяр');
    world.p.lifecycle.resume();
    await settle();
    expect(list.answers.map((a) => a.farmerName)).toEqual(['Батбаяр']);

    // dispose() has to remove the lifecycle listener. Without that the second resume would read
    // the table again and the list would grow to two answers.
    list.dispose();
    expect(world.p.lifecycle.listenerCount).toBe(0);
    await makeAnswer('Дорж');
    world.p.lifecycle.resume();
    await settle();
    expect(list.answers).toHaveLength(1);
  });

  it('shows a failing read as an error', async () => {
    const list = new AnswerListState(await survey(1));
    // Set after survey(1) has been read, so it meets the list's own query. The fault is a function
    // over the SQL text, and a true result makes that statement fail; it therefore depends on the
    // words the list query uses. start() must still resolve, with the failure shown as a toast.
    world.p.fault = (sql) => sql.includes('LEFT JOIN Bag');
    await list.start();
    expect(world.p.toaster.last).toMatchObject({
      text: 'Алдаа гарлаа -Утсан дээрх өгөгдлийн санд алдаа гарлаа',
      durationMs: TOAST_SHORT,
    });
    expect(list.loading).toBe(false);
  });
});

describe('upload', () => {
  it('sends every finished answer, gives each the server id and shows it uploaded', async () => {
    // Made one after another, so their ids rise in this order. They bring 2 + 0 + 3 = 5 question
    // answers and 2 + 0 + 1 = 3 samples, the numbers expected on the server.
    const sent = [
      await makeAnswer('Батбаяр', { samples: 2 }),
      await makeAnswer('Дорж', { questions: 0 }),
      await makeAnswer('Сүрэн', { questions: 3, samples: 1 }),
    ];
    const begun = await makeAnswer('Эхэлсэн', { isUpload: 'E' });
    const list = await openList(1);
    await uploadAll(list);

    expect(world.p.toaster.toasts.map((t) => [t.text, t.durationMs])).toEqual([
      // The begun answer stays, and the message says so.
      ['Амжилттай илгээгдлээ\n1 хариулт дуусаагүй тул илгээгдсэнгүй', TOAST_LONG],
    ]);
    expect(list.loading).toBe(false);
    const server = world.server.answerRows() as { answers: Row[]; questions: Row[]; samples: Row[] };
    expect(server.answers.map((a) => [a.localId, a.farmerName])).toEqual(
      sent.map((a) => [a.id, a.farmerName]),
    );
    expect(server.questions).toHaveLength(5);
    expect(server.samples).toHaveLength(3);

    const answers = await rows('SurveyAnswer');
    const serverIds = server.answers.map((a) => a.id);
    // The receipt replaces the device's id with the server's, in both id and serverId. An id noted
    // before the upload therefore no longer finds the row afterwards.
    expect(answers.filter((a) => a.isUpload === 'Y').map((a) => [a.id, a.serverId])).toEqual(
      serverIds.map((id) => [id, id]),
    );
    expect(answers.find((a) => a.id === begun.id)?.isUpload).toBe('E');
    // Each question answer and sample points at its answer's new id with its own server id.
    for (const [table, stored] of [
      ['SurveyAnswerQuestion', server.questions],
      ['SurveyAnswerSample', server.samples],
    ] as const) {
      // Leaves out the begun answer's question rows, which were not sent and still have serverId
      // 0.
      const local = (await rows(table)).filter((r) => r.serverId !== 0);
      expect(local.map((r) => [r.id, r.serverId, r.surveillanceAnswerId]).sort()).toEqual(
        stored.map((r) => [r.localId, r.id, r.answerId]).sort(),
      );
    }

    // The list shows the change 50 ms later.
    expect(list.answers.some((a) => a.isUpload === 'Y')).toBe(false);
    // 49 ms and then 1 ms pin the delay from both sides: nothing may change before the 50th
    // millisecond, and the reload is due on it. settle() lets a reload that has started finish.
    world.p.clock.advance(49);
    await settle();
    expect(list.answers.some((a) => a.isUpload === 'Y')).toBe(false);
    world.p.clock.advance(1);
    await settle();
    expect(list.answers.map((a) => [a.id, AnswerListState.icon(a).tone])).toEqual([
      [begun.id, 'pending'],
      ...[...serverIds].reverse().map((id) => [id, 'uploaded']),
    ]);
  });

  it('sends the question answers and samples of a fetched answer stored under its server id', async () => {
    const session = (await world.p.preferences.getString(SESSION_KEY))!;
    // Uploaded past the device, so the server has this answer and gives it an id while the device
    // table is still empty. It has no children, so those found later can only be the ones added
    // below.
    const [receipt] = await serverUpload(world.server, session, [
      answerMap({ answerQuestions: [], answerSamples: [] }),
    ]);
    const serverId = receipt.serverId;
    // A copy whose own id differs from its server id; its rows are filed under the server id.
    await world.db.insert(
      'SurveyAnswer',
      new SurveyAnswer(
        7001,
        serverId,
        1,
        '2025-06-02',
        '-',
        3,
        30,
        BAG.id,
        'Засварласан',
        '',
        '',
        '',
        '',
        '',
        '',
        'N',
      ).toMap(),
    );
    // Filed under the server id and not under 7001, the answer's own id. An upload that looked for
    // children by the answer's own id alone would send none of them.
    await world.helper.saveSurveyAnswerQuestion(new SurveyAnswerQuestion(0, 0, 'шинэ', serverId, 104, 'N'));
    await world.helper.saveSurveyAnswerSample(
      new SurveyAnswerSample(0, 0, serverId, 3, 2, 1, 'S-1', '1', '12', '', '', '', '', 'N'),
    );
    const list = await openList(1);
    await uploadAll(list);

    const server = world.server.answerRows() as { answers: Row[]; questions: Row[]; samples: Row[] };
    // One answer with the old id and the new name: the upload changed the server's record and did
    // not add a second one.
    expect(server.answers.map((a) => [a.id, a.farmerName])).toEqual([[serverId, 'Засварласан']]);
    expect(server.questions.map((q) => [q.answerId, q.answer])).toEqual([[serverId, 'шинэ']]);
    expect(server.samples.map((s) => [s.answerId, s.animalId])).toEqual([[serverId, 3]]);
    expect((await rows('SurveyAnswer')).map((a) => [a.id, a.serverId, a.isUpload])).toEqual([
      [serverId, serverId, 'Y'],
    ]);
    expect((await rows('SurveyAnswerQuestion')).map((q) => [q.serverId, q.surveillanceAnswerId])).toEqual([
      [server.questions[0].id, serverId],
    ]);
  });

  it('with nothing finished says so and sends nothing', async () => {
    await makeAnswer('Эхэлсэн', { isUpload: 'E' });
    const sent = await makeAnswer('Илгээсэн', { isUpload: 'Y' });
    // Uploaded as the receipt leaves it: the server's id as its own.
    await world.db.execute('UPDATE SurveyAnswer SET serverId = id WHERE id = ?', [sent.id]);
    const list = await openList(1);
    await uploadAll(list);
    expect(world.p.toaster.texts).toEqual([
      'Бүх хариулт илгээгдсэн байна.\n1 хариулт дуусаагүй тул илгээгдсэнгүй',
    ]);
    expect(list.loading).toBe(false);
    expect(world.server.answerRows().answers).toEqual([]);
  });

  it('asks first: "Үгүй" or a tap outside sends nothing', async () => {
    await makeAnswer('Батбаяр');
    const list = await openList(1);
    // Both ways of closing go through the whole action in turn. The promise has to settle for a
    // tap outside too, or the list would wait for a dialog that has gone.
    for (const close of [
      (d: NonNullable<typeof world.p.dialogs.current>) => d.press('Үгүй'),
      (d: NonNullable<typeof world.p.dialogs.current>) => d.tapOutside(),
    ]) {
      const done = list.onUploadAction();
      await settle();
      close(world.p.dialogs.current!);
      await done;
      expect(world.p.dialogs.current).toBeUndefined();
    }
    expect(world.server.answerRows().answers).toEqual([]);
    expect(world.p.toaster.toasts).toEqual([]);
  });

  it('without a network says so and asks nothing', async () => {
    await makeAnswer('Батбаяр');
    const list = await openList(1);
    // Cut after the list was opened. The network is looked at before the question is asked, so no
    // dialog may have been opened.
    world.p.connection = 'none';
    await list.onUploadAction();
    expect(world.p.dialogs.opened).toEqual([]);
    expect(world.p.toaster.toasts.map((t) => [t.text, t.durationMs])).toEqual([
      ['Интернэт холболтоо шалгана уу', TOAST_SHORT],
    ]);
  });

  it('of a survey closed on the server keeps every answer unsent', async () => {
    await makeAnswer('Батбаяр');
    await makeAnswer('Дорж');
    // Closed on the server alone. The device still holds the survey as open and offers the upload,
    // so the refusal has to come from the server's reply.
    world.server.sql((db) => db.prepare('UPDATE Survey SET status = 3 WHERE id = 1').run());
    const before = await rows('SurveyAnswer');
    const list = await openList(1);
    await uploadAll(list);
    expect(world.p.toaster.texts).toEqual(['Судалгаа хаагдсан байна']);
    expect(list.loading).toBe(false);
    expect(await rows('SurveyAnswer')).toEqual(before);
    expect(world.server.answerRows().answers).toEqual([]);
  });

  it('with an expired session opens the login and keeps the answers', async () => {
    await makeAnswer('Батбаяр');
    // Replaces the stored session with one the server does not know. The answers must be left
    // exactly as they were, so that they can go after the next login.
    await world.p.preferences.setString(SESSION_KEY, 'хуучирсан-сесс');
    const before = await rows('SurveyAnswer');
    const list = await openList(1);
    await uploadAll(list);
    expect(world.p.toaster.toasts.map((t) => [t.text, t.durationMs])).toEqual([
      ['Нэвтрэх эрхийн хугацаа дууссан. Дахин нэвтэрнэ үү', TOAST_LONG],
    ]);
    expect(world.p.navigator.last).toEqual({ kind: 'replaceNamed', route: '/login' });
    expect(list.loading).toBe(false);
    expect(await rows('SurveyAnswer')).toEqual(before);
  });

  // Each row is a reply and the toasts it must cause. A status error and a lost connection have
  // texts of their own, and a refusal that gives no warning shows nothing, which is why its list
  // is empty.
  it.each<[string, Handler, string[]]>([
    ['status 500', reply(500, 'алдаа'), ['Татахад алдаа гарлаа']],
    ['status 404', reply(404, ''), ['Татахад алдаа гарлаа']],
    ['a dropped connection', drop, ['Алдаа гарлаа -Сервертэй холбогдож чадсангүй']],
    ['a body that is not JSON', reply(200, '<html>'), ['Алдаа гарлаа -Серверийн хариу буруу байна']],
    ['a refusal without a warning', reply(200, '{"success":false}'), []],
    [
      'receipts that are not a list',
      reply(200, '{"success":true,"saveAnswers":{}}'),
      ['Алдаа гарлаа -"saveAnswers" жагсаалт байх ёстой'],
    ],
  ])('a reply of %s changes nothing, and the upload works afterwards', async (_what, handler, toasts) => {
    await makeAnswer('Батбаяр', { samples: 1 });
    const tiny = await tinyServer(handler);
    const before = { answers: await rows('SurveyAnswer'), questions: await rows('SurveyAnswerQuestion') };
    const list = await openList(1);
    const origin = world.p.config.serverOrigin;
    // The address is read when a request goes out, so the open list uses the new one at once. The
    // old one is kept above for the second half of the test.
    world.p.config.serverOrigin = tiny.url;
    await uploadAll(list);
    // One request: a failed upload is not repeated by itself but waits for the person to start it
    // again.
    expect(tiny.hits).toHaveLength(1);
    expect(world.p.toaster.texts).toEqual(toasts);
    expect(list.loading).toBe(false);
    expect({ answers: await rows('SurveyAnswer'), questions: await rows('SurveyAnswerQuestion') }).toEqual(
      before,
    );

    // The same list object is used again on purpose. A loading mark or a lock left behind by the
    // failure would stop this second upload.
    world.p.config.serverOrigin = origin;
    await uploadAll(list);
    expect(world.p.toaster.last?.text).toBe('Амжилттай илгээгдлээ');
    expect((await rows('SurveyAnswer')).map((a) => a.isUpload)).toEqual(['Y']);
  });

  it('ignores the action while an upload is under way', async () => {
    await makeAnswer('Батбаяр');
    // Replaced by the handler when the request arrives. Until then calling it does nothing;
    // afterwards it sends the reply that has been held back, so the test decides how long the
    // upload lasts.
    let release: () => void = () => undefined;
    const tiny = await tinyServer((_req, res) => {
      release = () => reply(200, '{"success":false}')(_req, res, '');
    });
    world.p.config.serverOrigin = tiny.url;
    const list = await openList(1);
    const done = list.onUploadAction();
    await settle();
    world.p.dialogs.current!.press('Тийм');
    // The request crosses a real socket, which the world's clock does not drive, so this polls in
    // real time: up to 200 turns of 5 ms, about one second.
    for (let i = 0; i < 200 && tiny.hits.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(tiny.hits).toHaveLength(1);
    expect(list.loading).toBe(true);
    // Can be awaited although the first upload still hangs, because the action returns at once
    // while the list is loading. The count of opened dialogs stays at 1.
    await list.onUploadAction();
    expect(world.p.dialogs.opened).toHaveLength(1);
    release();
    await done;
    expect(list.loading).toBe(false);
  });

  it('after a reply lost on the way sends the answer again and the server keeps one copy', async () => {
    await makeAnswer('Батбаяр', { samples: 2 });
    await makeAnswer('Дорж');
    const origin = world.p.config.serverOrigin;
    const proxy = await tinyServer(loseReply(origin));
    world.p.config.serverOrigin = proxy.url;
    const list = await openList(1);
    await uploadAll(list);
    expect(world.p.toaster.texts).toEqual(['Алдаа гарлаа -Сервертэй холбогдож чадсангүй']);
    // The two sides now disagree: the server has both answers, while the device, which saw no
    // receipt, still holds them as unsent.
    expect((await rows('SurveyAnswer')).map((a) => a.isUpload)).toEqual(['N', 'N']);
    const stored = world.server.answerRows();
    expect(stored.answers).toHaveLength(2);

    world.p.config.serverOrigin = origin;
    // Sends both again under the same local ids. The counts on the server stay at 2 answers and 2
    // samples, so a repeat is taken as the same answers and not as new ones.
    await uploadAll(list);
    const again = world.server.answerRows();
    expect(again.answers).toHaveLength(2);
    expect(again.questions).toHaveLength(stored.questions.length);
    expect(again.samples).toHaveLength(2);
    expect((await rows('SurveyAnswer')).map((a) => a.isUpload)).toEqual(['Y', 'Y']);
  });

  it('after a lost reply, the fetch takes the device copy over: one row, sent, nothing left to upload', async () => {
    await makeAnswer('Батбаяр', { samples: 1 });
    const origin = world.p.config.serverOrigin;
    world.p.config.serverOrigin = (await tinyServer(loseReply(origin))).url;
    const list = await openList(1);
    await uploadAll(list);
    world.p.config.serverOrigin = origin;
    // A fetch and not a second upload settles the lost reply here, so the merge has to recognise
    // its own answer in the server's list and must not add it as a new one.
    await list.refreshIndicator();
    // The server's list names the local ids it was sent: the device's copy takes the server's ids.
    const server = world.server.answerRows() as { answers: Row[]; questions: Row[]; samples: Row[] };
    expect((await rows('SurveyAnswer')).map((a) => [a.id, a.isUpload])).toEqual([
      [server.answers[0].id, 'Y'],
    ]);
    // The device had these children and the server's list brings them too. The equal counts show
    // that the two sets became one.
    expect(await rows('SurveyAnswerQuestion')).toHaveLength(server.questions.length);
    expect(await rows('SurveyAnswerSample')).toHaveLength(1);

    await uploadAll(list);
    expect(world.p.toaster.last?.text).toBe('Бүх хариулт илгээгдсэн байна.');
    expect(world.server.answerRows().answers).toHaveLength(1);
  });

  it('a statement failing in the middle of the rewrite keeps nothing of that reply; the next upload finishes', async () => {
    const made = [await makeAnswer('А'), await makeAnswer('Б'), await makeAnswer('В')];
    const before = { answers: await rows('SurveyAnswer'), questions: await rows('SurveyAnswerQuestion') };
    const list = await openList(1);
    // Lets the server store the answers and then breaks the device's own rewrite. The text without
    // a trailing space is enough, as no other table name begins this way.
    world.p.fault = (sql) => sql.startsWith('UPDATE SurveyAnswerQuestion');
    await uploadAll(list);
    // Has to be cleared before the second upload, which runs the same statement.
    world.p.fault = null;
    expect(world.p.toaster.texts).toEqual(['Алдаа гарлаа -Утсан дээрх өгөгдлийн санд алдаа гарлаа']);
    expect(world.p.logLines).toContainEqual(
      expect.stringContaining('Injected fault: UPDATE SurveyAnswerQuestion SET serverId = v.column2'),
    );
    expect(list.loading).toBe(false);
    // The reply's receipts are one unit: every answer of it stays as it was, unsent.
    expect({ answers: await rows('SurveyAnswer'), questions: await rows('SurveyAnswerQuestion') }).toEqual(
      before,
    );
    // The list is read again even so: it never shows an id that changed.
    world.p.clock.advance(50);
    await settle();
    expect(list.answers.map((a) => a.id)).toEqual([made[2].id, made[1].id, made[0].id]);

    // The server already has the three answers from the first try. Sending them again gives the
    // receipts once more, and this time the rewrite goes through; the server still lists three.
    await uploadAll(list);
    const server = world.server.answerRows() as { answers: Row[] };
    expect(server.answers.map((a) => a.localId)).toEqual(made.map((a) => a.id));
    expect((await rows('SurveyAnswer')).map((a) => [a.id, a.isUpload])).toEqual(
      server.answers.map((a) => [a.id, 'Y']),
    );
  });
});

/** Passes the request on to the survey server and its reply back. */
const forward =
  (target: string): Handler =>
  (req, res, body) => {
    // If the survey server cannot be reached, the catch cuts the device's socket; without it the
    // request would stay open and the upload would hang.
    void fetch(target + req.url, {
      method: 'POST',
      body,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    })
      .then(async (r) => {
        // Status and content type are carried over and the body goes back as bytes, not as decoded
        // text, so what the device reads is what the survey server wrote.
        res.writeHead(r.status, { 'content-type': r.headers.get('content-type') ?? 'text/plain' });
        res.end(Buffer.from(await r.arrayBuffer()));
      })
      .catch(() => req.socket.destroy());
  };

/** What a person reads while the list waits, each change once. */
function waitingTexts(list: AnswerListState): string[] {
  // Has to be called before the action starts, since it learns of texts through redraws. Repeats
  // in a row are dropped, and so is what is set after loading ends. The returned array keeps
  // filling while the action runs.
  const seen: string[] = [];
  list.subscribe(() => {
    if (list.loading && seen[seen.length - 1] !== list.waitingText) seen.push(list.waitingText);
  });
  return seen;
}

/**
 * One inner list per request, in the order they arrived. The ids are those the device held when it
 * sent, before a receipt changed them.
 */
const sentIds = (bodies: string[]) =>
  bodies.map((b) => (JSON.parse(b) as { answers: Row[] }).answers.map((a) => a.id));

describe('upload in chunks', () => {
  const CHUNK = 2;

  beforeEach(() => {
    // Runs after the outer beforeEach, which has just made the world. The setting goes with that
    // world, so nothing needs to be put back.
    world.p.config.uploadChunkSize = CHUNK;
  });

  /** Five finished answers, and one begun and one uploaded that no upload sends. */
  async function season(): Promise<SurveyAnswer[]> {
    const made: SurveyAnswer[] = [];
    // The begun and the uploaded answer are made between В and Г, so the unsent ids have a gap.
    // With chunks of 2 the requests are А Б, then В Г across that gap, then Д.
    for (const name of ['А', 'Б', 'В']) made.push(await makeAnswer(name, { samples: 1 }));
    await makeAnswer('Эхэлсэн', { isUpload: 'E' });
    const sent = await makeAnswer('Илгээсэн', { isUpload: 'Y' });
    await world.db.execute('UPDATE SurveyAnswer SET serverId = id WHERE id = ?', [sent.id]);
    for (const name of ['Г', 'Д']) made.push(await makeAnswer(name, { samples: 1 }));
    return made;
  }

  it('sends the unsent answers in id order, a chunk per request, each reply applied before the next goes', async () => {
    const made = await season();
    const ids = made.map((a) => a.id);
    const uploadedAtRequest: number[] = [];
    const proxy = await tinyServer((req, res, body) => {
      // Counted before the request is forwarded, so it shows the device as it was when the request
      // left. One is taken off for the answer that was uploaded from the start: counts of 1, 3 and
      // 5 give the 0, 2 and 4 expected below.
      void world.db
        .rawQuery("SELECT COUNT(*) AS n FROM SurveyAnswer WHERE isUpload = 'Y' AND id != ?", [made[0].id])
        .then((r) => uploadedAtRequest.push(Number(r[0].n) - 1))
        .then(() => forward(world.server.url)(req, res, body));
    });
    world.p.config.serverOrigin = proxy.url;
    const list = await openList(1);
    const waiting = waitingTexts(list);
    await uploadAll(list);

    expect(sentIds(proxy.hits)).toEqual([ids.slice(0, 2), ids.slice(2, 4), ids.slice(4)]);
    // Each request went out once the answers of the one before it were rewritten.
    expect(uploadedAtRequest).toEqual([0, 2, 4]);
    // The count moves when a chunk has been applied, not when it is sent: 0, 2, 4 and, after the
    // last single answer, 5.
    expect(waiting).toEqual([
      'Илгээж байна… 0 / 5',
      'Илгээж байна… 2 / 5',
      'Илгээж байна… 4 / 5',
      'Илгээж байна… 5 / 5',
    ]);
    // The text has to go back to the general one when the run ends, or the next wait would open
    // with an old count.
    expect(list.waitingText).toBe('Түр хүлээнэ үү ...');
    expect(world.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ\n1 хариулт дуусаагүй тул илгээгдсэнгүй']);
    expect(list.loading).toBe(false);
    const server = world.server.answerRows() as { answers: Row[]; samples: Row[] };
    expect(server.answers.map((a) => a.localId)).toEqual(ids);
    expect(server.samples).toHaveLength(5);
    expect((await rows('SurveyAnswer')).filter((a) => a.isUpload === 'N')).toEqual([]);
  });

  /**
   * The upload of the season through a proxy that holds each request until the test has made its
   * edits for it: `edits[n]` runs while request n (from 0) is held.
   */
  async function uploadWithEdits(list: AnswerListState, edits: Record<number, () => Promise<void>>) {
    // Takes turns with the upload: wait until a request is held, run the edit for it, let it go,
    // wait for the next. An edit thus falls between the moment the chunk was read from the table
    // and the moment its receipts are applied. The result is the list of herder names per request,
    // because ids change during the run.
    const proxy = await holdingProxy(world.server.url);
    servers.push(proxy);
    world.p.config.serverOrigin = proxy.url;
    // Held before the upload starts, or the first request could pass before its edit has been
    // made.
    proxy.hold('saveAnswer');
    const done = uploadAll(list);
    // A limit so that a run that sends again and again cannot keep the test going. The longest run
    // here takes four requests; a ninth would stay held.
    for (let n = 0; n < 8; n++) {
      const held = proxy.held('saveAnswer');
      // Waits for whichever comes first, another held request or the end of the upload. Waiting
      // for a request alone would hang after the last one.
      const finished = await Promise.race([held.then(() => false), done.then(() => true)]);
      if (finished) break;
      await edits[n]?.();
      // Letting go and holding again happen with no await in between, so the next request cannot
      // slip through unseen.
      proxy.release('saveAnswer');
      proxy.hold('saveAnswer');
    }
    await done;
    // The last hold caught no request, as the upload had already ended. It is lifted so that the
    // proxy is not left holding.
    proxy.release('saveAnswer');
    return proxy.requests.map((r) =>
      (JSON.parse(r.body) as { answers: Row[] }).answers.map((a) => a.farmerName),
    );
  }

  // A null id matches no row, since SQL's = is not true for null. The type allows it because an
  // answer's id may be null before it is saved.
  const questionsOf = (answerId: number | null) =>
    world.db.query('SurveyAnswerQuestion', {
      where: 'surveillanceAnswerId = ?',
      whereArgs: [answerId],
      orderBy: 'id',
    });

  it('an edit while its chunk is on the way is kept: new children follow the answer, which goes again in the same run', async () => {
    const made = await season();
    const list = await openList(1);
    const waiting = waitingTexts(list);
    const [a, b] = made;
    const sent = await uploadWithEdits(list, {
      // Two kinds of change during request 0: a child filed under the old id of the first answer,
      // and a new name on the second. The receipts arrive after both and must undo neither.
      0: async () => {
        // A question answer stored after the request left, and the herder's name changed.
        await world.helper.saveSurveyAnswerQuestion(new SurveyAnswerQuestion(0, 0, 'нэмсэн', a.id, 106, 'N'));
        await world.db.execute("UPDATE SurveyAnswer SET farmerName = 'Б засвар' WHERE id = ?", [b.id]);
      },
    });
    // The changed answers wait until the rest has gone and then share a fourth request. They are
    // not sent again straight after their own chunk.
    expect(sent).toEqual([['А', 'Б'], ['В', 'Г'], ['Д'], ['А', 'Б засвар']]);
    // The fixture's begun answer stays behind, and the message says so.
    expect(world.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ\n1 хариулт дуусаагүй тул илгээгдсэнгүй']);
    // Answers sent a second time do not raise the total: it stays at the five the run began with.
    expect(waiting[waiting.length - 1]).toBe('Илгээж байна… 5 / 5');
    const stored = await rows('SurveyAnswer');
    expect(stored.filter((r) => r.isUpload !== 'Y' && r.isUpload !== 'E')).toEqual([]);
    const server = world.server.answerRows() as { answers: Row[]; questions: Row[] };
    // The server keeps the id the answer had on the device when it was first sent, so that id
    // still leads to the record after the device's row has been renumbered.
    const onServer = (localId: number | null) => server.answers.find((r) => r.localId === localId)!;
    expect(onServer(b.id).farmerName).toBe('Б засвар');
    // The new question answer is under the answer's new id, with its server id, and on the server.
    const mine = await questionsOf(onServer(a.id).id as number);
    expect(mine.map((q) => q.answer)).toEqual(['А 0', 'А 1', 'нэмсэн']);
    expect(mine.every((q) => Number(q.serverId) > 0)).toBe(true);
    // Nothing may be left under the old id. A question answer still filed there would belong to no
    // stored answer.
    expect(await questionsOf(a.id)).toEqual([]);
    expect(server.questions.filter((q) => q.answerId === onServer(a.id).id)).toHaveLength(3);
  });

  it('an answer changed again while it goes the second time waits, unsent, for the next upload, and the last message counts what was sent', async () => {
    const made = await season();
    const list = await openList(1);
    const [a] = made;
    // Finds the row by name each time and not by id: by request 3 the receipt has given the answer
    // another id. 'А%' fits one answer of the season.
    const rename = (name: string) => async () => {
      const [row] = await world.db.query('SurveyAnswer', { where: "farmerName LIKE 'А%'" });
      await world.db.execute('UPDATE SurveyAnswer SET farmerName = ? WHERE id = ?', [name, row.id as number]);
    };
    // Request 0 carries the answer for the first time and request 3 is its second trip, so each
    // trip is overtaken by a change.
    const sent = await uploadWithEdits(list, { 0: rename('А1'), 3: rename('А2') });
    expect(sent).toEqual([['А', 'Б'], ['В', 'Г'], ['Д'], ['А1']]);
    // Four, not five: the answer that changed twice is counted as waiting, although the server
    // already has an earlier text of it.
    expect(world.p.toaster.texts).toEqual([
      'Илгээгдлээ: 4. Илгээх үед өөрчлөгдсөн 1 хариулт дараагийн илгээлтээр явна.\n1 хариулт дуусаагүй тул илгээгдсэнгүй',
    ]);
    const [row] = await world.db.query('SurveyAnswer', { where: "farmerName = 'А2'" });
    expect(row).toMatchObject({ isUpload: 'N' });
    // The receipt's ids were taken over while the answer stayed 'N'. The next upload thus sends it
    // under the server's id, and the server changes its record in place.
    expect(row.serverId).toBe(row.id);

    // Emptied in place, since the toaster goes on using this same array. The proxy is then left
    // out, as nothing needs holding in the second upload.
    world.p.toaster.toasts.length = 0;
    world.p.config.serverOrigin = world.server.url;
    await uploadAll(list);
    expect(world.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ\n1 хариулт дуусаагүй тул илгээгдсэнгүй']);
    const server = world.server.answerRows() as { answers: Row[] };
    expect(server.answers.map((r) => r.farmerName)).toEqual(['А2', 'Б', 'В', 'Г', 'Д']);
    expect(server.answers.find((r) => r.localId === a.id)).toMatchObject({ id: row.id });
  });

  it('as one request when the answers fit in one: the waiting text as always', async () => {
    const made = [await makeAnswer('А'), await makeAnswer('Б')];
    const proxy = await tinyServer(forward(world.server.url));
    world.p.config.serverOrigin = proxy.url;
    const list = await openList(1);
    const waiting = waitingTexts(list);
    await uploadAll(list);
    expect(sentIds(proxy.hits)).toEqual([made.map((a) => a.id)]);
    // Two answers fit in one chunk of 2, so there is no progress to count and the general text
    // stays.
    expect(waiting).toEqual(['Түр хүлээнэ үү ...']);
    expect(world.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ']);
  });

  it.each<[string, Handler | 'rewrite', string[]]>(
    [
      ['its reply lost after the server stored it', 'lose', ['Алдаа гарлаа -Сервертэй холбогдож чадсангүй']],
      ['status 500', 'status', ['Татахад алдаа гарлаа']],
      [
        'a failing rewrite of its receipts',
        'rewrite',
        ['Алдаа гарлаа -Утсан дээрх өгөгдлийн санд алдаа гарлаа'],
      ],
      ['a closed survey', 'closed', ['Судалгаа хаагдсан байна']],
      ['a refused session', 'session', ['Нэвтрэх эрхийн хугацаа дууссан. Дахин нэвтэрнэ үү']],
    ].map(([what, how, toasts]) => {
      // The table is built while the tests are being declared, before beforeEach has made a world.
      // The 'lose' case therefore reads world.server.url inside its handler, when a request
      // arrives; read here, world would still be undefined. 'rewrite' stays a word, because that
      // failure is made in the database and not in a reply.
      const handler: Handler | 'rewrite' =
        how === 'lose'
          ? (req, res, body) => loseReply(world.server.url)(req, res, body)
          : how === 'status'
            ? reply(500, '')
            : how === 'closed'
              ? reply(200, '{"success":false,"warning":"CLOSED"}')
              : how === 'session'
                ? reply(200, '{"success":false,"warning":"SESSION"}')
                : 'rewrite';
      return [what as string, handler, toasts as string[]];
    }),
  )(
    'a second chunk failing by %s keeps the first; the next upload sends only the rest, one copy each on the server',
    async (_what, failure, toasts) => {
      const made = await season();
      const ids = made.map((a) => a.id);
      let requests = 0;
      const proxy = await tinyServer((req, res, body) => {
        // Only the second request fails. The counter runs on into the second upload, so the
        // requests there are forwarded. In the 'rewrite' case this one is forwarded too and the
        // SQL fault does the work.
        if (++requests === 2 && failure !== 'rewrite') return failure(req, res, body);
        forward(world.server.url)(req, res, body);
      });
      world.p.config.serverOrigin = proxy.url;
      let answerRewrites = 0;
      if (failure === 'rewrite') {
        // The counter goes up only for statements that begin with these words; 'SurveyAnswer SET'
        // keeps the question and sample tables out. The first chunk's rewrite makes it 1 and
        // passes, the second makes it 2 and fails.
        world.p.fault = (sql) => sql.startsWith('UPDATE SurveyAnswer SET') && ++answerRewrites === 2;
      }
      const list = await openList(1);
      await uploadAll(list);
      world.p.fault = null;

      expect(world.p.toaster.texts).toEqual(toasts);
      expect(list.loading).toBe(false);
      // The run stopped at the failing chunk: the third never went out.
      expect(sentIds(proxy.hits)).toEqual([ids.slice(0, 2), ids.slice(2, 4)]);
      const stored = await rows('SurveyAnswer');
      const unsent = stored.filter((a) => a.isUpload === 'N').map((a) => a.id);
      // The last three keep their old ids and stay unsent, the two of the failing chunk included,
      // even in the cases where the server had stored them.
      expect(unsent).toEqual(ids.slice(2));
      const server = world.server.answerRows() as { answers: Row[] };
      const first = server.answers.filter((a) => ids.slice(0, 2).includes(a.localId as number));
      expect(stored.filter((a) => first.some((f) => f.id === a.id)).map((a) => a.isUpload)).toEqual([
        'Y',
        'Y',
      ]);
      // The list shows the rewritten ids once the run is over.
      world.p.clock.advance(50);
      await settle();
      expect(list.answers.filter((a) => a.isUpload === 'N').map((a) => a.id)).toEqual([...unsent].reverse());

      // A new session is stored in every case, the refused one included, so that the same second
      // upload can follow for the whole table.
      await world.p.preferences.setString(
        SESSION_KEY,
        await world.server.session(WORKER.username, WORKER.password),
      );
      proxy.hits.length = 0;
      world.p.toaster.toasts.length = 0;
      await uploadAll(list);
      expect(world.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ\n1 хариулт дуусаагүй тул илгээгдсэнгүй']);
      // The second run begins with the failed chunk and leaves out the first, whose answers are
      // now marked uploaded: В Г, then Д.
      expect(sentIds(proxy.hits)).toEqual([ids.slice(2, 4), ids.slice(4)]);
      const again = world.server.answerRows() as { answers: Row[]; questions: Row[]; samples: Row[] };
      expect(again.answers.map((a) => a.localId)).toEqual(ids);
      expect(again.questions).toHaveLength(5 * 2);
      expect(again.samples).toHaveLength(5);
      expect((await rows('SurveyAnswer')).filter((a) => a.isUpload === 'N')).toEqual([]);
      // Five answers of the season, one begun and one uploaded earlier. An eighth row would mean
      // that a rewrite had added a copy instead of changing the row.
      expect(await rows('SurveyAnswer')).toHaveLength(7);
    },
  );
});

describe('fetch', () => {
  /** Answers of this worker already on the server, as another phone would have sent them. */
  async function onServer(names: string[]): Promise<number[]> {
    // Opens a session as the same worker the device is signed in as, but sends past the device,
    // whose tables stay as they were. The ids come back in the order of the names, which the page
    // tests use to tell where a page ends.
    const session = await world.server.session(WORKER.username, WORKER.password);
    const receipts = await serverUpload(
      world.server,
      session,
      names.map((farmerName) => answerMap({ farmerName })),
    );
    return receipts.map((r) => r.serverId);
  }

  it('merges the server answers into the device: new ones added, uploaded copies refreshed, changed ones kept', async () => {
    const [a, b, c] = await onServer(['Серверийн А', 'Серверийн Б', 'Серверийн В']);
    // The device holds B as uploaded (an older text) and C changed by the worker.
    await world.db.insert(
      'SurveyAnswer',
      new SurveyAnswer(b, b, 1, '', '-', 3, 30, BAG.id, 'Хуучин Б', '', '', '', '', '', '', 'Y').toMap(),
    );
    await world.db.insert(
      'SurveyAnswer',
      new SurveyAnswer(c, c, 1, '', '-', 3, 30, BAG.id, 'Засварласан В', '', '', '', '', '', '', 'N').toMap(),
    );
    const local = await makeAnswer('Төхөөрөмжийн');
    const list = await openList(1);
    await list.refreshIndicator();

    expect(world.p.toaster.toasts.map((t) => [t.text, t.durationMs])).toEqual([
      ['Амжилттай татагдлаа', TOAST_SHORT],
    ]);
    expect(list.loading).toBe(false);
    // Decided by the state of the device's copy: an 'N' copy keeps the worker's text, a 'Y' copy
    // takes the server's, and an answer the device has not seen is added. The answer made on the
    // device is not in the server's list and stays.
    expect(list.answers.map((x) => [x.id, x.farmerName, x.isUpload])).toEqual([
      [local.id, 'Төхөөрөмжийн', 'N'],
      [c, 'Засварласан В', 'N'],
      [b, 'Серверийн Б', 'Y'],
      [a, 'Серверийн А', 'Y'],
    ]);
    // Question answers and samples came with A and B, not with C, the worker's own copy.
    const questions = await rows('SurveyAnswerQuestion');
    expect(questions.filter((q) => q.surveillanceAnswerId === a)).toHaveLength(3);
    expect(questions.filter((q) => q.surveillanceAnswerId === b)).toHaveLength(3);
    expect(questions.filter((q) => q.surveillanceAnswerId === c)).toHaveLength(0);
    // Two samples each from А and Б. The worker's own В takes none from the server, and the
    // device's own answer was made without samples.
    expect(list.subtitle).toBe('судалгаа: 4,  дээж: 4');
  });

  /** The request's members but the session, for a look at what the fetch asked. */
  const asked = (bodies: string[]) =>
    bodies.map((b) => {
      // The session is taken out because it differs from run to run; what is left can be compared
      // exactly.
      const { session: _session, ...rest } = JSON.parse(b) as Row;
      return rest;
    });

  /** Passes the request on without the page members: the server then sends every answer. */
  const withoutPages: Handler = (req, res, body) => {
    const { pageSize: _size, afterServerId: _after, ...rest } = JSON.parse(body) as Row;
    forward(world.server.url)(req, res, JSON.stringify(rest));
  };

  // Ordered by id, so that two runs which should end alike can be compared as whole tables.
  const dumpAll = async () => ({
    answers: await rows('SurveyAnswer'),
    questions: await rows('SurveyAnswerQuestion'),
    samples: await rows('SurveyAnswerSample'),
  });

  /** The device's own rows before a fetch: one copy uploaded long ago, one changed since, one new. */
  async function deviceHolds(b: number, c: number): Promise<void> {
    await world.db.insert(
      'SurveyAnswer',
      new SurveyAnswer(b, b, 1, '', '-', 3, 30, BAG.id, 'Хуучин Б', '', '', '', '', '', '', 'Y').toMap(),
    );
    await world.db.insert(
      'SurveyAnswer',
      new SurveyAnswer(c, c, 1, '', '-', 3, 30, BAG.id, 'Засварласан В', '', '', '', '', '', '', 'N').toMap(),
    );
    // Has serverId 0, so the server knows nothing of it. A merge that cleared the survey before it
    // stored the server's rows would lose this answer.
    await world.db.insert(
      'SurveyAnswer',
      new SurveyAnswer(
        9001,
        0,
        1,
        '',
        '-',
        3,
        30,
        BAG.id,
        'Төхөөрөмжийн',
        '',
        '',
        '',
        '',
        '',
        '',
        'N',
      ).toMap(),
    );
  }

  it('asks page after page until the server says no more follow, each page merged as one unit', async () => {
    const ids = await onServer(['А', 'Б', 'В', 'Г', 'Д']);
    // Five answers in pages of 2 make three requests: 2, 2 and 1.
    world.p.config.fetchPageSize = 2;
    const proxy = await tinyServer(forward(world.server.url));
    world.p.config.serverOrigin = proxy.url;
    const list = await openList(1);
    const waiting = waitingTexts(list);
    const begun: string[] = [];
    // The fault hook serves as a listener here: it notes each BEGIN and returns false, so no
    // statement fails.
    world.p.fault = (sql) => {
      if (sql.startsWith('BEGIN')) begun.push(sql);
      return false;
    };
    await list.refreshIndicator();
    world.p.fault = null;

    // Each request after the first names the last id of the page before it, so page two starts
    // after ids[1] and page three after ids[3].
    expect(asked(proxy.hits)).toEqual([
      { surveillanceId: '1', pageSize: 2, afterServerId: 0 },
      { surveillanceId: '1', pageSize: 2, afterServerId: ids[1] },
      { surveillanceId: '1', pageSize: 2, afterServerId: ids[3] },
    ]);
    expect(begun).toHaveLength(3);
    // The counter appears once answers have arrived and more are still to come. The last page ends
    // the fetch, so no text with 5 is shown.
    expect(waiting).toEqual(['Түр хүлээнэ үү ...', 'Татаж байна… 2', 'Татаж байна… 4']);
    expect(world.p.toaster.texts).toEqual(['Амжилттай татагдлаа']);
    expect(list.loading).toBe(false);
    expect(list.answers.map((a) => a.id)).toEqual([...ids].reverse());
    expect(list.subtitle).toBe('судалгаа: 5,  дээж: 10');
  });

  it('asks for the next page before it stores the one it has, and judges that reply only after', async () => {
    const ids = await onServer(['А', 'Б', 'В', 'Г', 'Д']);
    world.p.config.fetchPageSize = 2;
    const events: string[] = [];
    const http = world.p.http;
    // The fetch reads its replies as they arrive.
    const post = http.postStreaming.bind(http);
    // Notes the request and passes it on. The method was taken and bound above, before the spy
    // replaced it; a call through http from in here would come back to the spy without end.
    const spy = jest.spyOn(http, 'postStreaming').mockImplementation((url, body, options) => {
      if (url.endsWith('/getSurveillanceAnswerList'))
        events.push(`ask ${String((JSON.parse(body) as Row).afterServerId)}`);
      return post(url, body, options);
    });
    world.p.fault = (sql) => {
      if (sql.startsWith('BEGIN') || sql.startsWith('COMMIT')) events.push(sql.split(' ')[0]);
      return false;
    };
    try {
      const list = await openList(1);
      // Drops whatever opening the list has noted, so that the order below starts with the fetch.
      events.length = 0;
      await list.refreshIndicator();
      expect(world.p.toaster.texts).toEqual(['Амжилттай татагдлаа']);
    } finally {
      world.p.fault = null;
      spy.mockRestore();
    }
    // The fetch stays one page ahead: page two is asked for when page one has arrived, and page
    // one is stored while that request is on its way. Page three has nothing after it, so two
    // stores follow each other at the end.
    expect(events).toEqual([
      'ask 0',
      `ask ${ids[1]}`,
      'BEGIN',
      'COMMIT',
      `ask ${ids[3]}`,
      'BEGIN',
      'COMMIT',
      'BEGIN',
      'COMMIT',
    ]);

    // A page that cannot be stored stops the fetch with its own failure: the page asked for
    // meanwhile is not waited for, and its refusal shows nothing.
    for (const table of ['SurveyAnswer', 'SurveyAnswerQuestion', 'SurveyAnswerSample'])
      await world.db.execute(`DELETE FROM ${table}`);
    const server = await tinyServer((req, res, body) =>
      (JSON.parse(body) as Row).afterServerId === 0
        ? forward(world.server.url)(req, res, body)
        : reply(500, '')(req, res, body),
    );
    world.p.config.serverOrigin = server.url;
    world.p.toaster.toasts.length = 0;
    const list = await openList(1);
    // The blank at the end matters: without it the fault would also hit the question and sample
    // tables, whose names begin the same way.
    world.p.fault = (sql) => sql.startsWith('INSERT INTO SurveyAnswer ');
    try {
      await list.refreshIndicator();
      // Gives the refusal of page two time to arrive. If it caused a toast, the count below would
      // be 2.
      await settle();
    } finally {
      world.p.fault = null;
    }
    // Two requests although the first page failed: the second had gone out before the first was
    // stored.
    expect(server.hits).toHaveLength(2);
    expect(world.p.toaster.texts).toHaveLength(1);
    expect(world.p.toaster.texts[0]).toBe('Алдаа гарлаа -Утсан дээрх өгөгдлийн санд алдаа гарлаа');
    expect(list.loading).toBe(false);
    expect(await rows('SurveyAnswer')).toEqual([]);
  });

  it('asks again for fewer answers when a page is too large for the reply limit, then for more', async () => {
    const ids = await onServer(['А', 'Б', 'В', 'Г', 'Д']);
    world.p.config.fetchPageSize = 8;
    const limit = world.p.config.maxReplyBytes;
    // Replies are held to 50,000 bytes, and the padding in the handler below is 60,000 characters,
    // so a padded reply is past the limit whatever its other members are.
    world.p.config.maxReplyBytes = 50_000;
    /** Pages of more than `most` answers come back past the limit; a body of 0 always does. */
    const fitting =
      (most: number): Handler =>
      (req, res, body) =>
        Number((JSON.parse(body) as Row).pageSize) > most
          ? reply(200, `{"success":true,"pad":"${'x'.repeat(60_000)}"}`)(req, res, body)
          : forward(world.server.url)(req, res, body);
    try {
      const server = await tinyServer(fitting(2));
      world.p.config.serverOrigin = server.url;
      const list = await openList(1);
      await list.refreshIndicator();
      expect(world.p.toaster.texts).toEqual(['Амжилттай татагдлаа']);
      // Traced for a server that fits 2 answers: 8 is too large, so 1 is asked for and works; then
      // 2 works, and 4 is too large. Back to 1 from the same place, then 2, which brings the fifth
      // answer. After a page that is too large, afterServerId stays where it was, so no answer is
      // skipped.
      expect(asked(server.hits).map((r) => [r.pageSize, r.afterServerId])).toEqual([
        [8, 0],
        [1, 0],
        [2, ids[0]],
        [4, ids[2]],
        [1, ids[2]],
        [2, ids[3]],
      ]);
      expect(list.answers.map((a) => a.id)).toEqual([...ids].reverse());

      // Not even one answer fits: the fetch fails with the limit's text, after the smallest page.
      for (const table of ['SurveyAnswer', 'SurveyAnswerQuestion', 'SurveyAnswerSample'])
        await world.db.execute(`DELETE FROM ${table}`);
      const none = await tinyServer(fitting(0));
      world.p.config.serverOrigin = none.url;
      world.p.toaster.toasts.length = 0;
      await list.refreshIndicator();
      // From 8 straight to 1, and there it ends: a single answer cannot be split further, so the
      // limit's own text is shown.
      expect(asked(none.hits).map((r) => r.pageSize)).toEqual([8, 1]);
      expect(world.p.toaster.texts).toEqual(['Алдаа гарлаа -Серверийн хариу хэт том байна']);
      expect(list.loading).toBe(false);
      expect(await rows('SurveyAnswer')).toEqual([]);
    } finally {
      world.p.config.maxReplyBytes = limit;
    }
  });

  it('into a full store says so in Mongolian, stores nothing of the page, and works once there is room', async () => {
    // More than fits in the room left on the file's pages.
    const ids = await onServer(Array.from({ length: 40 }, (_, i) => `Малчин ${i + 1}`));
    const list = await openList(1);
    // No free pages, and not one more: the next page the file needs fails as a full disk does.
    await world.db.execute('VACUUM');
    const pages = Number((await world.db.rawQuery('PRAGMA page_count'))[0].page_count);
    // Ties the file to the size it has now. VACUUM has just removed its free pages, so rows that
    // need another page fail as they would on a full disk.
    await world.db.rawQuery(`PRAGMA max_page_count = ${pages}`);
    try {
      await list.refreshIndicator();
      expect(world.p.toaster.texts).toEqual([
        'Алдаа гарлаа -Утасны санах ой дүүрсэн байна. Зай чөлөөлөөд дахин оролдоно уу',
      ]);
      expect(list.notice.current?.lines).toEqual(world.p.toaster.texts);
      expect(await rows('SurveyAnswer')).toEqual([]);
    } finally {
      // Lifts the limit on the same open database, so that the second fetch can store what the
      // first could not. It stands in finally so that the limit goes even when a check above
      // fails.
      await world.db.rawQuery('PRAGMA max_page_count = 1073741823');
    }
    world.p.toaster.toasts.length = 0;
    await list.refreshIndicator();
    expect(world.p.toaster.texts).toEqual(['Амжилттай татагдлаа']);
    expect(list.answers.map((a) => a.id)).toEqual([...ids].reverse());
  });

  it('leaves the same rows from a server with pages as from one that sends everything at once', async () => {
    const ids = await onServer(['А', 'Б', 'В', 'Г', 'Д', 'Е', 'Ж']);
    world.p.config.fetchPageSize = 3;
    const results = [];
    // Both runs start from the same device: tables emptied, then the same three rows put back.
    // What differs is whether the server sees the page members.
    for (const handler of [forward(world.server.url), withoutPages]) {
      for (const table of ['SurveyAnswer', 'SurveyAnswerQuestion', 'SurveyAnswerSample'])
        await world.db.execute(`DELETE FROM ${table}`);
      await deviceHolds(ids[1], ids[4]);
      const server = await tinyServer(handler);
      world.p.config.serverOrigin = server.url;
      world.p.toaster.toasts.length = 0;
      const list = await openList(1);
      await list.refreshIndicator();
      expect(world.p.toaster.texts).toEqual(['Амжилттай татагдлаа']);
      results.push({ requests: server.hits.length, rows: await dumpAll(), shown: shown(list) });
    }
    const [paged, whole] = results;
    // Seven answers in pages of 3 make 3, 3 and 1, so three requests against a single one.
    expect([paged.requests, whole.requests]).toEqual([3, 1]);
    expect(paged.rows).toEqual(whole.rows);
    expect(paged.shown).toEqual(whole.shown);
    // Seven from the server and the device's own answer, which the server does not have.
    expect(whole.rows.answers).toHaveLength(8);
    expect(whole.rows.answers.find((a) => a.id === ids[4])?.farmerName).toBe('Засварласан В');
    expect(whole.rows.answers.find((a) => a.id === ids[1])?.farmerName).toBe('Б');
  });

  /** A page of the survey server, replied for each request as if it were the first. */
  const firstPageAlways: Handler = (req, res, body) =>
    forward(world.server.url)(req, res, JSON.stringify({ ...(JSON.parse(body) as Row), afterServerId: 0 }));
  // Says more follow but gives no id to go on from. A fetch that went by hasMore alone would ask
  // the same question without end.
  const morePromisedNoneSent: Handler = (req, res, body) => {
    const { afterServerId } = JSON.parse(body) as Row;
    if (afterServerId === 0) return forward(world.server.url)(req, res, body);
    reply(200, JSON.stringify({ success: true, hasMore: true, answerList: [] }))(req, res, body);
  };

  // In all three cases the trouble comes with the second request, so the number of requests is 2
  // and the first page has been stored by then. A repeated page and an empty one end alike,
  // because neither brings the fetch further.
  it.each<[string, Handler, number, string[]]>([
    ['sends its first page again', firstPageAlways, 2, ['Алдаа гарлаа -сервер өмнөх хуудсаа дахин илгээлээ']],
    [
      'says more follow but sends none',
      morePromisedNoneSent,
      2,
      ['Алдаа гарлаа -сервер өмнөх хуудсаа дахин илгээлээ'],
    ],
    [
      'fails the second page',
      (req, res, body) =>
        (JSON.parse(body) as Row).afterServerId === 0
          ? forward(world.server.url)(req, res, body)
          : reply(500, '')(req, res, body),
      2,
      ['Татахад алдаа гарлаа', 'Алдаа гарлаа -сервер 500 төлөв буцаалаа'],
    ],
  ])(
    'a server that %s: the fetch stops, the pages stored show, a later fetch ends it',
    async (_what, handler, requests, toasts) => {
      const ids = await onServer(['А', 'Б', 'В', 'Г', 'Д']);
      world.p.config.fetchPageSize = 2;
      const server = await tinyServer(handler);
      const origin = world.p.config.serverOrigin;
      world.p.config.serverOrigin = server.url;
      const list = await openList(1);
      await list.refreshIndicator();
      expect(server.hits).toHaveLength(requests);
      expect(world.p.toaster.texts).toEqual(toasts);
      expect(list.loading).toBe(false);
      expect(list.waitingText).toBe('Түр хүлээнэ үү ...');
      await settle();
      // The first page stays, since each page is stored as a unit of its own. The failure of a
      // later page does not take it back.
      expect(list.answers.map((a) => a.id)).toEqual([ids[1], ids[0]]);

      world.p.config.serverOrigin = origin;
      world.p.toaster.toasts.length = 0;
      // Starts again from the beginning and meets the two answers it already has. Five rows at the
      // end show that they were refreshed and not doubled.
      await list.refreshIndicator();
      expect(world.p.toaster.texts).toEqual(['Амжилттай татагдлаа']);
      expect(list.answers.map((a) => a.id)).toEqual([...ids].reverse());
      expect(await rows('SurveyAnswer')).toHaveLength(5);
    },
  );

  it('shows the pull spinner for one second', async () => {
    const list = await openList(1);
    const done = list.refreshIndicator();
    // Read before anything is awaited: the spinner has to be on as soon as the pull is made, not
    // when the first reply comes.
    expect(list.refreshing).toBe(true);
    await done;
    // The clock has not moved while the fetch ran, so the fetch is over and the spinner still
    // turns. It ends by the clock, at 1,000 ms, and not with the fetch.
    world.p.clock.advance(999);
    expect(list.refreshing).toBe(true);
    world.p.clock.advance(1);
    expect(list.refreshing).toBe(false);
  });

  it('without a network says so', async () => {
    const list = await openList(1);
    // A mobile connection is enough to fetch; 'none' is what stops it. A server without answers
    // still gives the success message.
    world.p.connection = 'mobile';
    await list.refreshIndicator();
    world.p.connection = 'none';
    await list.refreshIndicator();
    expect(world.p.toaster.texts).toEqual(['Амжилттай татагдлаа', 'Интернэт холболтоо шалгана уу']);
  });

  it('a statement failing in the middle of the merge stores none of it', async () => {
    await onServer(['А', 'Б']);
    const list = await openList(1);
    // Only the sample inserts fail. All three tables are then expected to be empty, so what the
    // merge had written to the other two has to be rolled back with them.
    world.p.fault = (sql) => sql.startsWith('INSERT INTO SurveyAnswerSample');
    await list.refreshIndicator();
    world.p.fault = null;
    expect(world.p.toaster.texts).toEqual(['Алдаа гарлаа -Утсан дээрх өгөгдлийн санд алдаа гарлаа']);
    expect(world.p.logLines).toContainEqual(
      expect.stringContaining('Injected fault: INSERT INTO SurveyAnswerSample'),
    );
    expect(list.loading).toBe(false);
    for (const table of ['SurveyAnswer', 'SurveyAnswerQuestion', 'SurveyAnswerSample'])
      expect(await rows(table)).toEqual([]);
    await list.refreshIndicator();
    expect(list.answers).toHaveLength(2);
  });

  it('with an expired session opens the login', async () => {
    await world.p.preferences.setString(SESSION_KEY, 'хуучирсан-сесс');
    const list = await openList(1);
    await list.refreshIndicator();
    expect(world.p.toaster.texts).toEqual(['Нэвтрэх эрхийн хугацаа дууссан. Дахин нэвтэрнэ үү']);
    expect(world.p.navigator.last).toEqual({ kind: 'replaceNamed', route: '/login' });
    expect(list.loading).toBe(false);
  });

  // A status error shows two toasts here, while an upload shows one for it. JSON that breaks off
  // and a record whose id is text and not a number give the same message, as both are replies the
  // device cannot read.
  it.each<[string, Handler, string[]]>([
    ['status 503', reply(503, ''), ['Татахад алдаа гарлаа', 'Алдаа гарлаа -сервер 503 төлөв буцаалаа']],
    ['a refusal', reply(200, '{"success":false}'), ['Алдаа гарлаа -сервер амжилтгүй хариу өглөө']],
    ['a dropped connection', drop, ['Алдаа гарлаа -Сервертэй холбогдож чадсангүй']],
    [
      'truncated JSON',
      reply(200, '{"success":true,"answerList":['),
      ['Алдаа гарлаа -Серверийн хариу буруу байна'],
    ],
    [
      'a record of the wrong type',
      reply(200, '{"success":true,"answerList":[{"id":"5"}]}'),
      ['Алдаа гарлаа -Серверийн хариу буруу байна'],
    ],
  ])('a reply of %s stores nothing', async (_what, handler, toasts) => {
    await makeAnswer('Батбаяр');
    const before = await rows('SurveyAnswer');
    const tiny = await tinyServer(handler);
    world.p.config.serverOrigin = tiny.url;
    const list = await openList(1);
    await list.refreshIndicator();
    // The survey's id goes out as text, '1', and not as a number; the comparison is strict about
    // it.
    expect(JSON.parse(tiny.hits[0])).toMatchObject({ surveillanceId: '1' });
    expect(world.p.toaster.texts).toEqual(toasts);
    expect(list.loading).toBe(false);
    expect(await rows('SurveyAnswer')).toEqual(before);
  });
});

describe('answers the server refuses', () => {
  const REFUSED = ['Б', 'Г'];

  beforeEach(() => {
    // Set to 2 so that a refused answer shares its request with another one, which is what makes
    // splitting necessary.
    world.p.config.uploadChunkSize = 2;
  });

  /** The local survey server behind a proxy that refuses, with 400, any request carrying a chosen herder. */
  async function refusingServer(refused: () => string[]) {
    // The names come from a function that is called for each request, so a test can change which
    // herders are refused while the proxy runs.
    return tinyServer((req, res, body) => {
      const answers = (JSON.parse(body) as { answers: Row[] }).answers;
      // The index is the place within this request, not within the whole upload. An answer that
      // has been split off alone is therefore named as answers[0].
      const bad = answers.findIndex((a) => refused().includes(a.farmerName as string));
      if (bad < 0) return forward(world.server.url)(req, res, body);
      res.writeHead(400, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ success: false, message: `answers[${bad}].farmerName: хориотой нэр` }));
    });
  }

  it('sends the others, marks each refused answer with the reason and keeps it unsent until it is corrected', async () => {
    const made: SurveyAnswer[] = [];
    for (const name of ['А', 'Б', 'В', 'Г', 'Д']) made.push(await makeAnswer(name, { samples: 1 }));
    let refused = REFUSED;
    const proxy = await refusingServer(() => refused);
    world.p.config.serverOrigin = proxy.url;
    const list = await openList(1);
    await uploadAll(list);

    const names = (bodies: string[]) =>
      bodies.map((b) => (JSON.parse(b) as { answers: Row[] }).answers.map((a) => a.farmerName));
    // Each refused chunk is split until the refused answer stands alone.
    expect(names(proxy.hits)).toEqual([['А', 'Б'], ['А'], ['Б'], ['В', 'Г'], ['В'], ['Г'], ['Д']]);
    // Three sent and two refused out of five. А and В were each in a refused request first and
    // still got through, since a refusal turns down the request as a whole.
    expect(world.p.toaster.texts).toEqual(['Илгээгдлээ: 3. Сервер 2 хариултыг хүлээж аваагүй.']);
    const server = world.server.answerRows() as { answers: Row[] };
    expect(server.answers.map((a) => a.farmerName)).toEqual(['А', 'В', 'Д']);

    world.p.clock.advance(50);
    await settle();
    const rowsShown = list.answers.map((a) => [a.farmerName, a.isUpload, AnswerListState.refusalLine(a)]);
    // Newest first: the refused keep their local ids, the others now have the server's.
    expect(rowsShown).toEqual([
      ['Г', 'N', 'Сервер хүлээж аваагүй: answers[0].farmerName: хориотой нэр'],
      ['Б', 'N', 'Сервер хүлээж аваагүй: answers[0].farmerName: хориотой нэр'],
      ['Д', 'Y', null],
      ['В', 'Y', null],
      ['А', 'Y', null],
    ]);

    // The worker corrects one; its mark goes with the edit. The other still says why.
    const b = (await world.helper.getSurveyAnswer(made[1].id!))!;
    // Changed and saved as the answer screens do it. The save has to take the refusal with it,
    // because the reason was given for the old text.
    b.farmerName = 'Б засварласан';
    await world.helper.saveSurveyAnswer(b);
    await list.reload();
    expect(list.answers.map((a) => [a.farmerName, AnswerListState.refusalLine(a) !== null])).toEqual([
      ['Г', true],
      ['Б засварласан', false],
      ['Д', false],
      ['В', false],
      ['А', false],
    ]);

    // The next upload sends both again; the server now takes them.
    refused = [];
    proxy.hits.length = 0;
    world.p.toaster.toasts.length = 0;
    await uploadAll(list);
    // Both go, the corrected one and the one that still carries its mark: a refusal does not shut
    // an answer out of later uploads. Being neighbours among the unsent, they fit in one chunk of
    // 2.
    expect(names(proxy.hits)).toEqual([['Б засварласан', 'Г']]);
    expect(world.p.toaster.texts).toEqual(['Амжилттай илгээгдлээ']);
    world.p.clock.advance(50);
    await settle();
    expect(list.answers.every((a) => a.isUpload === 'Y' && a.uploadRefusal === null)).toBe(true);
  });

  it("marks an answer of an earlier release that the survey server itself refuses, with the server's words", async () => {
    const [good] = [await makeAnswer('Сайн')];
    // Saved normally first and lengthened with plain SQL afterwards, so the long name does not
    // have to pass through the model's own save.
    const bad = await makeAnswer('Муу');
    // A name longer than the server takes (12,000 characters), as an earlier release let through.
    await world.db.execute('UPDATE SurveyAnswer SET farmerName = ? WHERE id = ?', [
      'М'.repeat(13_000),
      bad.id,
    ]);
    const list = await openList(1);
    await uploadAll(list);
    expect(world.p.toaster.texts).toEqual(['Илгээгдлээ: 1. Сервер 1 хариултыг хүлээж аваагүй.']);
    const server = world.server.answerRows() as { answers: Row[] };
    // Both answers went in the same chunk, so the good one arrives only because the refused
    // request was split.
    expect(server.answers.map((a) => a.localId)).toEqual([good.id]);
    const [row] = await world.db.rawQuery('SELECT isUpload, uploadRefusal FROM SurveyAnswer WHERE id = ?', [
      bad.id,
    ]);
    // Still 'N', so the worker can shorten the name and send the answer again. The check on the
    // message looks for the member's name and leaves the rest of the wording to the server.
    expect(row.isUpload).toBe('N');
    // The server's own message, naming the member.
    expect(String(row.uploadRefusal)).toMatch(/farmerName/);
  });

  it('a status 500 for a chunk still stops the run, nothing marked', async () => {
    for (const name of ['А', 'Б', 'В']) await makeAnswer(name);
    const proxy = await tinyServer(reply(500, '{"success":false,"message":"Internal error"}'));
    world.p.config.serverOrigin = proxy.url;
    const list = await openList(1);
    await uploadAll(list);
    // Three answers would make two chunks, yet one request is counted. A 400 blames the content
    // and is split; a 500 says nothing about a single answer, so the run ends without splitting
    // and without the second chunk.
    expect(proxy.hits).toHaveLength(1);
    expect(world.p.toaster.texts).toEqual(['Татахад алдаа гарлаа']);
    expect(
      await world.db.rawQuery('SELECT COUNT(*) AS n FROM SurveyAnswer WHERE uploadRefusal IS NOT NULL'),
    ).toEqual([{ n: 0 }]);
  });
});
