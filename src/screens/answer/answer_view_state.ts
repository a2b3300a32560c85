import { AnswerEntryStore } from '../../models/answer_entry_store';
import { refusalOf } from '../../models/answer_store';
import { DatabaseHelper } from '../../models/database_helper';
import { Survey } from '../../models/survey';
import type { SurveyAnswer } from '../../models/survey_answer';
import type { SurveyAnswerQuestion } from '../../models/survey_answer_question';
import type { SurveyAnswerSample } from '../../models/survey_answer_sample';
import type { SurveyQuestion } from '../../models/survey_question';
import { platform, type DialogHandle, type RouteArgs, type Row } from '../../platform/platform';
import { texts } from '../../texts';
import { describeError } from '../../tools/network';
import { tell } from '../../tools/notice';
import { QuestionAnswerView } from '../../tools/question_answer_view';
import { sessionRefused } from '../../tools/session';
import { deleteAnswer, type Reply } from '../../tools/survey_client';
import { ScreenState } from '../../tools/screen_state';
import { isSessionEnded, sessionWork } from '../../tools/session_work';
import { sampleTitle } from '../samples/answer_sample_list_state';
import { resumePlaceOf } from '../questions/question_resume';
import { routeForQuestionType } from '../questions/question_routes';

const t = texts.answerView;

export interface AnswerViewArgs {
  survey: Survey;
  answerId: number;
}

export interface LabelRow {
  label: string;
  value: string;
}

/** What the delete request gave: "OFFLINE" when no request was needed, else the server's reply. */
export type DeleteResult = 'OFFLINE' | Reply;

/** An option id stored in an answer: digits only; anything else names no option. */
function optionId(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const id = Number(trimmed);
  return Number.isSafeInteger(id) ? id : null;
}

/** The reply's "answerId" read as a number: a JSON number, or a JSON string of digits. */
function sameAnswerId(value: unknown, id: number): boolean {
  if (typeof value === 'number') return value === id;
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) return Number(value) === id;
  return false;
}

/** The survey record handed over; a plain object of the same keys is read as one. */
function surveyOf(value: unknown): Survey {
  if (value instanceof Survey) return value;
  return Survey.map((value ?? {}) as Row);
}

/** One stored answer, read-only: herder, place, position, samples and answers; edit and delete. */
export class AnswerViewState extends ScreenState {
  readonly survey: Survey;
  readonly answerId: number;
  readonly editable: boolean;

  answer: SurveyAnswer | null = null;
  aimagName = '';
  sumName = '';
  bagName = '';
  samples: SurveyAnswerSample[] = [];
  questionViews: QuestionAnswerView[] = [];
  /** True while a deletion runs; further presses of "yes" are ignored meanwhile. */
  deleting = false;
  /** True while "Үргэлжлүүлэх" looks for the question to open; further presses are ignored. */
  private resuming = false;
  /** Why the server refused the answer at its last upload; null when it did not. */
  refusal: string | null = null;

  private answerLoad: Promise<SurveyAnswer | null> | null = null;
  private dialog: DialogHandle | null = null;
  private readonly helper = new DatabaseHelper();
  private readonly store = new AnswerEntryStore();

  constructor(args: RouteArgs | AnswerViewArgs) {
    super();
    const a = args as RouteArgs;
    this.survey = surveyOf(a.survey);
    this.answerId = Number(a.answerId);
    this.editable = this.survey.status === 2;
  }

  /** The three loads of a new screen, none waiting for another. */
  start(): Promise<void> {
    const answerLoad = this.helper.getSurveyAnswer(this.answerId);
    this.answerLoad = answerLoad;
    return Promise.all(
      [
        answerLoad.then((answer) => this.initAnswer(answer)),
        this.store.samplesWithNames(this.answerId).then((samples) => this.initAllAnswerSample(samples)),
        this.helper
          .getSurveyAnswerQuestionList(this.answerId)
          .then((items) => this.initAllAnswerQuestion(items)),
        this.helper.database
          .then((db) => refusalOf(db, this.answerId))
          .then((refusal) => {
            this.refusal = refusal;
            if (refusal !== null) this.redraw();
          }),
      ].map((load) => load.catch((error: unknown) => this.onLoadError(error))),
    ).then(() => undefined);
  }

