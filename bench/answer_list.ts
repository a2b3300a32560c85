// Building one survey's answer list from the device's store, at 100 to 50,000 answers, against
// the plain one-join query and the list's two statements per answer; and how the cost of an
// answer grows with the list.
import { Survey } from '../src/models/survey';
import type { SurveyAnswer } from '../src/models/survey_answer';
import type { Row } from '../src/platform/platform';
import { AnswerListState } from '../src/screens/answer/answer_list_state';
import { FULL, fieldRows, fieldTables, placesOf, referenceReply, type Field, type Json } from './data';
import { medians, newDevice, newPlain, sameRows, seedRows, timed, type Options, type Result } from './lib';
import { referenceTables } from './linked';
import { literalList, PLAIN_LIST_SQL, shown } from './shown_list';

const LIST_SURVEY = new Survey(1, 'Шүлхий өвчний идэвхтэй тандалт 2025', 1, 1, 'Шүлхий', 2);

function listField(count: number, reference: Json): Field {
  return fieldRows({
    surveillanceId: 1,
    count,
    questionsPerAnswer: 0,
    samplesPerAnswer: 5,
    questionIds: [101],
    places: placesOf(reference.bagList as { id: number; sumId: number }[]),
    animalIds: [1, 2, 3, 4, 5],
    sexIds: [1, 2],
    isUpload: 'N',
  });
}

export async function answerList(o: Options): Promise<Result[]> {
  const reference = referenceReply(FULL);
  const sizes = o.small ? [20, 200] : [100, 1_000, 10_000, 50_000];
  // The cost per answer of a long list against that of a short one: [long, short], goal ≤ 1.5.
  const growthGoals = o.small
    ? [[200, 20]]
    : [
        [10_000, 100],
        [50_000, 1_000],
      ];
  const results: Result[] = [];
  const perAnswer: number[] = [];
  for (const size of sizes) {
    const field = listField(size, reference);
    // Each answer changes state along the list: uploaded, finished, begun.
    field.answers.forEach((a, i) => (a.isUpload = ['Y', 'N', 'E'][i % 3]));
    const seed = { ...referenceTables(reference), Survey: [LIST_SURVEY.toMap()], ...fieldTables(field) };
    const device = await newDevice();
    device.file((db) => seedRows(db, seed));
    const plain = newPlain(seed);
    const list = plain.db.prepare(PLAIN_LIST_SQL);

    let redraws = 0;
    // The short lists take milliseconds: more runs steady the per-answer cost the long ones are
    // judged against.
    const runs = size >= 10_000 ? Math.min(o.runs, 5) : o.runs * 3;
    // The literal form counts samples with a scan of the whole sample table per answer: at the
    // largest size once is enough.
    const literalRuns = size >= 10_000 ? 1 : o.runs;
    const times = await medians(
      runs,
      async (i): Promise<{ ours: number; baseline: number; literal?: number }> => {
        const state = new AnswerListState(LIST_SURVEY);
        const stop = state.subscribe(() => redraws++);
        const ours = await timed(() => state.reload());
        stop();
        if (device.p.toaster.toasts.length > 0)
          throw new Error(`answer list: ${device.p.toaster.last?.text}`);
        let baseRows: Row[] = [];
        const baseline = await timed(() => (baseRows = list.all(LIST_SURVEY.id) as Row[]));
        if (i === 0) sameRows(`answer list ${size}, baseline`, shown(state.answers), baseRows);
        if (!o.literal || i >= literalRuns) return { ours, baseline };
        let literalRows: SurveyAnswer[] = [];
        const literal = await timed(async () => (literalRows = await literalList(device.db, LIST_SURVEY)));
        if (i === 0) sameRows(`answer list ${size}, literal`, shown(state.answers), shown(literalRows));
        return { ours, baseline, literal };
      },
    );
    await device.close();
    plain.close();
    const micros = (times.ours / size) * 1000;
    perAnswer.push(micros);
    results.push({
      work: `answer list built, ${size.toLocaleString('en-US')} answers`,
      rows: size,
      ...times,
      goal: size >= 10_000 || size === sizes[sizes.length - 1] ? 3 : undefined,
      note: `${micros.toFixed(1)} µs/answer, ${redraws / runs} redraw`,
    });
  }
  for (const [long, short] of growthGoals) {
    const growth = perAnswer[sizes.indexOf(long)] / perAnswer[sizes.indexOf(short)];
    const missed = growth <= 1.5 || o.small ? '' : ' MISSED';
    results[sizes.indexOf(long)].note +=
      `; ×${growth.toFixed(2)} per answer vs ${short.toLocaleString('en-US')} (goal ≤ 1.5${missed})`;
  }
  return results;
}
