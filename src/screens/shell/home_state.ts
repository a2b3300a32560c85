import { Aimag } from '../../models/aimag';
import { Animal } from '../../models/animal';
import { AnimalSex } from '../../models/animal_sex';
import { Bag } from '../../models/bag';
import { unsentCounts, type UnsentCounts } from '../../models/answer_store';
import { DatabaseHelper } from '../../models/database_helper';
import {
  hasAnswerNotUploaded,
  hasAnswerWithoutServerId,
  hasReferenceData,
  replaceReferenceData,
  saveSurveyDownload,
  unsentAnswersBySurvey,
  type UnsentOfSurvey,
} from '../../models/session_store';
import { Sum } from '../../models/sum';
import {
  begunCounts,
  firstWaitingAnswer,
  waitingAnswersBySurvey,
  type BegunCounts,
} from '../../models/waiting_store';
import { Survey } from '../../models/survey';
import { SurveyAnimal } from '../../models/survey_animal';
import { SurveyAttach } from '../../models/survey_attach';
import { SurveyQuestion } from '../../models/survey_question';
import { SurveyQuestionOption } from '../../models/survey_question_option';
import type { User } from '../../models/user';
import { platform } from '../../platform/platform';
import { texts } from '../../texts';
import { ConfirmAction } from '../../tools/consts';
import { describeError, hasNetwork } from '../../tools/network';
import {
  getInfo,
  getSurveillanceList,
  listOf,
  type Reply,
  type ReplyObject,
} from '../../tools/survey_client';
import { replyObjectOf } from '../../tools/download_reply';
import { giveUpClosedAnswers, onlyClosedSurveys } from '../../tools/closed_answers';
import { NoticeBoard, type Notice, type NoticeSource } from '../../tools/notice';
import { ScreenState } from '../../tools/screen_state';
import { isSessionEnded, sessionWork } from '../../tools/session_work';
import { waitingDialog } from './waiting_answers';
import { autoSend } from '../../tools/auto_send';
import { uploadLane } from '../../tools/upload_lane';
import { AnswerListState } from '../answer/answer_list_state';

export type DrawerKey = '/home' | 'INFO_DOWNLAOD' | 'LOGOUT';

export interface DrawerEntry {
  key: DrawerKey;
  title: string;
  icon: string;
}

/** The surveys on the device, the reference and survey downloads, and logout. */
export class HomeScreenState extends ScreenState {
  userName = '-';
  surveys: Survey[] = [];
  loading = false;
  /** The answers waiting for upload, per survey and in all; null until first read. */
  unsent: UnsentCounts | null = null;
  /** The answers begun and not finished, per survey and in all; read with `unsent`. */
  begun: BegunCounts | null = null;
  /** Which download runs, under the waiting text. */
  step: string | null = null;
  /**
   * A failed download with its retry, or what the first start's two downloads did. Once the
   * worker has logged out, the downloads of that session have nothing more to say.
   */
  readonly notice = new NoticeBoard(
    () => this.redraw(),
    () => sessionWork.isEnding,
  );
  /** Set by the view: closes the navigation drawer. */
  closeDrawer: () => void = () => undefined;

  private readonly helper = new DatabaseHelper();
  /**
   * True while a download chain runs, from before its checks to its last step: loading alone
   * leaves gaps (the network check, the step from the reference to the survey download) in
   * which a second download could start.
   */
  private downloading = false;
  /** True from a tap on "Гарах" until that logout has been refused, declined or done. */
  private leaving = false;
  /** The dialog of a refused logout, until it is closed. */
  private refusal: Promise<void> | null = null;
  /** Whether the survey list has been read once: an empty list says so only after that. */
  private surveysRead = false;
  /** The download step under way, to run again from the banner when it fails. */
  private retryStep: (() => Promise<void>) | null = null;
  /** The read of the counts after a write, while it runs; a write meanwhile asks for one more. */
  private countsRead: Promise<void> | null = null;
  private countsAgain = false;

  constructor() {
    super();
    this.onDispose(() => this.notice.dispose());
  }

  /** The loads of a new home screen, none waiting for the others. */
  start(): Promise<void> {
    // Home lives as long as the worker's session: so does the automatic send.
    this.onDispose(autoSend.attach((id, progress) => this.sendSurvey(id, progress)));
    // The counts follow the store's writes (watchWrites), the automatic send's receipts included.
    this.onDispose(autoSend.subscribe(() => this.redraw()));
    return Promise.allSettled([
      this.helper.getUser().then((u) => this.initUser(u)),
      this.helper.getAllSurveys().then((list) => this.initAllSurvey(list)),
      this.refreshCounts(),
      this.watchWrites(),
      this.checkInfo(),
    ]).then(() => undefined);
  }