  /** Shows the answer, then the names of its aimag, sum and bag, stopping at the first one missing. */
  private async initAnswer(answer: SurveyAnswer | null): Promise<void> {
    if (!answer) return;
    this.answer = answer;
    this.redraw();
    const aimag = answer.aimagId === null ? null : await this.helper.getAimag(answer.aimagId);
    if (!aimag) return;
    this.aimagName = aimag.name ?? '';
    this.redraw();
    const sum = answer.sumNameId === null ? null : await this.helper.getSum(answer.sumNameId);
    if (!sum) return;
    this.sumName = sum.name ?? '';
    this.redraw();
    const bag = answer.bagId === null ? null : await this.helper.getBag(answer.bagId);
    if (!bag) return;
    this.bagName = bag.name ?? '';
    this.redraw();
  }

  /** The server's reason beside the answer, e.g. "Сервер хүлээж аваагүй: …"; null when none. */
  get refusalText(): string | null {
    return this.refusal === null ? null : texts.answerList.refused(this.refusal);
  }

  get surveyName(): string {
    return this.survey.name ?? '';
  }

  /** The label and value rows under the survey's name. */
  get rows(): LabelRow[] {
    const a = this.answer;
    return [
      { label: t.date, value: a ? (a.answerDate ?? '') : '-' },
      { label: t.aimag, value: this.aimagName },
      { label: t.sum, value: this.sumName },
      { label: t.bag, value: this.bagName },
      { label: t.farmerName, value: a?.farmerName ?? '' },
      { label: t.farmerRegister, value: a?.farmerRegister ?? '' },
      { label: t.farmerPhone, value: a?.farmerPhone ?? '' },
      { label: t.householdNumber, value: a?.farmerCode ?? '' },
      { label: t.location, value: t.position(a?.longitude ?? '', a?.latitude ?? '') },
    ];
  }

  get showSamples(): boolean {
    return this.samples.length > 0;
  }

  get sampleDate(): string {
    return this.answer?.sampleDate ?? '';
  }

  get showQuestions(): boolean {
    return this.questionViews.length > 0;
  }

  sampleTitle(sample: SurveyAnswerSample): string {
    return `${sampleTitle(sample)}   ${sample.animalName ?? ''}, ${sample.sexName ?? ''}`;
  }

  sampleDetail(sample: SurveyAnswerSample): string {
    const earTag = sample.earTag ? t.sampleEarTag(sample.earTag) : '';
    return `${t.sampleDetail(sample.age ?? '', sample.color ?? '')}${earTag}`;
  }

  /** Shows the samples (already carrying their names), in one redraw. */
  initAllAnswerSample(samples: SurveyAnswerSample[]): void {
    this.samples = [...samples];
    this.redraw();
  }

  /** Builds every question's readable answer, then shows the list in one redraw. */
  async initAllAnswerQuestion(items: SurveyAnswerQuestion[]): Promise<void> {
    const views: QuestionAnswerView[] = [];
    for (const item of items) views.push(await this.questionView(item));
    this.questionViews = views;
    this.redraw();
  }

  private async questionView(item: SurveyAnswerQuestion): Promise<QuestionAnswerView> {
    const question = await this.store.questionOf(item.surveillanceQuestionId);
    if (!question) return new QuestionAnswerView('', '');
    return new QuestionAnswerView(await this.readable(question, item.answer ?? ''), question.name ?? '');
  }

  /** The stored answer as a person reads it: the text, or the names of the chosen options. */
  private async readable(question: SurveyQuestion, stored: string): Promise<string> {
    const optionName = async (text: string): Promise<string | null> => {
      const id = optionId(text);
      return id === null ? null : this.store.optionName(id);
    };
    switch (question.questionTypeId) {
      case 1:
      case 2:
        return stored;
      case 3:
      case 4:
        return (await optionName(stored)) ?? '';
      case 5: {
        let text = '';
        for (const part of stored.split(',')) {
          const name = await optionName(part);
          if (name === null) continue;
          text = text === '' ? name : `${text}, ${name}`;
        }
        return text;
      }
      default:
        return '';
    }
  }

  /** A begun answer of a survey open for entry can be taken up where it was left. */
  get canResume(): boolean {
    return this.editable && this.answer !== null && this.answer.isUpload === 'E';
  }

