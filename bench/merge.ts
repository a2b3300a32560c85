// A fetch of 1,000 answers merged into a device that holds the first half of them as an upload
// leaves them (every fifth changed again and unsent), with the list reloaded; against the same
// merge on a plain file in one transaction, and every merge step its own statement.
import { SurveyAnswer } from '../src/models/survey_answer';
import { SurveyAnswerQuestion } from '../src/models/survey_answer_question';
import { SurveyAnswerSample } from '../src/models/survey_answer_sample';
import type { Database, Row } from '../src/platform/platform';
import { AnswerListState } from '../src/screens/answer/answer_list_state';
import { FIELD_TABLES, fieldTables, messagesOf, uploadField, type Field, type Json } from './data';
import { dumpApp, dumpPlain, medians, newPlain, sameRows, timed, type Options, type Result } from './lib';
import { deviceOn, linkedServer, OPEN_SURVEY, post, sendAll, storeOf, type Linked } from './linked';
import { plainMerge } from './plain_merge';
import { literalList, PLAIN_LIST_SQL, shown } from './shown_list';

/** The server's reply to a fetch: the answers uploaded from another copy of the same work. */
async function serverWithAnswers(count: number): Promise<{ linked: Linked; reply: Json }> {
  const linked = await linkedServer();
  const messages = messagesOf(uploadField(count, 'N', 251202080000000));
  await sendAll(linked, messages, messages.length);
  const reply = await post(
    `${linked.server.url}/appDelegate/getSurveillanceAnswerList`,
    JSON.stringify({ session: linked.session, surveillanceId: '1' }),
  );
  return { linked, reply };
}

/**
 * The device's half: the first half of the server's answers as an upload leaves them (the
 * answer under its server id, question answers and samples under local ids), every fifth one
 * changed again on the device and waiting for upload.
 */
function heldHalf(reply: Json): Field {
  const answers = (reply.answerList as Row[]).slice(0, (reply.answerList as Row[]).length / 2);
  const held = new Map(answers.map((a, i) => [a.id, i % 5 === 4 ? 'N' : 'Y']));
  let local = 251203080000000;
  const child = (row: Row): Row | null => {
    const state = held.get(row.surveillanceAnswerId);
    return state ? { ...row, id: local++, isUpload: state } : null;
  };
  return {
    answers: answers.map((a) => ({ ...a, isUpload: held.get(a.id) })),
    questions: (reply.answerQuestionList as Row[]).map(child).filter((r): r is Row => r !== null),
    samples: (reply.answerSampleList as Row[]).map(child).filter((r): r is Row => r !== null),
  };
}

/** Every merge step its own statement, as the store's text tells it, then the list. */
async function literalMerge(db: Database, reply: Json): Promise<SurveyAnswer[]> {
  const one = async <
    T extends { id: number | null; serverId: number | null; isUpload: string | null; toMap(): Row },
  >(
    table: string,
    map: (r: Row) => T,
    incoming: T,
  ): Promise<boolean> => {
    const rows = await db.query(table, { where: 'serverId = ?', whereArgs: [incoming.serverId] });
    if (rows.length === 0) return false;
    const local = map(rows[0]);
    if (local.isUpload === 'Y') {
      incoming.id = local.id;
      incoming.isUpload = local.isUpload;
      await db.update(table, incoming.toMap(), 'id = ?', [local.id]);
    }
    return true;
  };
  for (const a of (reply.answerList as Row[]).map(SurveyAnswer.map)) {
    if (!(await one('SurveyAnswer', SurveyAnswer.map, a))) await db.insert('SurveyAnswer', a.toMap());
  }
  const children = async <
    T extends {
      id: number | null;
      serverId: number | null;
      isUpload: string | null;
      surveillanceAnswerId: number | null;
      toMap(): Row;
    },
  >(
    table: string,
    map: (r: Row) => T,
    list: Row[],
  ) => {
    for (const incoming of list.map(map)) {
      if (await one(table, map, incoming)) continue;
      const parents = await db.query('SurveyAnswer', {
        where: 'serverId = ?',
        whereArgs: [incoming.surveillanceAnswerId],
      });
      if (parents.length > 0 && SurveyAnswer.map(parents[0]).isUpload !== 'Y') continue;
      await db.insert(table, incoming.toMap());
    }
  };
  await children('SurveyAnswerQuestion', SurveyAnswerQuestion.map, reply.answerQuestionList as Row[]);
  await children('SurveyAnswerSample', SurveyAnswerSample.map, reply.answerSampleList as Row[]);
  return literalList(db, OPEN_SURVEY);
}

export async function fetchMerge(o: Options): Promise<Result[]> {
  const count = o.small ? 20 : 1_000;
  const { linked, reply } = await serverWithAnswers(count);
  const held = await storeOf(linked, fieldTables(heldHalf(reply)));
  const rows = ['answerList', 'answerQuestionList', 'answerSampleList'].reduce(
    (n, key) => n + (reply[key] as unknown[]).length,
    0,
  );
  // Every run decodes its own copy: the merge sets ids on the records it is given.
  const fresh = (): Json => JSON.parse(JSON.stringify(reply)) as Json;
  const runs = Math.min(o.runs, 5);
  const times = await medians(
    runs,
    async (i): Promise<{ ours: number; baseline: number; literal?: number }> => {
      const device = await deviceOn(linked, held);
      const state = new AnswerListState(OPEN_SURVEY);
      const input = fresh();
      const ours = await timed(async () => {
        await state.getSurveyAnswerSuccess(input);
        await state.reload();
      });
      if (device.p.toaster.toasts.length > 0) throw new Error(`fetch merge: ${device.p.toaster.last?.text}`);
      const after = i === 0 ? await dumpApp(device.db, FIELD_TABLES) : null;
      await device.close();

      const plain = newPlain(held);
      const plainInput = fresh();
      let list: Row[] = [];
      const baseline = await timed(() => {
        plainMerge(plain.db, plainInput, 'whole table');
        list = plain.db.prepare(PLAIN_LIST_SQL).all(1) as Row[];
      });
      if (after) {
        sameRows('fetch merge, baseline', after, dumpPlain(plain.db, FIELD_TABLES));
        sameRows('fetch merge, shown list', shown(state.answers), list);
      }
      plain.close();

      // The literal form takes seconds: a single run of it is enough for reference.
      if (!o.literal || i > 0) return { ours, baseline };
      const other = await deviceOn(linked, held);
      const literalInput = fresh();
      const literal = await timed(() => literalMerge(other.db, literalInput));
      if (after) sameRows('fetch merge, literal', after, await dumpApp(other.db, FIELD_TABLES));
      await other.close();
      return { ours, baseline, literal };
    },
  );
  await linked.server.close();
  return [
    {
      work: `fetch merged, ${count.toLocaleString('en-US')} answers, half on the device`,
      rows,
      ...times,
      goal: 2,
      note: 'three merges and the list reload',
    },
  ];
}
