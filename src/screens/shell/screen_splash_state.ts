import { DatabaseHelper } from '../../models/database_helper';
import {
  addEarTagColumn,
  addFarmerPhoneColumn,
  probeEarTagColumn,
  probeFarmerPhoneColumn,
} from '../../models/session_store';
import { platform, type TimerHandle } from '../../platform/platform';
import { SESSION_KEY } from '../../tools/survey_client';
import { ScreenState } from '../../tools/screen_state';

export const SPLASH_MS = 3000;

/** Shows the logo for three seconds while an older database is brought up to date. */
export class SplashScreenState extends ScreenState {
  private timer: TimerHandle | null = null;
  /** Settles when the upgrade has ended, whatever its outcome; nothing else waits for it. */
  upgrade: Promise<void> = Promise.resolve();

  start(): void {
    this.startTime();
    this.upgrade = this.upgradeTable().catch(() => undefined);
  }

  startTime(): void {
    const clock = platform().clock;
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      void this.navigationPage();
    }, SPLASH_MS);
    this.onDispose(() => {
      if (this.timer) clock.clearTimeout(this.timer);
    });
  }

  navigationPage(): Promise<void> {
    return this.isLogin();
  }

  async isLogin(): Promise<void> {
    const session = await platform().preferences.getString(SESSION_KEY);
    platform().navigator.replaceNamed(session ? '/home' : '/login');
  }

  /**
   * Adds the columns that files of the earlier release lack. Each column is probed on its own,
   * so a start interrupted between the two additions still gets the second one next time.
   */
  async upgradeTable(): Promise<void> {
    const helper = new DatabaseHelper();
    const db = await helper.database;
    let upgraded = false;
    try {
      if (await probeFarmerPhoneColumn(db)) platform().debugLog.log('HAVE UPG');
    } catch {
      await addFarmerPhoneColumn(await helper.database);
      upgraded = true;
    }
    try {
      await probeEarTagColumn(db);
    } catch {
      await addEarTagColumn(db);
      upgraded = true;
    }
    if (upgraded) platform().debugLog.log('DONE UPG');
  }
}
