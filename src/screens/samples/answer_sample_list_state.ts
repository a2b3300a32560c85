import { DatabaseHelper } from '../../models/database_helper';
import { samplesWithNames } from '../../models/sample_store';
import type { SurveyAnswerSample } from '../../models/survey_answer_sample';
import { platform, type RouteArgs } from '../../platform/platform';
import { texts } from '../../texts';
import { describeError } from '../../tools/network';
import { tell } from '../../tools/notice';
import { ScreenState } from '../../tools/screen_state';

// The answer view lists the same rows; it takes them from here.
export { samplesWithNames };

/** A row's title: the sample code after its caption. */
export function sampleTitle(sample: SurveyAnswerSample): string {
  return texts.answerSampleList.rowTitle(sample.sampleNo ?? '');
}

export interface AnswerSampleListArgs {
  answerId: number;
  surveillanceId: number;
  editable: boolean;
  samplePrefix: string;
}

/** The samples registered for one answer, and the way into registering and editing them. */
export class AnswerSampleListState extends ScreenState {
  readonly answerId: number;
  readonly surveillanceId: number;
  readonly editable: boolean;
  readonly samplePrefix: string;
  rows: SurveyAnswerSample[] = [];
  /** Whether the rows have been read once: before that an empty list says nothing. */
  loaded = false;
  // Only the latest load may fill the rows: an earlier one that ends later would show old rows.
  private generation = 0;
  // A second tap while the registration screen opens would stack a second one.
  private registrationOpen = false;

  private readonly helper = new DatabaseHelper();

  constructor(args: RouteArgs | AnswerSampleListArgs) {
    super();
    const a = args as RouteArgs;
    this.answerId = Number(a.answerId);
    this.surveillanceId = Number(a.surveillanceId);
    this.editable = a.editable === true;
    this.samplePrefix = typeof a.samplePrefix === 'string' ? a.samplePrefix : '';
  }

  get title(): string {
    return texts.answerSampleList.title;
  }

  /** What shows in place of the rows of an answer without samples; null while rows show or load. */
  get emptyText(): string | null {
    if (!this.loaded || this.rows.length > 0) return null;
    const t = texts.answerSampleList;
    return this.editable ? `${t.empty}\n${t.emptyAdd}` : t.empty;
  }

  get showAdd(): boolean {
    return this.editable;
  }

  /** Listens for the return to the foreground while the screen exists, and loads the rows. */
  start(): Promise<void> {
    const off = platform().lifecycle.onResume(() => void this.reload());
    this.onDispose(off);
    return this.reload();
  }

  /** Reads the samples again; never rejects. */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    try {
      const samples = await samplesWithNames(await this.helper.database, this.answerId);
      if (generation !== this.generation || this.disposed) return;
      this.initAllAnswerSample(samples);
    } catch (error) {
      if (generation === this.generation && !this.disposed) this.onLoginError(error);
    }
  }

  /** Shows the samples (already carrying their names) as the rows, in one redraw. */
  initAllAnswerSample(samples: SurveyAnswerSample[]): void {
    this.rows = [...samples];
    this.loaded = true;
    this.redraw();
  }

  rowTitle(sample: SurveyAnswerSample): string {
    return sampleTitle(sample);
  }

  rowSubtitle(sample: SurveyAnswerSample): string {
    return `${sample.animalName ?? ''}, ${sample.sexName ?? ''}`;
  }

  /** Opens the registration screen for a sample (0: new samples); reloads when it closes. */
  async pushBeginAnswer(sampleId: number): Promise<void> {
    if (this.registrationOpen) return;
    this.registrationOpen = true;
    try {
      await platform().navigator.push('/answerSample', {
        answerId: this.answerId,
        surveillanceId: this.surveillanceId,
        editable: this.editable,
        sampleId,
        samplePrefix: this.samplePrefix,
      });
    } finally {
      this.registrationOpen = false;
    }
    if (!this.disposed) await this.reload();
  }

  /** The screen closes itself; the system does not pop it. */
  onBackPress(): boolean {
    platform().navigator.pop();
    return false;
  }

  onLoginError(error: unknown): void {
    tell(texts.common.error(describeError(error)));
  }
}
