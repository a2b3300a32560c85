import {
  answerListRows,
  clearStaged,
  markRefused,
  type FetchedList,
  mergeStaged,
  saveFetchedAnswers,
  stageFetched,
  unsentAnswersOf,
  unsentCountOf,
  type AnswerRows,
} from '../../models/answer_store';
import { DatabaseHelper } from '../../models/database_helper';
import type { Survey } from '../../models/survey';
import type { Rewritten } from '../../models/receipt_store';
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import { SurveyAnswerSample } from '../../models/survey_answer_sample';
import { begunCountOf } from '../../models/waiting_store';
import type { Database, Row, TimerHandle } from '../../platform/platform';
import { confirm, platform, TOAST_LONG } from '../../platform/platform';
import { texts } from '../../texts';
import { AnswerRequest } from '../../tools/answer_request';
import { AnswerResponse } from '../../tools/answer_response';
import { describeError, hasNetwork } from '../../tools/network';
import { NoticeBoard } from '../../tools/notice';
import { applyReceipts, NO_RECEIPTS } from '../../tools/receipt';
import { replyObjectOf } from '../../tools/download_reply';
import { sessionRefused } from '../../tools/session';
import {
  listOf,
  ReplyTooLarge,
  RequestTimedOut,
  saveAnswer,
  streamSurveillanceAnswerList,
  type AnswerListKey,
  type Reply,
  type ReplyObject,
} from '../../tools/survey_client';
import { ScreenState } from '../../tools/screen_state';
import { folded, holds, SEARCH_ABOVE, wanted } from '../../tools/text_match';
import { isSessionEnded, SessionEnded, sessionWork } from '../../tools/session_work';
import type { SurveySendOutcome } from '../../tools/auto_send';
import { uploadLane } from '../../tools/upload_lane';

/** A page of the fetch whose reply was too large is asked for again this many times smaller. */
const PAGE_SHRINK = 8;

/** Statuses by which a server refuses what a request carries, not the request's coming. */
const REFUSALS = new Set([400, 413]);

/** How far one upload run has come. */
interface UploadTally {
  /** Answers the server now holds as the phone does. */
  sent: number;
  /** Answers of the current pass changed while on the way: they go again. */
  changed: number;
  /** Answers the server refused, marked with its reason. */
  refused: number;
  /** Whether anything on the device changed: the list is read again. */
  replied: boolean;
}

/** Some answers of a chunk with their own question answers and samples. */
function partOf(rows: AnswerRows, answers: Row[]): AnswerRows {
  const keys = new Set<unknown>();
  for (const a of answers) {
    keys.add(a.id);
    if (a.serverId !== null && a.serverId !== 0) keys.add(a.serverId);
  }
  const mine = (r: Row) => keys.has(r.surveillanceAnswerId);
  return { answers, questions: rows.questions.filter(mine), samples: rows.samples.filter(mine) };
}

/** A chunk's answers in two halves. */
function halves(rows: AnswerRows): [AnswerRows, AnswerRows] {
  const cut = Math.ceil(rows.answers.length / 2);
  return [partOf(rows, rows.answers.slice(0, cut)), partOf(rows, rows.answers.slice(cut))];
}

function firstAnswers(rows: AnswerRows, count: number): AnswerRows {
  return partOf(rows, rows.answers.slice(0, count));
}

/** The bytes of a text in UTF-8, as it goes over the wire. */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Rows drawn before the rest of a long list is read: more than one screen holds. */
export const FIRST_ROWS = 30;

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

/** One reply of the fetch: its records, how many answers, and the highest server id among them. */
interface FetchedPage {
  answers: SurveyAnswer[];
  questions: SurveyAnswerQuestion[] | null;
  samples: SurveyAnswerSample[] | null;
  count: number;
  lastServerId: number | null;
}

