import { DatabaseHelper } from '../../models/database_helper';
import type { Survey } from '../../models/survey';
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import { SurveyAnswerSample } from '../../models/survey_answer_sample';
import type { Database, Row, SqlValue, TimerHandle } from '../../platform/platform';
import { confirm, platform, TOAST_SHORT } from '../../platform/platform';
import { AnswerRequest } from '../../tools/answer_request';
import { AnswerResponse } from '../../tools/answer_response';
import { describeError, hasNetwork } from '../../tools/network';
import { applyReceipts, NO_RECEIPTS } from '../../tools/receipt';
import { replyObjectOf } from '../../tools/download_reply';
import { sessionRefused } from '../../tools/session';
import {
  getSurveillanceAnswerList,
  listOf,
  saveAnswer,
  type Reply,
  type ReplyObject,
} from '../../tools/survey_client';
import { ScreenState } from '../../tools/screen_state';

// The place is the names of the bag's aimag, sum and bag, only when that whole chain is stored.
const ROWS_SELECT = `SELECT a.*,
  CASE WHEN ag.id IS NULL THEN '' ELSE ag.name || ', ' || s.name || ', ' || b.name END AS address`;
const ROWS_FROM = `FROM SurveyAnswer a
  LEFT JOIN Bag b ON b.id = a.bagId
  LEFT JOIN Sum s ON s.id = b.sumId
  LEFT JOIN Aimag ag ON ag.id = s.aimagId`;
const ROWS_ORDER = 'WHERE a.surveillanceId = ? ORDER BY a.id DESC';

const ROWS_SQL = `${ROWS_SELECT}, 0 AS sampleCount ${ROWS_FROM} ${ROWS_ORDER}`;
// The counts come from one grouped pass over the survey's samples, not one count per answer.
const ROWS_WITH_SAMPLES_SQL = `${ROWS_SELECT}, COALESCE(c.n, 0) AS sampleCount ${ROWS_FROM}
  LEFT JOIN (
    SELECT surveillanceAnswerId AS answerId, COUNT(id) AS n FROM SurveyAnswerSample
    WHERE surveillanceAnswerId IN (SELECT id FROM SurveyAnswer WHERE surveillanceId = ?)
    GROUP BY surveillanceAnswerId
  ) c ON c.answerId = a.id
  ${ROWS_ORDER}`;

// The survey's answers that logout counts as unsent, but for those still being entered ("E"):
// finished ones ("N"), and any without a server id, so none can block logout for ever. A row
// without a state but with a server id is the server's own copy.
const UNSENT_WHERE = `surveillanceId = ? AND isUpload IS NOT 'E'
  AND (isUpload != 'Y' OR serverId = 0 OR serverId IS NULL)`;
const UNSENT = `SELECT * FROM SurveyAnswer WHERE ${UNSENT_WHERE}`;
// Their question answers and samples, stored under the answer's id or, for answers fetched from
// the server, under its server id.
const UNSENT_KEYS = `SELECT id FROM SurveyAnswer WHERE ${UNSENT_WHERE}
  UNION SELECT serverId FROM SurveyAnswer WHERE ${UNSENT_WHERE}`;
const childrenSql = (table: string) =>
  `SELECT * FROM ${table} WHERE surveillanceAnswerId IN (${UNSENT_KEYS}) ORDER BY id`;

// The first rows of a long list: the newest answers, counting only their own samples, so that
// neither the whole list nor the samples of all its answers are grouped before they can be drawn.
const FIRST_ROWS_SQL = `WITH page AS (
    SELECT * FROM SurveyAnswer WHERE surveillanceId = ? ORDER BY id DESC LIMIT ?
  )
  ${ROWS_SELECT}, COALESCE(c.n, 0) AS sampleCount
  ${ROWS_FROM.replace('FROM SurveyAnswer a', 'FROM page a')}
  LEFT JOIN (
    SELECT surveillanceAnswerId AS answerId, COUNT(id) AS n FROM SurveyAnswerSample
    WHERE surveillanceAnswerId IN (SELECT id FROM page)
    GROUP BY surveillanceAnswerId
  ) c ON c.answerId = a.id
  ORDER BY a.id DESC`;