  /**
   * "Үргэлжлүүлэх": opens the first question without a stored answer on the answer's path, with
   * the path before it, so that the back step walks it as if the worker had come that way; the
   * finish screen when every question on the path is answered.
   */
  async resumeAnswer(): Promise<void> {
    if (!this.canResume || this.resuming) return;
    this.resuming = true;
    try {
      const first = await this.store.firstQuestionOf(this.survey.id ?? 0);
      const place = await resumePlaceOf(this.answerId, first);
      const navigator = platform().navigator;
      if (place.kind === 'none') return tell(texts.answerMain.noQuestion);
      if (place.kind === 'finish') {
        return navigator.replace('/answerFinish', {
          answerId: this.answerId,
          surveillanceId: place.surveillanceId,
          questionPath: place.questionPath,
          editable: true,
        });
      }
      const route = routeForQuestionType(place.question.questionTypeId);
      if (!route) return;
      navigator.replace(route, {
        answerId: this.answerId,
        question: place.question,
        questionPath: place.questionPath,
        editable: true,
      });
    } catch (error) {
      this.onLoadError(error);
    } finally {
      this.resuming = false;
    }
  }

  /** The edit button. */
  pushBeginAnswer(): void {
    platform().navigator.replace('/answerMain', { surveillanceId: this.survey.id, answerId: this.answerId });
  }

  /** The back key opens a new answer list; the system does not pop the screen. */
  onBackPress(): boolean {
    platform().navigator.replace('/answerList', { survey: this.survey });
    return false;
  }

  /** The delete icon: the dialog stays open until the deletion is done or the worker gives up. */
  /** Whose answer the delete dialog deletes: the herder's name and register, and the answer's date. */
  get deleteWhat(): string {
    const a = this.answer;
    const farmer = [a?.farmerName ?? '', a?.farmerRegister ?? ''].filter((p) => p !== '').join(', ');
    return t.deleteWhat(farmer === '' ? '-' : farmer, a?.answerDate ?? '');
  }

  async deleteDialog(): Promise<void> {
    if (!this.editable || this.dialog) return;
    const dialog = platform().dialogs.open({
      title: t.deleteQuestion,
      content: this.deleteWhat,
      buttons: [texts.common.no, texts.common.yes],
      dismissible: true,
    });
    this.dialog = dialog;
    try {
      for (;;) {
        const pressed = await dialog.next();
        if (pressed === null) return;
        if (pressed === texts.common.no) return dialog.close();
        if (pressed === texts.common.yes && !this.deleting) void this.deleteYes();
      }
    } finally {
      this.dialog = null;
    }
  }

  private async deleteYes(): Promise<void> {
    this.deleting = true;
    this.redraw();
    try {
      await sessionWork.run(async () => this.deleteAnswerSuccess(await this.deleteAnswer()));
    } catch (error) {
      this.onLoginError(error);
    } finally {
      this.deleting = false;
      this.redraw();
    }
  }

  /** Asks the server to delete the answer, unless it never reached the server. */
  async deleteAnswer(): Promise<DeleteResult> {
    // A press before the answer was read must not send a local-only answer to the server.
    const answer = this.answerLoad ? await this.answerLoad.catch(() => null) : this.answer;
    if (answer && answer.serverId === 0) return 'OFFLINE';
    const reply = await sessionWork.request(() => deleteAnswer(this.answerId));
    if (reply.kind === 'status') tell(t.deleteFailed);
    return reply;
  }

  async deleteAnswerSuccess(result: DeleteResult): Promise<void> {
    if (result === 'OFFLINE') return this.deleteHere();
    switch (result.kind) {
      case 'closed':
        tell(texts.common.surveyClosed);
        return this.leave();
      case 'session':
        this.dialog?.close();
        return sessionRefused();
      case 'ok':
        // Compared as numbers: the same digits as a JSON string name the same answer.
        if (sameAnswerId(result.reply.answerId, this.answerId)) return this.deleteHere();
        return tell(t.deleteFailedWith(t.otherAnswerId));
      case 'status':
        return tell(t.deleteFailedWith(texts.replyErrors.status(result.status)));
      case 'refused':
        return tell(t.deleteFailedWith(texts.replyErrors.unsuccessful));
    }
  }

  /** The answer with its questions and samples leaves the device, all three or none. */
  private async deleteHere(): Promise<void> {
    await this.store.deleteAnswerWithChildren(this.answerId);
    tell(t.deleted);
    this.leave();
  }

  private leave(): void {
    this.dialog?.close();
    platform().navigator.replace('/answerList', { survey: this.survey });
  }

  /** A failed deletion: the dialog stays open for another try. */
  onLoginError(error: unknown): void {
    // The worker logged out meanwhile: nothing of this screen is shown any more.
    if (isSessionEnded(error)) return;
    tell(t.deleteFailedWith(describeError(error)));
  }

  private onLoadError(error: unknown): void {
    tell(texts.common.error(describeError(error)));
  }
}