/** One reply of the fetch read as it arrived: its records kept in the store under `number`. */
interface StreamedPage {
  number: number;
  count: number;
  lastServerId: number | null;
  questions: boolean;
  samples: boolean;
  /**
   * The records of a page that keeps to its size, in memory (at most the reply limit of JSON);
   * null once the reply has been kept in the store instead (it is larger than a page).
   */
  held: { answers: SurveyAnswer[]; questions: SurveyAnswerQuestion[]; samples: SurveyAnswerSample[] } | null;
}

/** A reply of the fetch, with its records when it is a success. */
interface AskedPage {
  reply: Reply;
  page: StreamedPage | null;
}

/** Origins of servers that sent more answers than a page asked for: they ignore the page size. */
const IGNORES_PAGE_SIZE = new Set<string>();

/** Numbers the replies of every fetch, so that two fetches never share kept records. */
let pageNumbers = 0;

function pageOf(reply: ReplyObject): FetchedPage {
  const answers = listOf(reply, 'answerList', SurveyAnswer.map);
  const questions = listOf(reply, 'answerQuestionList', SurveyAnswerQuestion.map);
  const samples = listOf(reply, 'answerSampleList', SurveyAnswerSample.map);
  // Without the list the reply says nothing about the server's answers: a failure, not "none".
  if (!answers) throw new Error(texts.answerList.noAnswerList);
  let lastServerId: number | null = null;
  for (const a of answers) {
    if (a.serverId !== null && (lastServerId === null || a.serverId > lastServerId))
      lastServerId = a.serverId;
  }
  return { answers, questions, samples, count: answers.length, lastServerId };
}

export interface RowIcon {
  name: 'pencil' | 'cloud';
  /** The upload state the icon's colour tells; the view takes the colour from the theme. */
  tone: 'uploaded' | 'pending';
}

/** One survey's answers on the device: new answers, bulk upload, and the fetch from the server. */
export class AnswerListState extends ScreenState {
  answers: SurveyAnswer[] = [];
  sampleTotal = 0;
  loading = false;
  canAdd: boolean;
  /** The pull spinner, shown for one second from each pull. */
  refreshing = false;
  /** How far an upload in several requests or a fetch in pages has come; null otherwise. */
  progress: string | null = null;
  /** A failed upload or fetch, with its retry, until the worker retries or dismisses it. */
  readonly notice = new NoticeBoard(
    () => this.redraw(),
    () => this.quiet !== null,
  );
  /** What the worker typed in "Хайх"; "" shows every answer. */
  search = '';

  private readonly helper = new DatabaseHelper();
  private readonly timers = new Set<TimerHandle>();
  private acting = false;
  /** From a pull's network check to the fetch's end: a second pull starts no second fetch. */
  private fetching = false;
  /** Answers of the fetch's pages stored so far: the waiting text counts on from there. */
  private fetchedBefore = 0;
  /** Counts the reloads: a reload begun later replaces one still under way. */
  private loads = 0;
  private sent: AnswerRequest[] = [];
  /** The requests of the chunk about to be sent, as its size was judged from them. */
  private built: { rows: AnswerRows; requests: AnswerRequest[] } | null = null;
  /** What the last reply's receipts left of the answers sent: new ids and states. */
  private rewritten: Rewritten[] = [];
  /** Whether the list has been read once: an empty list says so only after that. */
  private read = false;
  /** The work under way (the upload, the fetch), to run again from the banner when it fails. */
  private retryWork: (() => Promise<void>) | null = null;
  /** Set for a run of the automatic send: nothing shows, the outcome is kept for the caller. */
  private quiet: { outcome: SurveySendOutcome | null; count: number } | null = null;
  /** The last filtered list, kept while neither the rows nor the typed text change. */
  private filtered: { answers: SurveyAnswer[]; wanted: string; rows: SurveyAnswer[] } | null = null;
  /** Each row's searched texts, folded once. */
  private readonly searched = new WeakMap<SurveyAnswer, string>();

  constructor(readonly survey: Survey) {
    super();
    this.canAdd = survey.status === 2;
    this.onDispose(() => {
      for (const t of this.timers) platform().clock.clearTimeout(t);
      this.timers.clear();
      this.notice.dispose();
    });
  }