  /**
   * The counts follow every write to the store, while the screens above home finish, send or
   * delete answers: home shows them right as it shows again, not a moment after.
   */
  private async watchWrites(): Promise<void> {
    const stop = (await this.helper.database).onWrite?.(() => this.countsChanged());
    if (stop) this.onDispose(stop);
  }

  private countsChanged(): void {
    if (this.countsRead) {
      this.countsAgain = true;
      return;
    }
    this.countsRead = (async () => {
      do {
        this.countsAgain = false;
        await this.refreshCounts();
      } while (this.countsAgain && !this.disposed);
      this.countsRead = null;
    })();
  }

  /** Home shows again (back from a survey's screens): once more, should a write's read still run. */
  onFocus(): Promise<void> {
    return this.refreshCounts();
  }

  /** Reads how many answers wait for upload and how many are begun, per survey, in one read. */
  async refreshCounts(): Promise<void> {
    try {
      const db = await this.helper.database;
      // One unit: an answer finished between two reads is counted once, not twice or never.
      [this.unsent, this.begun] = await db.transaction(
        async (tx) => [await unsentCounts(tx), await begunCounts(tx)] as const,
      );
    } catch {
      // The counts are a help, not a step of any work: the last ones read stay.
      return;
    }
    this.redraw();
  }

  /** One survey's quiet upload for the automatic send; the counts follow its chunks. */
  private sendSurvey(id: number, progress: () => void) {
    return AnswerListState.sendSurveyQuietly(id, progress);
  }

  /** The drawer's switch of the automatic send; null until the device's choice is read. */
  get autoSendOn(): boolean | null {
    return autoSend.enabled;
  }

  setAutoSend(flag: boolean): Promise<void> {
    return autoSend.setEnabled(flag);
  }

  /** Under the switch: when the last automatic send got through, or why it stopped. */
  get autoSendLine(): string | null {
    return autoSend.statusLine;
  }

  /** A failed automatic send, with a retry, until a send gets through or it is dismissed. */
  get autoSendNotice(): Notice | null {
    const failure = autoSend.failure;
    return failure === null ? null : { tone: 'failure', lines: [failure], retry: () => autoSend.retryNow() };
  }

  dismissAutoSendNotice(): void {
    autoSend.failure = null;
    this.redraw();
  }

  /** The banner of `autoSendNotice`: its retry leaves it until a send gets through. */
  get autoSendBanner(): NoticeSource {
    return {
      current: this.autoSendNotice,
      retry: () => autoSend.retryNow(),
      clear: () => this.dismissAutoSendNotice(),
    };
  }

  /** The survey's answers waiting for upload and those begun; null until the counts are read. */
  countsOf(survey: Survey): { unsent: number; begun: number } | null {
    if (!this.unsent || !this.begun) return null;
    if (survey.id === null) return { unsent: 0, begun: 0 };
    return {
      unsent: this.unsent.bySurvey.get(survey.id) ?? 0,
      begun: this.begun.bySurvey.get(survey.id) ?? 0,
    };
  }

  /** The row's line under its status. */
  unsentLineOf(survey: Survey): string | null {
    const counts = this.countsOf(survey);
    return counts === null ? null : texts.home.unsentLine(counts.unsent, counts.begun);
  }

  /** The drawer's line: every answer waiting and every one begun, of any survey. */
  get unsentTotalLine(): string | null {
    return this.unsent && this.begun ? texts.drawer.unsentTotal(this.unsent.total, this.begun.total) : null;
  }

  /** The sentence in place of an empty list, once the list has been read. */
  get emptyText(): string | null {
    return this.surveysRead && this.surveys.length === 0 ? texts.home.empty : null;
  }

  initUser(user: User | null): void {
    // A user without a name (none, or only spaces) keeps the "-".
    if (user && user.username !== null && user.username.trim() !== '') this.userName = user.username;
    this.redraw();
  }

  initAllSurvey(list: Survey[]): void {
    this.surveys = list.map(
      (s) => new Survey(s.id, s.name, s.useStatic, s.useSample, s.diseaseName, s.status),
    );
    this.surveysRead = true;
    this.redraw();
  }

  /** The badge shows the first character of the user name. */
  get badge(): string {
    return Array.from(this.userName)[0] ?? '-';
  }

  getNavDrawer(): DrawerEntry[] {
    return [
      { key: '/home', title: texts.drawer.surveys, icon: 'home' },
      { key: 'INFO_DOWNLAOD', title: texts.drawer.download, icon: 'download' },
      { key: 'LOGOUT', title: texts.drawer.logout, icon: 'exit-to-app' },
    ];
  }

  /** A tap on a drawer entry. */
  onDrawerEntry(key: DrawerKey): Promise<void> {
    if (key === 'LOGOUT') return this.logoutCheck();
    this.closeDrawer();
    if (key === 'INFO_DOWNLAOD' && !this.loading) {
      return this.download(() => this.downloadInfo(texts.home.referenceDownloadedAgain, false));
    }
    return Promise.resolve();
  }

