import { Aimag } from '../../models/aimag';
import { Animal } from '../../models/animal';
import { AnimalSex } from '../../models/animal_sex';
import { Bag } from '../../models/bag';
import { DatabaseHelper } from '../../models/database_helper';
import {
  hasAnswerNotUploaded,
  hasAnswerWithoutServerId,
  hasReferenceData,
  replaceReferenceData,
  saveSurveyDownload,
} from '../../models/session_store';
import { Sum } from '../../models/sum';
import { Survey } from '../../models/survey';
import { SurveyAnimal } from '../../models/survey_animal';
import { SurveyAttach } from '../../models/survey_attach';
import { SurveyQuestion } from '../../models/survey_question';
import { SurveyQuestionOption } from '../../models/survey_question_option';
import type { User } from '../../models/user';
import { confirm, platform, TOAST_SHORT } from '../../platform/platform';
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
import { ScreenState } from '../../tools/screen_state';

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
  /** Set by the view: closes the navigation drawer. */
  closeDrawer: () => void = () => undefined;

  private readonly helper = new DatabaseHelper();

  /** The three loads of a new home screen, none waiting for the others. */
  start(): Promise<void> {
    return Promise.allSettled([
      this.helper.getUser().then((u) => this.initUser(u)),
      this.helper.getAllSurveys().then((list) => this.initAllSurvey(list)),
      this.checkInfo(),
    ]).then(() => undefined);
  }

  initUser(user: User | null): void {
    if (user && user.username !== null) this.userName = user.username;
    this.redraw();
  }

  initAllSurvey(list: Survey[]): void {
    this.surveys = list.map(
      (s) => new Survey(s.id, s.name, s.useStatic, s.useSample, s.diseaseName, s.status),
    );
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
    if (key === 'INFO_DOWNLAOD' && !this.loading)
      return this.downloadInfo(texts.home.referenceDownloadedAgain, false);
    return Promise.resolve();
  }

  setLoading(flag: boolean): void {
    this.loading = flag;
    this.redraw();
  }

  private toast(text: string): void {
    platform().toaster.show(text, TOAST_SHORT);
  }

  async showAnswerList(index: number): Promise<void> {
    if (!(await hasReferenceData(await this.helper.database))) return this.toast(texts.home.noReferenceData);
    const survey = this.surveys[index];
    if (survey) void platform().navigator.push('/answerList', { survey });
  }

  // ---- downloads ----

  checkNetwork(): Promise<boolean> {
    return hasNetwork();
  }

  /** On creation: downloads the reference data when the device has none. */
  async checkInfo(): Promise<void> {
    try {
      if (await hasReferenceData(await this.helper.database)) return;
    } catch (error) {
      return this.onLoginError(error);
    }
    await this.downloadInfo(texts.home.referenceDownloaded, true);
  }

  private async downloadInfo(successToast: string, thenSurveys: boolean): Promise<void> {
    if (!(await this.checkNetwork())) return this.toast(texts.common.noNetwork);
    let stored = false;
    try {
      const reply = await this.getInfo();
      if (!reply) return;
      stored = await this.getInfoSuccess(reply);
      this.setLoading(false);
    } catch (error) {
      return this.onLoginError(error);
    }
    if (stored) {
      this.toast(successToast);
      if (thenSurveys) await this.refreshIndicator();
    }
  }

  /** The reference-data request; null (after its failure toast) when there is no reply object. */
  async getInfo(): Promise<ReplyObject | null> {
    return this.request(getInfo);
  }

  private async request(send: () => Promise<Reply>): Promise<ReplyObject | null> {
    this.setLoading(true);
    return replyObjectOf(await send(), this);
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
  async refreshIndicator(): Promise<void> {
    if (!(await this.checkNetwork())) return this.toast(texts.common.noNetwork);
    try {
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
    this.toast(texts.home.surveysDownloaded);
    this.initAllSurvey(await this.helper.getAllSurveys());
    this.setLoading(false);
  }

  onLoginError(error: unknown): void {
    this.toast(texts.home.fetchFailed(describeError(error)));
    this.setLoading(false);
  }

  // ---- logout ----

  async logoutCheck(): Promise<void> {
    this.closeDrawer();
    if (await hasAnswerNotUploaded(await this.helper.database)) return this.toast(texts.common.unsentAnswers);
    await this.logoutValidation();
  }

  async logoutValidation(): Promise<void> {
    if (await hasAnswerWithoutServerId(await this.helper.database)) {
      return this.toast(texts.home.answersWithoutServerId);
    }
    await this.logoutDialog();
  }

  async logoutDialog(): Promise<ConfirmAction> {
    const pressed = await confirm({
      title: texts.home.logoutQuestion,
      buttons: [texts.common.no, texts.common.yes],
      dismissible: false,
    });
    if (pressed !== texts.common.yes) return ConfirmAction.CANCEL;
    void this.clearSharedPreferences();
    void this.helper.deleteAllData();
    platform().navigator.replaceNamed('/login');
    return ConfirmAction.ACCEPT;
  }

  clearSharedPreferences(): Promise<void> {
    return platform().preferences.clear();
  }
}