  /** Loads the list, and again each time the app comes back to the foreground. */
  start(): Promise<void> {
    this.onDispose(platform().lifecycle.onResume(() => void this.reload()));
    // Answers sent by themselves show their green cloud.
    this.onDispose(
      uploadLane.onRunEnd((source) => {
        if (source === 'auto') void this.reload();
      }),
    );
    return this.reload();
  }

  /**
   * The automatic send's one way into the bulk upload below: the same chunks, receipts and
   * checks, with nothing shown; yields what came of it. `progress` follows the chunks.
   */
  static async sendQuietly(survey: Survey, progress: () => void): Promise<SurveySendOutcome> {
    const state = new AnswerListState(survey);
    const quiet: { outcome: SurveySendOutcome | null; count: number } = { outcome: null, count: 0 };
    state.quiet = quiet;
    const unsubscribe = state.subscribe(progress);
    try {
      await state.uploadAll();
    } finally {
      unsubscribe();
      state.dispose();
    }
    return quiet.outcome ?? { kind: 'sent', count: quiet.count };
  }

  /** The quiet upload of the survey with this id, for the automatic and the background send. */
  static async sendSurveyQuietly(surveyId: number, progress: () => void): Promise<SurveySendOutcome> {
    const survey = await new DatabaseHelper().getSurvey(surveyId);
    if (!survey) return { kind: 'sent', count: 0 };
    return AnswerListState.sendQuietly(survey, progress);
  }

