import { answerWithChildren, markAnswerFinished, uploadStateOf } from '../../models/answer_store';
import { DatabaseHelper } from '../../models/database_helper';
import { QuestionStore } from '../../models/question_store';
import { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import { SurveyAnswerSample } from '../../models/survey_answer_sample';
import type { RouteArgs } from '../../platform/platform';
import { platform } from '../../platform/platform';
import { texts } from '../../texts';
import { AnswerRequest } from '../../tools/answer_request';
import { AnswerResponse } from '../../tools/answer_response';
import { describeError, hasNetwork } from '../../tools/network';
import { NoticeBoard } from '../../tools/notice';
import { applyReceipts, NO_RECEIPTS } from '../../tools/receipt';
import { sessionRefused } from '../../tools/session';
import { listOf, saveAnswer, type Reply } from '../../tools/survey_client';
import { routeForQuestionType } from '../questions/question_routes';
import { ScreenState } from '../../tools/screen_state';
import { isSessionEnded, sessionWork } from '../../tools/session_work';
import { autoSend } from '../../tools/auto_send';
import { uploadLane } from '../../tools/upload_lane';

export interface AnswerFinishArgs {
  answerId: number;
  surveillanceId: number;
  questionPath: number[];
  editable: boolean;
}

/** Reads the route arguments of the finish screen. */
export function finishArgs(args: RouteArgs): AnswerFinishArgs {
  const path = Array.isArray(args.questionPath) ? (args.questionPath as number[]) : [];
  return {
    answerId: Number(args.answerId),
    surveillanceId: Number(args.surveillanceId),
    questionPath: path,
    editable: args.editable === true,
  };
}

/** The end of an answer's questions: marks it finished, uploads it alone, leads back to the list. */
export class AnswerFinishState extends ScreenState {
  /** Set once an upload has started; never reset, so the send button shows once. */
  uploadStarted = false;
  /** True while this answer is on its way to the server. */
  sending = false;
  /** How far the send has come, in the bulk upload's words; null when none runs. */
  progress: string | null = null;
  /** The answer's upload state as stored; undefined until read (or when it is not stored). */
  uploadState: string | null | undefined = undefined;
  /** A failed send with its retry, until the worker retries or dismisses it. */
  readonly notice = new NoticeBoard(() => this.redraw());

  private readonly helper = new DatabaseHelper();
  private checking = false;
  private sent: AnswerRequest | null = null;

  constructor(readonly args: AnswerFinishArgs) {
    super();
    this.onDispose(() => this.notice.dispose());
    // The automatic send may take this answer: the screen then says it is on the server.
    this.onDispose(uploadLane.onRunEnd(() => this.sentByAnotherRun()));
  }

  /**
   * The send button: while no upload has started and the answer is not on the server yet, and
   * only for a survey open for entry.
   */
  get canSend(): boolean {
    return this.args.editable && !this.uploadStarted && this.uploadState !== 'Y';
  }

  /** Whether another run (the automatic send) sent this answer; says so when it did. */
  private sentByAnotherRun(): boolean {
    if (this.uploadState === 'Y' || uploadLane.serverIdOf(this.args.answerId) === undefined) {
      return this.uploadState === 'Y';
    }
    this.uploadState = 'Y';
    this.notice.clear();
    this.redraw();
    return true;
  }

  /**
   * Marks the answer finished. Not for a survey closed for entry: it could not be uploaded, and
   * an answer left "N" for ever would block logout for ever.
   */
  async start(): Promise<void> {
    try {
      if (this.args.editable) await this.updateUpload(this.args.answerId);
      this.uploadState = await uploadStateOf(await this.helper.database, this.args.answerId);
      this.redraw();
      // Finished with a network: it goes by itself when the worker has chosen so.
      if (this.args.editable) autoSend.trigger('finished');
    } catch (error) {
      this.onLoginError(error);
    }
  }

  /**
   * Beside "Судалгаа амжилттай дууслаа": whether the answer is only on the phone or on the
   * server too, so that the tick does not read as "sent".
   */
  get whereText(): string | null {
    if (this.uploadState === undefined) return null;
    return this.uploadState === 'Y' ? texts.answerFinish.sent : texts.answerFinish.notSent;
  }

  async updateUpload(answerId: number): Promise<void> {
    await markAnswerFinished(await this.helper.database, answerId);
  }

  checkNetwork(): Promise<boolean> {
    return hasNetwork();
  }

  /** The send button. */
  async onSend(): Promise<void> {
    if (!this.canSend) return;
    await this.send();
  }

  /**
   * The send button's work, and the banner's retry after a failed send (the button itself does
   * not come back). One send at a time.
   */
  private async send(): Promise<void> {
    if (this.checking || this.sending) return;
    this.checking = true;
    this.notice.clear();
    let online: boolean;
    try {
      online = await this.checkNetwork();
    } finally {
      this.checking = false;
    }
    if (!online) {
      this.notice.fail(texts.common.noNetwork, () => this.send());
      return;
    }
    this.sending = true;
    this.showProgress(texts.answerList.uploading(0, 1));
    try {
      // A run under way (the automatic send) is waited for; if it took this answer, it is sent.
      await uploadLane.run(() =>
        sessionWork.run(async () => {
          if (this.sentByAnotherRun()) return this.sentDone();
          await this.saveAnswerSuccess(await this.saveAnswer());
        }),
      );
    } catch (error) {
      this.onLoginError(error);
    } finally {
      this.sending = false;
      this.progress = null;
      this.redraw();
    }
  }

  /** Sends this one answer with its question answers and samples. */
  async saveAnswer(): Promise<Reply | null> {
    this.uploadStarted = true;
    this.redraw();
    const id = this.args.answerId;
    const db = await this.helper.database;
    const { answer, questions, samples } = await answerWithChildren(db, id);
    if (!answer) throw new Error(texts.answerFinish.answerNotFound);
    const request = AnswerRequest.map(answer);
    request.answerQuestions = questions.map((q) => SurveyAnswerQuestion.map(q).toMap());
    request.answerSamples = samples.map((s) => SurveyAnswerSample.map(s).toMap());
    this.sent = request;
    const reply = await sessionWork.request(() => saveAnswer([request]));
    if (reply.kind === 'status') {
      this.notice.fail(texts.common.downloadFailed, () => this.send());
      return null;
    }
    return reply;
  }

  async saveAnswerSuccess(result: Reply | null): Promise<void> {
    if (result === null) return;
    if (result.kind === 'closed') {
      // Sending again cannot help: the banner only says why nothing was sent.
      this.notice.fail(texts.common.surveyClosed, null);
      return;
    }
    if (result.kind === 'session') return sessionRefused();
    if (result.kind !== 'ok') {
      // No toast, as before; the banner says that nothing was sent.
      this.notice.fail(texts.answerFinish.failed(texts.replyErrors.unsuccessful), () => this.send(), {
        toast: false,
      });
      return;
    }
    const receipts = listOf(result.reply, 'saveAnswers', AnswerResponse.map);
    // "success" alone proves nothing was stored: the answer stays unsent.
    if (!receipts) throw new Error(NO_RECEIPTS);
    // The server has it; what is left is rewriting its ids.
    this.showProgress(texts.answerList.uploading(1, 1));
    await applyReceipts(receipts, this.sent ? [this.sent] : []);
    uploadLane.noteSent(receipts);
    this.uploadState = 'Y';
    await this.sentDone();
  }

  private async sentDone(): Promise<void> {
    this.uploadStarted = true;
    this.redraw();
    this.notice.tell(texts.answerFinish.uploadDone);
    await this.toMainList();
  }

  private showProgress(text: string): void {
    this.progress = text;
    this.redraw();
  }

  onLoginError(error: unknown): void {
    // The worker logged out meanwhile: nothing of this screen is shown any more.
    if (isSessionEnded(error)) return;
    // Only a send that did not get through is tried again; the screen's own steps are not.
    const again = this.sending && this.uploadState !== 'Y';
    this.notice.fail(texts.answerFinish.failed(describeError(error)), again ? () => this.send() : null);
  }

  /** The close button: the answer list of the survey. */
  async toMainList(): Promise<void> {
    try {
      const survey = await this.helper.getSurvey(this.args.surveillanceId);
      // Without its survey there is no list to show: back to the home screen below.
      if (survey) platform().navigator.replace('/answerList', { survey });
      else platform().navigator.pop();
    } catch (error) {
      this.onLoginError(error);
    }
  }

  /** The back key: the question this screen was reached from. */
  async onBackPress(): Promise<boolean> {
    const { answerId, questionPath, editable } = this.args;
    const last = questionPath[questionPath.length - 1];
    if (last === undefined) return false;
    try {
      const question = await QuestionStore.shared().question(last);
      if (!question) return false;
      const route = routeForQuestionType(question.questionTypeId);
      if (route) platform().navigator.replace(route, { answerId, question, questionPath, editable });
    } catch (error) {
      this.onLoginError(error);
    }
    return false;
  }
}