/** Rows drawn before the rest of a long list is read: more than one screen holds. */
export const FIRST_ROWS = 30;

/**
 * The rows of a survey's answer list, newest first, with their place text and, when the survey
 * records samples, their sample count: one query for the whole list, or for its first `limit`.
 */
export async function answerListRows(db: Database, survey: Survey, limit?: number): Promise<SurveyAnswer[]> {
  const withSamples = survey.useSample === 1;
  let sql: string;
  let args: SqlValue[];
  if (limit === undefined) {
    sql = withSamples ? ROWS_WITH_SAMPLES_SQL : ROWS_SQL;
    args = withSamples ? [survey.id, survey.id] : [survey.id];
  } else {
    sql = withSamples ? FIRST_ROWS_SQL : `${ROWS_SQL} LIMIT ?`;
    args = [survey.id, limit];
  }
  const rows = await db.rawQuery(sql, args);
  return rows.map((row) => {
    const { address, sampleCount, ...stored } = row;
    const answer = SurveyAnswer.map(stored);
    answer.address = address === null ? null : String(address);
    answer.sampleCount = Number(sampleCount);
    return answer;
  });
}

function groupByParent<T extends { surveillanceAnswerId: number | null }>(rows: Row[], map: (r: Row) => T) {
  const groups = new Map<number | null, T[]>();
  for (const row of rows) {
    const record = map(row);
    const group = groups.get(record.surveillanceAnswerId);
    if (group) group.push(record);
    else groups.set(record.surveillanceAnswerId, [record]);
  }
  return groups;
}

/** Under the answer's id, else under its server id (0 is no server id). */
function childrenOf<T>(groups: Map<number | null, T[]>, answer: AnswerRequest): T[] {
  const own = groups.get(answer.id);
  if (own) return own;
  if (answer.serverId !== null && answer.serverId !== 0) return groups.get(answer.serverId) ?? [];
  return [];
}

export interface RowIcon {
  name: 'pencil' | 'cloud';
  color: string;
}

export const UPLOADED_COLOR = '#2e7d32';
export const PENDING_COLOR = '#9e9e9e';

/** One survey's answers on the device: new answers, bulk upload, and the fetch from the server. */
export class AnswerListState extends ScreenState {
  answers: SurveyAnswer[] = [];
  sampleTotal = 0;
  loading = false;
  canAdd: boolean;
  /** The pull spinner, shown for one second from each pull. */
  refreshing = false;

  private readonly helper = new DatabaseHelper();
  private readonly timers = new Set<TimerHandle>();
  private acting = false;
  /** Counts the reloads: a reload begun later replaces one still under way. */
  private loads = 0;
  private sent: AnswerRequest[] = [];

  constructor(readonly survey: Survey) {
    super();
    this.canAdd = survey.status === 2;
    this.onDispose(() => {
      for (const t of this.timers) platform().clock.clearTimeout(t);
      this.timers.clear();
    });
  }

  /** Loads the list, and again each time the app comes back to the foreground. */
  start(): Promise<void> {
    this.onDispose(platform().lifecycle.onResume(() => void this.reload()));
    return this.reload();
  }

  private toast(text: string): void {
    platform().toaster.show(text, TOAST_SHORT);
  }

