// One tab of a browser at a time uses the app's database. expo-sqlite keeps the database in the
// origin's private file system through access handles that only one holder may have open; a
// second tab that opens it anyway breaks its database worker for good ("Invalid VFS state"). So
// the tab that holds the Web Lock below owns the database; another tab waits without opening it,
// says why, and can take over: the owner then lets its statements under way end, and reloads
// itself into a page that says the app went to another tab (the reload is what lets go of the
// files, as expo-sqlite keeps them open for the life of its worker).
import { databaseFilesFree } from './files_probe';

/** `owner` uses the database; the others do not open it. */
export type TabState =
  'starting' | 'owner' | 'elsewhere' | 'taking' | 'unanswered' | 'handingOver' | 'yielded';

export interface TabEnvironment {
  /** Web Locks; absent outside secure contexts, where the private file system is absent too. */
  locks: LockManager | undefined;
  channel: Pick<BroadcastChannel, 'postMessage' | 'addEventListener'> | null;
  /** This tab's own storage: survives the reload of a hand-over, not the tab. */
  tabStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  reload(): void;
  /** Whether no other page still holds the database files. */
  filesFree(): Promise<boolean>;
  /** How long a take-over waits before it says the other tab does not answer. */
  unansweredMs?: number;
}

export const LOCK_NAME = 'korvelin-database';
export const CHANNEL_NAME = 'korvelin-tabs';
/** Set in a tab that handed the database over, for the page that its reload brings. */
export const YIELDED_KEY = 'korvelin-yielded';
/** How long a take-over waits before it says the other tab does not answer. */
export const UNANSWERED_MS = 10_000;
const RETRY_MS = 100;

type Message = { type: 'yield' };

export class TabOwnership {
  private current: TabState = 'starting';
  private readonly listeners = new Set<() => void>();
  private readonly beforeYield: Array<() => Promise<void>> = [];
  private readonly beforeHandOver: Array<() => Promise<void>> = [];
  private preparing = false;
  private markOwned: () => void = () => undefined;
  private unanswered: ReturnType<typeof setTimeout> | null = null;
  /** Settles once this tab owns the database (at once where there is nothing to share). */
  readonly owned: Promise<void>;

  constructor(private readonly env: TabEnvironment) {
    this.owned = new Promise<void>((resolve) => {
      this.markOwned = resolve;
    });
    env.channel?.addEventListener('message', (event: MessageEvent<Message>) => {
      if (event.data?.type === 'yield') void this.handOver();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): TabState => this.current;

  /** Whether statements must wait: the database is being handed to another tab. */
  get handingOver(): boolean {
    return this.current === 'handingOver';
  }

  /** Work to let end before the database is handed over (the statements already issued). */
  onBeforeYield(work: () => Promise<void>): void {
    this.beforeYield.push(work);
  }

  /**
   * Work to let end while this tab still uses the database, before a hand-over stops it (an
   * upload waiting for its reply, so that its receipts are stored here and the other tab does not
   * send the same answers again). It should bound its own wait.
   */
  onBeforeHandOver(work: () => Promise<void>): void {
    this.beforeHandOver.push(work);
  }

  start(): void {
    const { locks, tabStorage } = this.env;
    if (!locks) return this.own();
    if (tabStorage.getItem(YIELDED_KEY) !== null) return this.set('yielded');
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        this.set('elsewhere');
        return undefined;
      }
      return this.hold();
    });
  }

  /** "Энд үргэлжлүүлэх": asks the owner to let go, and takes the database when it has. */
  takeOver(): void {
    const { locks, tabStorage, channel } = this.env;
    if (!locks || (this.current !== 'elsewhere' && this.current !== 'yielded')) return;
    tabStorage.removeItem(YIELDED_KEY);
    this.set('taking');
    this.sayWhenUnanswered();
    // Asked for before the owner is told, so no third tab comes in between.
    void locks.request(LOCK_NAME, () => this.hold());
    channel?.postMessage({ type: 'yield' } satisfies Message);
  }

  /** Holds the lock for the life of the page: a hand-over ends it by a reload. */
  private async hold(): Promise<void> {
    // The page before may still be letting go of the files (a tab closing or reloading).
    this.sayWhenUnanswered();
    while (!(await this.env.filesFree())) await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    this.own();
    await new Promise<never>(() => undefined);
  }

  /** Tells the worker, if this tab still does not own the database in a while, to close the other. */
  private sayWhenUnanswered(): void {
    if (this.unanswered) return;
    this.unanswered = setTimeout(() => {
      this.unanswered = null;
      if (this.current === 'taking' || this.current === 'starting') this.set('unanswered');
    }, this.env.unansweredMs ?? UNANSWERED_MS);
  }

  private own(): void {
    if (this.unanswered) clearTimeout(this.unanswered);
    this.unanswered = null;
    this.set('owner');
    this.markOwned();
  }

  private async handOver(): Promise<void> {
    if (this.current !== 'owner' || this.preparing) return;
    this.preparing = true;
    for (const work of this.beforeHandOver) await work().catch(() => undefined);
    this.set('handingOver');
    for (const work of this.beforeYield) await work().catch(() => undefined);
    this.env.tabStorage.setItem(YIELDED_KEY, '1');
    this.env.reload();
  }

  private set(state: TabState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}

let thisPage: TabOwnership | null = null;

/** The ownership of this page, once the web platform has started it; null elsewhere. */
export function thisTab(): TabOwnership | null {
  return thisPage;
}

function memoryStorage(): TabEnvironment['tabStorage'] {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/** Starts this page's claim on the database (once). */
export function startThisTab(): TabOwnership {
  if (thisPage) return thisPage;
  let tabStorage: TabEnvironment['tabStorage'];
  try {
    tabStorage = window.sessionStorage;
  } catch {
    // Storage refused by the browser's settings: a hand-over then shows no notice after its reload.
    tabStorage = memoryStorage();
  }
  thisPage = new TabOwnership({
    locks: typeof navigator !== 'undefined' ? navigator.locks : undefined,
    channel: typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(CHANNEL_NAME) : null,
    tabStorage,
    reload: () => window.location.reload(),
    filesFree: databaseFilesFree,
  });
  thisPage.start();
  return thisPage;
}