  setLoading(flag: boolean): void {
    this.loading = flag;
    if (!flag) this.step = null;
    this.redraw();
  }

  async showAnswerList(index: number): Promise<void> {
    if (!(await hasReferenceData(await this.helper.database)))
      return this.notice.tell(texts.home.noReferenceData);
    const survey = this.surveys[index];
    if (survey) void platform().navigator.push('/answerList', { survey });
  }

  // ---- downloads ----

  checkNetwork(): Promise<boolean> {
    return hasNetwork();
  }

  /**
   * Runs one download chain as work of the session (a logout stops and outwaits it); refused
   * while another download chain runs. The first start's two toasts follow each other within
   * moments: the banner keeps both.
   */
  private async download(chain: () => Promise<void>): Promise<void> {
    if (this.downloading) return;
    this.downloading = true;
    try {
      await this.notice.run(() => sessionWork.run(chain));
    } finally {
      this.downloading = false;
      this.retryStep = null;
    }
  }

  /** On creation: downloads the reference data when the device has none. */
  checkInfo(): Promise<void> {
    return this.download(async () => {
      try {
        if (await hasReferenceData(await this.helper.database)) return;
      } catch (error) {
        this.retryStep = () => this.checkInfo();
        return this.onLoginError(error);
      }
      await this.downloadInfo(texts.home.referenceDownloaded, true);
    });
  }

  private async downloadInfo(successToast: string, thenSurveys: boolean): Promise<void> {
    this.retryStep = () => this.download(() => this.downloadInfo(successToast, thenSurveys));
    if (!(await this.checkNetwork())) return this.notice.fail(texts.common.noNetwork, this.retryStep);
    let stored = false;
    try {
      this.step = texts.home.stepReference;
      const reply = await this.getInfo();
      if (!reply) return;
      stored = await this.getInfoSuccess(reply);
      this.setLoading(false);
    } catch (error) {
      return this.onLoginError(error);
    }
    if (stored) {
      this.notice.done(successToast);
      if (thenSurveys) await this.downloadSurveys();
    }
  }

  /** The reference-data request; null (after its failure toast) when there is no reply object. */
  async getInfo(): Promise<ReplyObject | null> {
    return this.request(getInfo);
  }

  private async request(send: () => Promise<Reply>): Promise<ReplyObject | null> {
    this.setLoading(true);
    // Not sent once a logout has begun; a reply that arrives after it is dropped.
    return replyObjectOf(await sessionWork.request(send), this);
  }

  /**
   * Replaces the divisions and adds the animal kinds and sexes, as one unit: a failure keeps the
   * previous reference data, so a worker without a network can still open the surveys.
   */
  async getInfoSuccess(reply: ReplyObject): Promise<boolean> {
    const aimags = listOf(reply, 'aimagList', Aimag.map);
    const sums = listOf(reply, 'sumList', Sum.map);
    const bags = listOf(reply, 'bagList', Bag.map);
    const animals = listOf(reply, 'animalList', Animal.map);
    const sexes = listOf(reply, 'animalSexList', AnimalSex.map);
    // The divisions are replaced, not merged: a reply without them would leave none at all.
    if (!aimags || !sums || !bags) throw new Error(texts.home.noDivisions);
    await replaceReferenceData(await this.helper.database, { aimags, sums, bags, animals, sexes });
    return true;
  }

  /** The survey download: a pull on the list, and after the first reference download. */
  refreshIndicator(): Promise<void> {
    return this.download(() => this.downloadSurveys());
  }

  private async downloadSurveys(): Promise<void> {
    // After a stored reference download only the surveys are tried again.
    this.retryStep = () => this.download(() => this.downloadSurveys());
    if (!(await this.checkNetwork())) return this.notice.fail(texts.common.noNetwork, this.retryStep);
    try {
      this.step = texts.home.stepSurveys;
      const reply = await this.getSurveillanceList();
      if (reply) await this.getSurveySuccess(reply);
    } catch (error) {
      this.onLoginError(error);
    }
  }

  getSurveillanceList(): Promise<ReplyObject | null> {
    return this.request(getSurveillanceList);
  }