  private later(ms: number, work: () => void): void {
    const handle = platform().clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) work();
    }, ms);
    this.timers.add(handle);
  }

  /** Reads the rows from the store and shows them; a failure goes to the error toast. */
  async reload(): Promise<void> {
    const load = ++this.loads;
    try {
      const db = await this.helper.database;
      // A long list shows its newest rows at once; the whole list follows.
      const first = await answerListRows(db, this.survey, FIRST_ROWS + 1);
      if (load !== this.loads) return;
      if (first.length > FIRST_ROWS) {
        // As a list filled row by row would show it after its first rows: title and total count
        // the rows shown so far.
        this.initAllAnswer(first.slice(0, FIRST_ROWS));
        const all = await answerListRows(db, this.survey);
        // A reload begun meanwhile replaces this one.
        if (load !== this.loads) return;
        this.initAllAnswer(all);
      } else {
        this.initAllAnswer(first);
      }
    } catch (error) {
      this.onLoginError(error);
    }
  }

  /** Builds the shown copies and the sample total, replacing the list as a whole; one redraw. */
  initAllAnswer(answers: readonly SurveyAnswer[]): void {
    let total = 0;
    this.answers = answers.map((a) => {
      const count = a.sampleCount ?? 0;
      total += count;
      return SurveyAnswer.addConvert(
        a.id,
        a.serverId,
        a.surveillanceId,
        a.answerDate,
        a.ownerName,
        a.aimagId,
        a.sumNameId,
        a.bagId,
        a.farmerName,
        a.farmerRegister,
        a.farmerCode,
        a.farmerPhone,
        a.latitude,
        a.longitude,
        a.sampleDate,
        a.isUpload,
        a.address,
        count,
      );
    });
    this.sampleTotal = total;
    this.redraw();
  }

  setLoading(flag: boolean): void {
    this.loading = flag;
    this.redraw();
  }

  // ---- what the view shows ----

  get title(): string {
    return this.survey.name ?? '';
  }

  get subtitle(): string {
    const samples = this.sampleTotal >= 1 ? `,  дээж: ${this.sampleTotal}` : '';
    return `судалгаа: ${this.answers.length}${samples}`;
  }

  get actionIcon(): 'cloud-upload' | 'lock' {
    return this.canAdd ? 'cloud-upload' : 'lock';
  }

  static farmerLine(a: SurveyAnswer): string {
    const register = a.farmerRegister ? `, ${a.farmerRegister}` : '';
    return `малчин: ${a.farmerName ?? ''}${register}`;
  }

  static addressLine(a: SurveyAnswer): string {
    return a.address ?? '';
  }

  /** The third line, only for an answer with samples. */
  static sampleLine(a: SurveyAnswer): string | null {
    return (a.sampleCount ?? 0) >= 1 ? `дээж тоо: ${a.sampleCount}` : null;
  }

  static icon(a: SurveyAnswer): RowIcon {
    return {
      name: a.isUpload === 'E' ? 'pencil' : 'cloud',
      color: a.isUpload === 'Y' ? UPLOADED_COLOR : PENDING_COLOR,
    };
  }

  // ---- navigation ----

  /** Opens an answer, or begins a new one for 0 (only while the survey is open). */
  pushBeginAnswer(id: number): void {
    if (id !== 0) {
      platform().navigator.replace('/answerView', { survey: this.survey, answerId: id });
    } else if (this.canAdd) {
      platform().navigator.replace('/answerMain', { surveillanceId: this.survey.id, answerId: 0 });
    }
  }

  // ---- upload ----

  checkNetwork(): Promise<boolean> {
    return hasNetwork();
  }

  /** The title-bar action: asks, then uploads every finished answer of the survey. */
  async onUploadAction(): Promise<void> {
    if (this.loading || !this.canAdd || this.acting) return;
    this.acting = true;
    try {
      if (!(await this.checkNetwork())) return this.toast('Интернэт холболтоо шалгана уу');
      await this.isUploadDialog();
    } finally {
      this.acting = false;
    }
  }

  async isUploadDialog(): Promise<void> {
    const pressed = await confirm({
      title: 'Серверт хариултаа илгээх үү?',
      buttons: ['Үгүй', 'Тийм'],
      dismissible: true,
    });
    if (pressed === 'Тийм') await this.uploadYes();
  }

  async uploadYes(): Promise<void> {
    try {
      await this.uploadAnswerSuccess(await this.uploadAnswer());
    } catch (error) {
      this.onLoginError(error);
    }
  }

  /** Sends the survey's finished answers; null when there was nothing to send. */
  async uploadAnswer(): Promise<Reply | null> {
    const db = await this.helper.database;
    const id = this.survey.id;
    // One consistent read of the answers and of their question answers and samples.
    const [answers, questions, samples] = await db.transaction(async (tx) => [
      await tx.rawQuery(UNSENT, [id]),
      await tx.rawQuery(childrenSql('SurveyAnswerQuestion'), [id, id]),
      await tx.rawQuery(childrenSql('SurveyAnswerSample'), [id, id]),
    ]);
    if (answers.length === 0) {
      this.toast('Бүх хариулт илгээгдсэн байна.');
      return null;
    }
    this.setLoading(true);
    const requests = this.buildRequests(answers, questions, samples);
    this.sent = requests;
    const result = await saveAnswer(requests);
    if (result.kind === 'status') this.toast('Татахад алдаа гарлаа');
    return result;
  }

  private buildRequests(answers: Row[], questionRows: Row[], sampleRows: Row[]): AnswerRequest[] {
    const questions = groupByParent(questionRows, SurveyAnswerQuestion.map);
    const samples = groupByParent(sampleRows, SurveyAnswerSample.map);
    return answers.map((row) => {
      const request = AnswerRequest.map(row);
      request.answerQuestions = childrenOf(questions, request).map((q) => q.toMap());
      request.answerSamples = childrenOf(samples, request).map((s) => s.toMap());
      return request;
    });
  }

  async uploadAnswerSuccess(result: Reply | null): Promise<void> {
    if (result === null) return;
    switch (result.kind) {
      case 'closed':
        this.toast('Судалгаа хаагдсан байна');
        return this.setLoading(false);
      case 'session':
        this.setLoading(false);
        return sessionRefused();
      case 'ok': {
        try {
          const receipts = listOf(result.reply, 'saveAnswers', AnswerResponse.map);
          // "success" alone proves nothing was stored: the answers stay unsent.
          if (!receipts) throw new Error(NO_RECEIPTS);
          await applyReceipts(receipts, this.sent);
        } finally {
          // Also after a failed rewrite: the list must not show ids that changed.
          this.later(50, () => void this.reload());
        }
        this.toast('Амжилттай илгээгдлээ');
        return this.setLoading(false);
      }
      default:
        return this.setLoading(false);
    }
  }

  // ---- fetch ----

  /** A pull on the list: the server's answers of this survey, merged into the device's. */
  async refreshIndicator(): Promise<void> {
    this.refreshing = true;
    this.redraw();
    this.later(1000, () => {
      this.refreshing = false;
      this.redraw();
    });
    if (this.loading) return;
    if (!(await this.checkNetwork())) return this.toast('Интернэт холболтоо шалгана уу');
    try {
      const reply = await this.getSurveillanceAnswerList();
      if (reply) await this.getSurveyAnswerSuccess(reply);
    } catch (error) {
      this.onLoginError(error);
    }
  }

  async getSurveillanceAnswerList(): Promise<ReplyObject | null> {
    this.setLoading(true);
    return replyObjectOf(await getSurveillanceAnswerList(this.survey.id ?? 0), this);
  }

  /** Stores the server's answers, question answers and samples as one unit, then reloads. */
  async getSurveyAnswerSuccess(reply: ReplyObject): Promise<void> {
    const answers = listOf(reply, 'answerList', SurveyAnswer.map);
    const questions = listOf(reply, 'answerQuestionList', SurveyAnswerQuestion.map);
    const samples = listOf(reply, 'answerSampleList', SurveyAnswerSample.map);
    // Without the list the reply says nothing about the server's answers: a failure, not "none".
    if (!answers) throw new Error('серверийн хариунд хариултын жагсаалт алга');
    const db = await this.helper.database;
    await db.transaction(async (tx) => {
      const store = DatabaseHelper.on(tx);
      await store.saveSurveyAnswerAll(answers);
      if (questions) await store.saveSurveyAnswerQuestionAll(questions);
      if (samples) await store.saveSurveyAnswerSampleAll(samples);
    });
    this.toast('Амжилттай татагдлаа');
    await this.reload();
    this.setLoading(false);
  }

  onLoginError(error: unknown): void {
    this.toast(`Алдаа гарлаа -${describeError(error)}`);
    this.setLoading(false);
  }
}