  private later(ms: number, work: () => void): void {
    const handle = platform().clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) work();
    }, ms);
    this.timers.add(handle);
  }

  /**
   * Reads the rows from the store and shows them; a failure goes to the error toast. `whole`: at
   * once, where nothing would show the first rows (the fetch's waiting text covers the list).
   */
  async reload(whole = false): Promise<void> {
    const load = ++this.loads;
    try {
      const db = await this.helper.database;
      if (whole) {
        const all = await answerListRows(db, this.survey);
        if (load === this.loads) this.initAllAnswer(all);
        return;
      }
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
      this.onLoginError(error, () => this.reload());
    }
  }

  /** Builds the shown copies and the sample total, replacing the list as a whole; one redraw. */
  initAllAnswer(answers: readonly SurveyAnswer[]): void {
    let total = 0;
    this.answers = answers.map((a) => {
      const count = a.sampleCount ?? 0;
      total += count;
      const shown = SurveyAnswer.addConvert(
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
      shown.uploadRefusal = a.uploadRefusal;
      return shown;
    });
    this.sampleTotal = total;
    this.read = true;
    this.redraw();
  }

  setLoading(flag: boolean): void {
    this.loading = flag;
    // The progress of a run lasts as long as its waiting.
    if (!flag) this.progress = null;
    this.redraw();
  }

  private showProgress(text: string | null): void {
    this.progress = text;
    this.redraw();
  }

  // ---- what the view shows ----

  get title(): string {
    return this.survey.name ?? '';
  }

  get subtitle(): string {
    return texts.answerList.subtitle(this.answers.length, this.sampleTotal);
  }

  /** What shows in place of the list while loading. */
  get waitingText(): string {
    return this.progress ?? texts.common.waiting;
  }

  /** "Хайх" shows over a list of more than ten answers. */
  get searchShown(): boolean {
    return this.answers.length > SEARCH_ABOVE;
  }

  setSearch(text: string): void {
    this.search = text;
    this.redraw();
  }

  /**
   * The rows shown: those whose herder name, register or household number holds what was typed,
   * anywhere, in any case (Ё and Е, Ө and О stay apart); all of them without a search.
   */
  get shownAnswers(): SurveyAnswer[] {
    const typed = this.searchShown ? wanted(this.search) : '';
    if (typed === '') return this.answers;
    const last = this.filtered;
    if (last && last.answers === this.answers && last.wanted === typed) return last.rows;
    const rows = this.answers.filter((a) => holds(this.searchedText(a), typed));
    this.filtered = { answers: this.answers, wanted: typed, rows };
    return rows;
  }

  private searchedText(a: SurveyAnswer): string {
    let text = this.searched.get(a);
    if (text === undefined) {
      // One field per line: what is typed is found within a field, never across two.
      text = folded([a.farmerName ?? '', a.farmerRegister ?? '', a.farmerCode ?? ''].join('\n'));
      this.searched.set(a, text);
    }
    return text;
  }

  /** In place of the shown rows: the empty list's sentence, or that the search found nothing. */
  get listEmptyText(): string | null {
    if (this.answers.length > 0 && this.shownAnswers.length === 0)
      return texts.answerList.noMatch(this.search.trim());
    return this.emptyText;
  }

  /** The sentence in place of an empty list, once the list has been read. */
  get emptyText(): string | null {
    if (!this.read || this.answers.length > 0) return null;
    return this.canAdd ? texts.answerList.emptyOpen : texts.answerList.emptyClosed;
  }

  /** Above the list of a survey closed for entry: why there is no "Нэмэх" and no upload. */
  get closedText(): string | null {
    return this.canAdd ? null : texts.answerList.closed;
  }

  get actionIcon(): 'cloud-upload' | 'lock' {
    return this.canAdd ? 'cloud-upload' : 'lock';
  }

  static farmerLine(a: SurveyAnswer): string {
    return texts.answerList.farmer(a.farmerName ?? '', a.farmerRegister ?? '');
  }

  static addressLine(a: SurveyAnswer): string {
    return a.address ?? '';
  }

  /** The third line, only for an answer with samples. */
  static sampleLine(a: SurveyAnswer): string | null {
    const count = a.sampleCount ?? 0;
    return count >= 1 ? texts.answerList.sampleCount(count) : null;
  }

  /** Why the server refused the answer at its last upload; null when it did not. */
  static refusalLine(a: SurveyAnswer): string | null {
    return a.uploadRefusal ? texts.answerList.refused(a.uploadRefusal) : null;
  }

  /** The row's upload state in words, beside its icon: begun, waiting, uploaded. */
  static stateLabel(a: SurveyAnswer): string {
    if (a.isUpload === 'E') return texts.answerList.filling;
    return a.isUpload === 'Y' ? texts.answerList.uploaded : texts.answerList.notUploaded;
  }

  static icon(a: SurveyAnswer): RowIcon {
    return {
      name: a.isUpload === 'E' ? 'pencil' : 'cloud',
      tone: a.isUpload === 'Y' ? 'uploaded' : 'pending',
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
    this.notice.clear();
    this.retryWork = () => this.onUploadAction();
    try {
      if (!(await this.checkNetwork())) return this.notice.fail(texts.common.noNetwork, this.retryWork);
      await this.isUploadDialog();
    } finally {
      this.acting = false;
    }
  }

  async isUploadDialog(): Promise<void> {
    const pressed = await confirm({
      title: texts.answerList.uploadQuestion,
      buttons: [texts.common.no, texts.common.yes],
      dismissible: true,
    });
    if (pressed === texts.common.yes) await this.uploadYes();
  }

  async uploadYes(): Promise<void> {
    try {
      // An automatic send under way is waited for, so the same answers never go twice.
      if (uploadLane.busy) this.setLoading(true);
      // A logout waits for the run to end; its replies are dropped once the logout begins.
      await uploadLane.run(() => sessionWork.run(() => this.uploadAll()));
    } catch (error) {
      this.onLoginError(error);
    } finally {
      if (this.loading) this.setLoading(false);
    }
  }

  /**
   * The bulk upload, the one place where it runs: the survey's finished answers in id order, in
   * requests of at most `uploadChunkSize` answers, each reply's receipts applied before the next
   * request goes out. A failure stops the run: what the earlier replies rewrote stays, and the
   * next upload sends only what is still unsent. Each chunk is read when it is sent, so a long
   * season is never in memory at once. An answer changed while its request was on the way comes
   * back unsent ("N") and goes once more at the end of the run; changed again meanwhile, it waits
   * for the next upload. The counts shown are of answers the server holds as the phone does.
   */
  async uploadAll(): Promise<void> {
    const db = await this.helper.database;
    const surveyId = this.survey.id;
    let total = await unsentCountOf(db, surveyId);
    if (total === 0) return this.toastUploadEnd(db, texts.answerList.allUploaded);
    let size = platform().config.uploadChunkSize;
    // One request looks as it always did; several show how far they have come.
    const several = total > size;
    const progress = (sent: number) => (several ? texts.answerList.uploading(sent, total) : null);
    this.progress = progress(0);
    this.setLoading(true);
    const tally: UploadTally = { sent: 0, changed: 0, refused: 0, replied: false };
    let afterId = 0;
    let passes = 1;
    try {
      for (;;) {
        // A refused answer goes again with the worker's next upload, not by itself: it would only
        // be refused again until it is edited.
        const skipRefused = passes > 1 || this.quiet !== null;
        const chunk = await unsentAnswersOf(db, surveyId, { afterId, limit: size, skipRefused });
        if (chunk.answers.length === 0) {
          if (tally.changed === 0 || passes > 1) break;
          // Once more from the start, for the answers edited while they were on the way.
          passes += 1;
          tally.changed = 0;
          afterId = 0;
          continue;
        }
        const sending = this.withinBytes(chunk, platform().config.uploadChunkBytes);
        try {
          if (!(await this.sendChunk(db, sending, tally))) return;
        } catch (error) {
          // A weak link that moved nothing for the time limit: the same answers in smaller requests.
          if (!(error instanceof RequestTimedOut) || sending.answers.length === 1) throw error;
          size = Math.max(1, Math.floor(sending.answers.length / 2));
          continue;
        }
        afterId = Number(sending.answers[sending.answers.length - 1].id);
        // An answer finished meanwhile goes out too; the count never runs past the total.
        total = Math.max(total, tally.sent);
        this.showProgress(progress(tally.sent));
      }
      const { sent, changed, refused } = tally;
      await this.toastUploadEnd(
        db,
        changed === 0 && refused === 0
          ? texts.answerList.uploadDone
          : texts.answerList.uploadSummary(sent, changed, refused),
      );
    } finally {
      // Also after a failed rewrite: the list must not show ids that changed.
      if (tally.replied) this.later(50, () => void this.reload());
      this.setLoading(false);
    }
  }

  /** The run's last message, and how many begun answers it left behind. */
  private async toastUploadEnd(db: Database, text: string): Promise<void> {
    if (this.quiet) return;
    // The count is a help: a failing read leaves the message as it was.
    const begun = await begunCountOf(db, this.survey.id).catch(() => 0);
    if (begun === 0) return this.notice.tell(text);
    this.notice.tell(`${text}\n${texts.answerList.begunNotSent(begun)}`, TOAST_LONG);
  }

  /**
   * Sends one chunk and applies its reply; false when the run must stop. A chunk the server
   * refuses as a request (400, 413) is split in halves and each sent again, down to single
   * answers: each one refused is marked with the server's reason and stays unsent, the others go.
   */
  private async sendChunk(db: Database, chunk: AnswerRows, tally: UploadTally): Promise<boolean> {
    const result = await this.uploadAnswer(chunk);
    tally.replied ||= result.kind === 'ok';
    if (result.kind === 'status' && REFUSALS.has(result.status)) {
      if (chunk.answers.length === 1) {
        const reason = result.message ?? texts.replyErrors.status(result.status);
        await markRefused(db, [{ id: Number(chunk.answers[0].id), reason }]);
        tally.refused += 1;
        tally.replied = true;
        return true;
      }
      const [first, second] = halves(chunk);
      return (await this.sendChunk(db, first, tally)) && this.sendChunk(db, second, tally);
    }
    if (!(await this.uploadAnswerSuccess(result))) return false;
    const final = this.rewritten.filter((r) => r.isUpload === 'Y').length;
    tally.sent += final;
    tally.changed += this.rewritten.length - final;
    return true;
  }

  /**
   * The first answers of a chunk whose request stays within `maxBytes` of JSON (one answer at
   * least, whatever its size), with their question answers and samples.
   */
  private withinBytes(rows: AnswerRows, maxBytes: number): AnswerRows {
    const requests = this.buildRequests(rows.answers, rows.questions, rows.samples);
    // The request's frame: the session and the list around the answers.
    let total = 64;
    let fit = 0;
    for (const request of requests) {
      total += utf8Length(JSON.stringify(request.toMap())) + 1;
      if (fit > 0 && total > maxBytes) break;
      fit += 1;
    }
    const sending = fit === rows.answers.length ? rows : firstAnswers(rows, fit);
    // Built once: the request sends these.
    this.built = { rows: sending, requests: requests.slice(0, fit) };
    return sending;
  }

  /** Sends one chunk of the survey's finished answers with their question answers and samples. */
  async uploadAnswer(rows: AnswerRows): Promise<Reply> {
    const requests =
      this.built?.rows === rows
        ? this.built.requests
        : this.buildRequests(rows.answers, rows.questions, rows.samples);
    this.built = null;
    this.sent = requests;
    const result = await sessionWork.request(() => saveAnswer(requests));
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

  /**
   * Handles one chunk's reply; true when its receipts were applied and the next chunk may go.
   * A reply whose receipts fail a check or whose rewrite fails throws, and nothing of it is kept.
   */
  async uploadAnswerSuccess(result: Reply): Promise<boolean> {
    switch (result.kind) {
      case 'closed':
        if (this.quiet) this.quiet.outcome = { kind: 'closed' };
        // Sending again cannot help: the banner only says why nothing was sent.
        this.notice.fail(texts.common.surveyClosed, null);
        return false;
      case 'session':
        this.setLoading(false);
        // The automatic send says it once itself, and leaves the worker where they are.
        if (this.quiet) this.quiet.outcome = { kind: 'session' };
        else sessionRefused();
        return false;
      case 'ok': {
        const receipts = listOf(result.reply, 'saveAnswers', AnswerResponse.map);
        // "success" alone proves nothing was stored: the answers stay unsent.
        if (!receipts) throw new Error(NO_RECEIPTS);
        this.rewritten = await applyReceipts(receipts, this.sent);
        uploadLane.noteSent(receipts);
        // What the server now holds as the phone does; an answer changed on the way goes again.
        if (this.quiet) this.quiet.count += this.rewritten.filter((r) => r.isUpload === 'Y').length;
        return true;
      }
      case 'status':
        if (this.quiet)
          this.quiet.outcome = { kind: 'failed', text: texts.replyErrors.status(result.status) };
        this.notice.fail(texts.common.downloadFailed, this.retryWork);
        return false;
      default:
        if (this.quiet) this.quiet.outcome = { kind: 'failed', text: texts.replyErrors.unsuccessful };
        // No message, as before; the banner says that nothing was sent.
        this.notice.fail(texts.common.error(texts.replyErrors.unsuccessful), this.retryWork, {
          toast: false,
        });
        return false;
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
    await this.fetch();
  }

  /** The fetch from a pull, or again from the banner. */
  private async fetch(): Promise<void> {
    if (this.loading || this.fetching) return;
    this.fetching = true;
    this.notice.clear();
    this.retryWork = () => this.fetch();
    try {
      if (!(await this.checkNetwork())) return this.notice.fail(texts.common.noNetwork, this.retryWork);
      // An upload under way ends first: its receipts and the fetch's merge never cross.
      if (uploadLane.busy) this.setLoading(true);
      await uploadLane.run(() => sessionWork.run(() => this.fetchAll()), 'screen', true);
    } catch (error) {
      this.onLoginError(error);
    } finally {
      this.fetching = false;
      if (this.loading) this.setLoading(false);
    }
  }

  /**
   * The fetch, the one place where it runs: the survey's answers on the server, page after page
   * in server-id order, each page merged in its own transaction, until the server says no more
   * follow. The next page is asked for as soon as a page arrives, so the network and the reading
   * of the reply overlap the store's writes of the page before; its reply is judged only once
   * that page is stored. A server without pages sends every answer in its first reply, which has
   * no "hasMore" and so is the last. A page that brings nothing past the last server id received
   * stops the fetch as a failure instead of asking for it again and again. A page whose reply is
   * too large for the app's limit is asked for again eight times smaller, down to one answer;
   * after a page that fits, the size doubles again up to the one set.
   */
  async fetchAll(): Promise<void> {
    const largest = platform().config.fetchPageSize;
    let pageSize = largest;
    let afterServerId = 0;
    let received = 0;
    let stored = false;
    let done = false;
    this.fetchedBefore = 0;
    // Records kept of a fetch that was stopped (the app closed meanwhile) are of no use now.
    await clearStaged(await this.helper.database);
    let next = this.askPage(0, pageSize);
    try {
      for (;;) {
        let answer: AskedPage;
        try {
          answer = await next;
        } catch (error) {
          // Answers with long texts can make a page pass the reply limit: ask for fewer.
          if (!(error instanceof ReplyTooLarge) || pageSize === 1 || this.ignoresPageSize) throw error;
          pageSize = Math.max(1, Math.floor(pageSize / PAGE_SHRINK));
          next = this.askPage(afterServerId, pageSize);
          continue;
        }
        const reply = replyObjectOf(answer.reply, this);
        // A reply that is a success always holds its page.
        const page = answer.page;
        if (!reply || !page) return;
        const more = reply.hasMore === true;
        const advances = page.lastServerId !== null && page.lastServerId > afterServerId;
        // A page that fitted: the next may be larger again, up to the size set.
        pageSize = Math.min(largest, pageSize * 2);
        if (more && advances) next = this.askPage(page.lastServerId as number, pageSize);
        await this.storePage(page);
        stored = true;
        if (!more) break;
        if (!advances) throw new Error(texts.answerList.pageRepeated);
        afterServerId = page.lastServerId as number;
        received += page.count;
        this.fetchedBefore = received;
        this.showProgress(texts.answerList.fetching(received));
      }
      done = true;
    } finally {
      // The pages stored before a failure show; the whole fetch reloads below.
      if (stored && !done) void this.reload();
      if (!done) void this.helper.database.then(clearStaged).catch(() => undefined);
    }
    this.notice.tell(texts.answerList.fetchDone);
    await this.reload(true);
    this.setLoading(false);
  }

  /** Whether the survey server has shown that it sends every answer whatever the page size. */
  private get ignoresPageSize(): boolean {
    return IGNORES_PAGE_SIZE.has(platform().config.serverOrigin);
  }

  /**
   * Sends the request for the page after the given server id (0: the first page) and reads the
   * reply as it arrives: each record is read (a bad one fails the page) and kept in the store,
   * so that a reply of any size needs little memory. A reply past the reply limit fails as too
   * large while it may still be one page; once it holds more answers than the page asked for,
   * the server ignores the page size, and it is read to its end whatever its size. A failure is
   * also seen when nobody waits for it any more (a fetch stopped by the page before).
   */
  private askPage(afterServerId: number, pageSize: number): Promise<AskedPage> {
    this.setLoading(true);
    const origin = platform().config.serverOrigin;
    const page: StreamedPage = {
      number: ++pageNumbers,
      count: 0,
      lastServerId: null,
      questions: false,
      samples: false,
      held: IGNORES_PAGE_SIZE.has(origin) ? null : { answers: [], questions: [], samples: [] },
    };
    const generation = sessionWork.generation;
    const lists = ['answerList', 'answerQuestionList', 'answerSampleList'] as const;
    /** From memory to the store: the reply has shown it is larger than a page. */
    const spill = async (db: Database) => {
      const held = page.held;
      if (!held) return;
      page.held = null;
      const raw = (records: { toMap(): Row; localId: number | null }[]) =>
        records.map((r) => ({ ...r.toMap(), localId: r.localId }));
      await stageFetched(db, page.number, 0, raw(held.answers));
      await stageFetched(db, page.number, 1, raw(held.questions));
      await stageFetched(db, page.number, 2, raw(held.samples));
    };
    const keep = async (key: AnswerListKey, records: Row[]) => {
      // The reply is not aborted by a logout, only dropped: it stops here, before it writes.
      if (sessionWork.isEnding || sessionWork.generation !== generation) throw new SessionEnded();
      const list = lists.indexOf(key) as FetchedList;
      const mapped =
        list === 0
          ? records.map(SurveyAnswer.map)
          : list === 1
            ? records.map(SurveyAnswerQuestion.map)
            : records.map(SurveyAnswerSample.map);
      if (list === 0) {
        for (const a of mapped as SurveyAnswer[]) {
          page.count += 1;
          if (a.serverId !== null && (page.lastServerId === null || a.serverId > page.lastServerId))
            page.lastServerId = a.serverId;
        }
      }
      if (page.count > pageSize) IGNORES_PAGE_SIZE.add(origin);
      if (page.held && page.count <= pageSize) {
        if (list === 0) page.held.answers.push(...(mapped as SurveyAnswer[]));
        else if (list === 1) page.held.questions.push(...(mapped as SurveyAnswerQuestion[]));
        else page.held.samples.push(...(mapped as SurveyAnswerSample[]));
        return;
      }
      const db = await this.helper.database;
      await spill(db);
      await stageFetched(db, page.number, list, records);
      // A long reply shows how far it has come, as pages do.
      if (list === 0) this.showProgress(texts.answerList.fetching(this.fetchedBefore + page.count));
    };
    const asked = sessionWork
      .request(() =>
        streamSurveillanceAnswerList(
          this.survey.id ?? 0,
          { pageSize, afterServerId },
          {
            records: keep,
            maxBytes: platform().config.maxReplyBytes,
            // A reply kept in the store may be of any size; one held in memory keeps to the limit.
            limitLifted: () => page.held === null,
          },
        ),
      )
      .then((reply): AskedPage => {
        if (reply.kind !== 'ok') return { reply, page: null };
        for (const key of ['answerList', 'answerQuestionList', 'answerSampleList']) {
          const value = reply.reply[key];
          if (value !== undefined && value !== null && !Array.isArray(value))
            throw new TypeError(texts.valueErrors.notList(key));
        }
        // Without the list the reply says nothing about the server's answers: a failure, not "none".
        if (!Array.isArray(reply.reply.answerList)) throw new Error(texts.answerList.noAnswerList);
        page.questions = Array.isArray(reply.reply.answerQuestionList);
        page.samples = Array.isArray(reply.reply.answerSampleList);
        return { reply, page };
      });
    asked.catch(() => undefined);
    return asked;
  }

  /**
   * Stores one reply's answers, question answers and samples as one unit; yields how many answers
   * it held and the highest server id among them.
   */
  async getSurveyAnswerSuccess(reply: ReplyObject): Promise<{ count: number; lastServerId: number | null }> {
    const page = pageOf(reply);
    const db = await this.helper.database;
    await saveFetchedAnswers(db, page);
    return { count: page.count, lastServerId: page.lastServerId };
  }

  /** Merges one reply's records as one unit, from memory or from where they were kept. */
  private async storePage(page: StreamedPage): Promise<void> {
    const db = await this.helper.database;
    const held = page.held;
    if (held) {
      await saveFetchedAnswers(db, {
        answers: held.answers,
        questions: page.questions ? held.questions : null,
        samples: page.samples ? held.samples : null,
      });
      return;
    }
    await mergeStaged(db, page.number, { questions: page.questions, samples: page.samples });
  }

  /** The failure toast; the banner keeps its text with a retry of the work that failed. */
  onLoginError(error: unknown, retry: (() => Promise<void>) | null = this.retryWork): void {
    // The worker logged out meanwhile: nothing of this screen is shown any more.
    if (isSessionEnded(error)) return;
    this.notice.fail(texts.common.error(describeError(error)), retry);
    this.setLoading(false);
  }
}
