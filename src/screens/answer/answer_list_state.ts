import {
  answerListRows,
  saveFetchedAnswers,
  unsentAnswersOf,
  unsentCountOf,
  type AnswerRows,
} from '../../models/answer_store';
import { DatabaseHelper } from '../../models/database_helper';
import type { Survey } from '../../models/survey';
import { SurveyAnswer } from '../../models/survey_answer';
import { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import { SurveyAnswerSample } from '../../models/survey_answer_sample';
import type { Row, TimerHandle } from '../../platform/platform';
import { confirm, platform, TOAST_SHORT } from '../../platform/platform';
import { texts } from '../../texts';
import { AnswerRequest } from '../../tools/answer_request';
import { AnswerResponse } from '../../tools/answer_response';
import { describeError, hasNetwork } from '../../tools/network';
import { NoticeBoard } from '../../tools/notice';
import { applyReceipts, NO_RECEIPTS } from '../../tools/receipt';
import { replyObjectOf } from '../../tools/download_reply';
import { sessionRefused } from '../../tools/session';
import {
  getSurveillanceAnswerList,
  listOf,
  ReplyTooLarge,
  saveAnswer,
  type Reply,
  type ReplyObject,
} from '../../tools/survey_client';
import { ScreenState } from '../../tools/screen_state';
import { folded, holds, SEARCH_ABOVE, wanted } from '../../tools/text_match';
import { isSessionEnded, sessionWork } from '../../tools/session_work';

/** A page of the fetch whose reply was too large is asked for again this many times smaller. */
const PAGE_SHRINK = 8;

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

/** A reply of the fetch, with its records when it is a success. */
interface AskedPage {
  reply: Reply;
  page: FetchedPage | null;
}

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
  readonly notice = new NoticeBoard(() => this.redraw());
  /** What the worker typed in "Хайх"; "" shows every answer. */
  search = '';

  private readonly helper = new DatabaseHelper();
  private readonly timers = new Set<TimerHandle>();
  private acting = false;
  /** From a pull's network check to the fetch's end: a second pull starts no second fetch. */
  private fetching = false;
  /** Counts the reloads: a reload begun later replaces one still under way. */
  private loads = 0;
  private sent: AnswerRequest[] = [];
  /** Whether the list has been read once: an empty list says so only after that. */
  private read = false;
  /** The work under way (the upload, the fetch), to run again from the banner when it fails. */
  private retryWork: (() => Promise<void>) | null = null;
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
      if (!(await this.checkNetwork())) return this.fail(texts.common.noNetwork);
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
      // A logout waits for the run to end; its replies are dropped once the logout begins.
      await sessionWork.run(() => this.uploadAll());
    } catch (error) {
      this.onLoginError(error);
    }
  }

  /**
   * The bulk upload, the one place where it runs: the survey's finished answers in id order, in
   * requests of at most `uploadChunkSize` answers, each reply's receipts applied before the next
   * request goes out. A failure stops the run: what the earlier replies rewrote stays, and the
   * next upload sends only what is still unsent. Each chunk is read when it is sent, so a long
   * season is never in memory at once.
   */
  async uploadAll(): Promise<void> {
    const db = await this.helper.database;
    const surveyId = this.survey.id;
    let total = await unsentCountOf(db, surveyId);
    if (total === 0) return this.toast(texts.answerList.allUploaded);
    const size = platform().config.uploadChunkSize;
    // One request looks as it always did; several show how far they have come.
    const progress = (sent: number) => (total > size ? texts.answerList.uploading(sent, total) : null);
    this.progress = progress(0);
    this.setLoading(true);
    let sent = 0;
    let afterId = 0;
    let replied = false;
    try {
      for (;;) {
        const chunk = await unsentAnswersOf(db, surveyId, { afterId, limit: size });
        if (chunk.answers.length === 0) break;
        afterId = Number(chunk.answers[chunk.answers.length - 1].id);
        const result = await this.uploadAnswer(chunk);
        replied ||= result.kind === 'ok';
        if (!(await this.uploadAnswerSuccess(result))) return;
        sent += chunk.answers.length;
        // An answer finished meanwhile goes out too; the count never runs past the total.
        total = Math.max(total, sent);
        this.showProgress(progress(sent));
      }
      this.toast(texts.answerList.uploadDone);
    } finally {
      // Also after a failed rewrite: the list must not show ids that changed.
      if (replied) this.later(50, () => void this.reload());
      this.setLoading(false);
    }
  }

  /** Sends one chunk of the survey's finished answers with their question answers and samples. */
  async uploadAnswer(rows: AnswerRows): Promise<Reply> {
    const requests = this.buildRequests(rows.answers, rows.questions, rows.samples);
    this.sent = requests;
    const result = await sessionWork.request(() => saveAnswer(requests));
    if (result.kind === 'status') this.toast(texts.common.downloadFailed);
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
        this.toast(texts.common.surveyClosed);
        // Sending again cannot help: the banner only says why nothing was sent.
        this.notice.fail(texts.common.surveyClosed, null);
        return false;
      case 'session':
        this.setLoading(false);
        sessionRefused();
        return false;
      case 'ok': {
        const receipts = listOf(result.reply, 'saveAnswers', AnswerResponse.map);
        // "success" alone proves nothing was stored: the answers stay unsent.
        if (!receipts) throw new Error(NO_RECEIPTS);
        await applyReceipts(receipts, this.sent);
        return true;
      }
      case 'status':
        // Its toast came with the reply.
        this.notice.fail(texts.common.downloadFailed, this.retryWork);
        return false;
      default:
        // No message, as before; the banner says that nothing was sent.
        this.notice.fail(texts.common.error(texts.replyErrors.unsuccessful), this.retryWork);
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
      if (!(await this.checkNetwork())) return this.fail(texts.common.noNetwork);
      await sessionWork.run(() => this.fetchAll());
    } catch (error) {
      this.onLoginError(error);
    } finally {
      this.fetching = false;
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
    let next = this.askPage(0, pageSize);
    try {
      for (;;) {
        let answer: AskedPage;
        try {
          answer = await next;
        } catch (error) {
          // Answers with long texts can make a page pass the reply limit: ask for fewer.
          if (!(error instanceof ReplyTooLarge) || pageSize === 1) throw error;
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
        this.showProgress(texts.answerList.fetching(received));
      }
      done = true;
    } finally {
      // The pages stored before a failure show; the whole fetch reloads below.
      if (stored && !done) void this.reload();
    }
    this.toast(texts.answerList.fetchDone);
    await this.reload(true);
    this.setLoading(false);
  }

  /**
   * Sends the request for the page after the given server id (0: the first page). A failure is
   * also seen when nobody waits for it any more (a fetch stopped by the page before).
   */
  private askPage(afterServerId: number, pageSize: number): Promise<AskedPage> {
    this.setLoading(true);
    const page = { pageSize, afterServerId };
    // The records are read from the reply as soon as it comes, while the page before is stored.
    const asked = sessionWork
      .request(() => getSurveillanceAnswerList(this.survey.id ?? 0, page))
      .then((reply) => ({ reply, page: reply.kind === 'ok' ? pageOf(reply.reply) : null }));
    asked.catch(() => undefined);
    return asked;
  }

  /**
   * Stores one reply's answers, question answers and samples as one unit; yields how many answers
   * it held and the highest server id among them.
   */
  async getSurveyAnswerSuccess(reply: ReplyObject): Promise<{ count: number; lastServerId: number | null }> {
    const page = pageOf(reply);
    await this.storePage(page);
    return { count: page.count, lastServerId: page.lastServerId };
  }

  private async storePage(page: FetchedPage): Promise<void> {
    const db = await this.helper.database;
    await saveFetchedAnswers(db, page);
  }

  /** The failure toast; the banner keeps its text with a retry of the work that failed. */
  onLoginError(error: unknown, retry: (() => Promise<void>) | null = this.retryWork): void {
    // The worker logged out meanwhile: nothing of this screen is shown any more.
    if (isSessionEnded(error)) return;
    const text = texts.common.error(describeError(error));
    this.toast(text);
    this.notice.fail(text, retry);
    this.setLoading(false);
  }

  /** A refusal before anything was sent (no network): its toast, and the banner. */
  private fail(text: string): void {
    this.toast(text);
    this.notice.fail(text, this.retryWork);
  }
}
