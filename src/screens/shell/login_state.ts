import { DatabaseHelper } from '../../models/database_helper';
import { unsentAnswersBySurvey } from '../../models/session_store';
import { User } from '../../models/user';
import { waitingAnswersBySurvey } from '../../models/waiting_store';
import type { Row } from '../../platform/platform';
import { platform, TOAST_LONG } from '../../platform/platform';
import { texts } from '../../texts';
import { giveUpClosedAnswers, onlyClosedSurveys } from '../../tools/closed_answers';
import { NoticeBoard } from '../../tools/notice';
import { describeError, hasNetwork } from '../../tools/network';
import { login, SESSION_KEY } from '../../tools/survey_client';
import { ScreenState } from '../../tools/screen_state';
import { sessionWork } from '../../tools/session_work';
import { waitingDialog } from './waiting_answers';

/** Signs a field worker in against the survey server; there is no offline login. */
export class LogInScreenState extends ScreenState {
  username = '';
  password = '';
  session = '';
  loading = false;
  /** A refusal that says more than its toast can in a second; it stays until the next press. */
  readonly notice = new NoticeBoard(() => this.redraw());
  /** True from the press that starts a request, so presses during the network check start none. */
  private busy = false;
  /** The last login reply was the server's "LOCKED": too many wrong passwords for the name. */
  private locked = false;
  /** Set by the view: moves the cursor to the password field. */
  focusPassword: () => void = () => undefined;

  setUsername(text: string): void {
    this.username = text;
    this.redraw();
  }

  setPassword(text: string): void {
    this.password = text;
    this.redraw();
  }

  setLoading(flag: boolean): void {
    this.loading = flag;
    this.redraw();
  }

  get buttonCaption(): string {
    return this.loading ? texts.common.waiting : texts.login.button;
  }

  checkNetwork(): Promise<boolean> {
    return hasNetwork();
  }

  /** The login button. */
  async pushLogin(): Promise<void> {
    if (this.username.trim().length <= 1) return this.notice.tell(texts.login.noUsername);
    if (this.password.trim().length <= 1) return this.notice.tell(texts.login.noPassword);
    if (this.loading || this.busy) return;
    this.busy = true;
    this.notice.clear();
    try {
      if (!(await this.checkNetwork())) return this.notice.tell(texts.common.noNetwork);
      const user = await this.requestLoginAPI(this.username, this.password);
      await this.onLoginSuccess(user);
    } catch (error) {
      this.onLoginError(error);
    } finally {
      this.busy = false;
    }
  }

  async requestLoginAPI(username: string, password: string): Promise<User | null> {
    this.setLoading(true);
    this.locked = false;
    const result = await login(username, password);
    this.locked = result.kind === 'refused' && result.reply.warning === 'LOCKED';
    if (result.kind === 'status') {
      this.showDialogSingleButton();
      return null;
    }
    if (result.kind !== 'ok') return null;
    const { session, user } = result.reply;
    if (typeof session !== 'string' || user === null || typeof user !== 'object' || Array.isArray(user)) {
      throw new Error(texts.login.badReply);
    }
    this.session = session;
    return User.map(user as Row);
  }

  async onLoginSuccess(user: User | null): Promise<void> {
    if (!user) {
      // The right password is refused too while the name is locked: "not found" would mislead.
      if (this.locked) {
        this.notice.fail(texts.login.locked, null, { toast: TOAST_LONG });
      } else {
        this.notice.tell(texts.login.userNotFound);
      }
      this.setLoading(false);
      return;
    }
    const helper = new DatabaseHelper();
    // After an expired session the device still holds the earlier user's data: another person
    // may only take the phone over once nothing of the earlier user's is waiting for upload.
    const stored = await helper.getUser();
    if (stored && stored.id !== user.id) {
      const unsent = await unsentAnswersBySurvey(await helper.database);
      if (unsent.length > 0 && !onlyClosedSurveys(unsent)) {
        const mustUpload = texts.login.earlierWorkerMustUpload(stored.username);
        this.notice.fail(texts.common.unsentAnswers, null, { detail: mustUpload });
        this.setLoading(false);
        // Which surveys, until closed. The earlier worker's answers are not opened for another
        // person: they could be changed or deleted (a local one without any request).
        const groups = await waitingAnswersBySurvey(await helper.database);
        void this.ask(waitingDialog({ kind: 'login', mustUpload }, groups));
        return;
      }
      // Answers that can never be sent may be given up, once told which and asked twice.
      if (unsent.length > 0 && !(await giveUpClosedAnswers('login', unsent, (spec) => this.ask(spec)))) {
        this.setLoading(false);
        return;
      }
      // The earlier worker's downloads still under way end before the wipe, not after it.
      await sessionWork.end(async () => {
        await helper.deleteAllData();
      });
    }
    const sessionSaved = this.saveSharedPreferences();
    await helper.saveUser(user);
    // Home reads the session at once for its downloads, so it must be stored before home opens.
    await sessionSaved;
    this.notice.tell(texts.login.loggedIn(user.username));
    platform().navigator.replaceNamed('/home');
    this.setLoading(false);
  }

  onLoginError(error: unknown): void {
    this.notice.tell(texts.login.failed(describeError(error)), TOAST_LONG);
    this.setLoading(false);
  }

  saveSharedPreferences(): Promise<void> {
    return platform().preferences.setString(SESSION_KEY, this.session);
  }

  showDialogSingleButton(): void {
    const dialog = platform().dialogs.open({
      title: texts.login.failedTitle,
      content: texts.login.failedContent,
      buttons: [texts.common.close],
      dismissible: true,
    });
    void dialog.next().then(() => dialog.close());
  }
}