  /** Stores the surveys with their questions, options, attachments and animal kinds as one unit. */
  async getSurveySuccess(reply: ReplyObject): Promise<void> {
    const surveys = listOf(reply, 'surveillanceList', Survey.map);
    const questions = listOf(reply, 'surveillanceQuestionList', SurveyQuestion.map);
    const options = listOf(reply, 'surveillanceQuestionOptionList', SurveyQuestionOption.map);
    const attachments = listOf(reply, 'surveillanceAttachList', SurveyAttach.map);
    const animals = listOf(reply, 'surveillanceAnimalList', SurveyAnimal.map);
    // Without the survey list the reply is not a survey download at all.
    if (!surveys) throw new Error(texts.home.noSurveyList);
    await saveSurveyDownload(await this.helper.database, {
      surveys,
      questions,
      options,
      attachments,
      animals,
    });
    this.notice.done(texts.home.surveysDownloaded);
    this.initAllSurvey(await this.helper.getAllSurveys());
    this.setLoading(false);
  }

  onLoginError(error: unknown): void {
    // A download stopped by logout: the worker asked for it, nothing failed.
    if (isSessionEnded(error)) return;
    this.notice.fail(texts.home.fetchFailed(describeError(error)), this.retryStep);
    this.setLoading(false);
  }

  // ---- logout ----

  /** "Гарах": a second tap while the first one's checks or dialogs are open does nothing. */
  async logoutCheck(): Promise<void> {
    this.closeDrawer();
    if (this.leaving) return;
    this.leaving = true;
    try {
      // An automatic send under way ends first: what it sends no longer keeps the worker here.
      if (uploadLane.uploading && !this.loading) {
        this.step = texts.drawer.autoSendWaiting;
        this.setLoading(true);
        try {
          await uploadLane.uploadsDone();
        } finally {
          this.setLoading(false);
        }
      } else {
        await uploadLane.uploadsDone();
      }
      const db = await this.helper.database;
      const unsent = await unsentAnswersBySurvey(db);
      // Answers that can never be sent may be given up; any other unsent answer blocks.
      if (onlyClosedSurveys(unsent)) {
        await this.logoutClosedAnswers(unsent);
        return;
      }
      if (await hasAnswerNotUploaded(db)) return this.refuseLogout(texts.common.unsentAnswers);
      await this.logoutValidation();
    } finally {
      // A refusal's dialog is still open: the next "Гарах" waits for it to close.
      const refusal = this.refusal;
      this.refusal = null;
      if (refusal) void refusal.finally(() => (this.leaving = false));
      else this.leaving = false;
    }
  }

  async logoutValidation(): Promise<void> {
    if (await hasAnswerWithoutServerId(await this.helper.database)) {
      return this.refuseLogout(texts.home.answersWithoutServerId);
    }
    await this.logoutDialog();
  }

  async logoutDialog(): Promise<ConfirmAction> {
    const pressed = await this.ask({
      title: texts.home.logoutQuestion,
      buttons: [texts.common.no, texts.common.yes],
      dismissible: false,
    });
    if (pressed !== texts.common.yes) return ConfirmAction.CANCEL;
    await this.logout();
    return ConfirmAction.ACCEPT;
  }

  /**
   * A refused logout: the toast, then a dialog that stays until closed, naming the surveys with
   * their unsent and begun answers, and opening the first of them on "Хариулт нээх".
   */
  private refuseLogout(toast: string): void {
    this.notice.tell(toast);
    // Not waited for: the refusal is told; the dialog stays for the worker to read.
    this.refusal = this.showWaitingAnswers().catch(() => undefined);
  }

  private async showWaitingAnswers(): Promise<void> {
    const db = await this.helper.database;
    const [groups, first] = await db.transaction(
      async (tx) => [await waitingAnswersBySurvey(tx), await firstWaitingAnswer(tx)] as const,
    );
    const pressed = await this.ask(waitingDialog({ kind: 'logout', canOpen: first !== null }, groups));
    if (pressed !== texts.waitingAnswers.open || first === null) return;
    const survey = await this.helper.getSurvey(first.surveillanceId);
    if (survey) void platform().navigator.push('/answerView', { survey, answerId: first.answerId });
  }

  /** Only answers of closed surveys wait: says how many and of which, and asks twice. */
  async logoutClosedAnswers(unsent: readonly UnsentOfSurvey[]): Promise<ConfirmAction> {
    if (!(await giveUpClosedAnswers('logout', unsent, (spec) => this.ask(spec)))) {
      return ConfirmAction.CANCEL;
    }
    await this.logout();
    return ConfirmAction.ACCEPT;
  }

  /**
   * Ends the session: the downloads under way are stopped (a reply still awaited is dropped) or
   * outwaited (a store step under way), then the session and the tables are wiped, and only then
   * does the login screen open, so that nothing of this session lands in the next one.
   */
  private async logout(): Promise<void> {
    await sessionWork.end(async () => {
      await Promise.allSettled([this.clearSharedPreferences(), this.helper.deleteAllData()]);
    });
    platform().navigator.replaceNamed('/login');
  }

  async clearSharedPreferences(): Promise<void> {
    await platform().preferences.clear();
    // The switch is the device's, not the session's.
    await autoSend.keepSetting();
  }
}
