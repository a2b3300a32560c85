// The hand-over between tabs, step by step, with Node's own BroadcastChannel between the pages and
// a small exclusive-lock manager in place of the browser's Web Locks (Node has none). What the
// browser itself does with the files is proven in Chromium: e2e/tabs.test.ts.
import { CHANNEL_NAME, TabOwnership, YIELDED_KEY, type TabEnvironment, type TabState } from './tabs';

type Grant = () => void;

/** One browser's Web Locks: one holder at a time, waiting requests in order, freed when a page goes. */
class Locks {
  private holder: Page | null = null;
  private readonly waiting: Array<{ page: Page; grant: Grant }> = [];

  managerOf(page: Page): LockManager {
    const request = (
      _name: string,
      optionsOrCallback: LockOptions | LockGrantedCallback<unknown>,
      maybeCallback?: LockGrantedCallback<unknown>,
    ): Promise<unknown> => {
      const options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
      const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback)!;
      if (this.holder !== null && options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) => {
        const grant = () => {
          this.holder = page;
          const held = Promise.resolve(callback({ name: LOCK, mode: 'exclusive' } as Lock));
          void held.finally(() => this.release(page));
          resolve(held);
        };
        if (this.holder === null) grant();
        else this.waiting.push({ page, grant });
      });
    };
    // Only `request` is used by the app.
    return { request } as unknown as LockManager;
  }

  /** The page is gone: its lock is free and its waiting requests are dropped. */
  unload(page: Page): void {
    for (let i = this.waiting.length - 1; i >= 0; i--)
      if (this.waiting[i].page === page) this.waiting.splice(i, 1);
    this.release(page);
  }

  private release(page: Page): void {
    if (this.holder !== page) return;
    this.holder = null;
    this.waiting.shift()?.grant();
  }
}

const LOCK = 'korvelin-database';

/** One tab: its storage outlives its pages, as a tab's session storage does. */
class Tab {
  readonly storage = new Map<string, string>();
  page: Page | null = null;
}

class Page {
  readonly states: TabState[] = [];
  readonly channel = new BroadcastChannel(CHANNEL_NAME);
  readonly ownership: TabOwnership;
  reloaded = false;

  constructor(
    locks: Locks,
    readonly tab: Tab,
    files: { free: boolean },
    beforeYield: () => Promise<void> = async () => undefined,
    unansweredMs = 10_000,
  ) {
    const env: TabEnvironment = {
      locks: locks.managerOf(this),
      channel: this.channel,
      tabStorage: {
        getItem: (key) => tab.storage.get(key) ?? null,
        setItem: (key, value) => void tab.storage.set(key, value),
        removeItem: (key) => void tab.storage.delete(key),
      },
      reload: () => {
        this.reloaded = true;
      },
      filesFree: async () => files.free,
      unansweredMs,
    };
    this.ownership = new TabOwnership(env);
    this.ownership.onBeforeYield(beforeYield);
    this.ownership.subscribe(() => this.states.push(this.ownership.getState()));
    tab.page = this;
  }

  get state(): TabState {
    return this.ownership.getState();
  }

  close(): void {
    this.channel.close();
  }
}

async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('tabs of one browser', () => {
  const pages: Page[] = [];
  let locks: Locks;
  const files = { free: true };
  const open = (tab: Tab, beforeYield?: () => Promise<void>, unansweredMs?: number) => {
    const page = new Page(locks, tab, files, beforeYield, unansweredMs);
    pages.push(page);
    page.ownership.start();
    return page;
  };
  /** The page's reload, as the browser does it: the page goes, a new one starts in the same tab. */
  const reload = (page: Page) => {
    locks.unload(page);
    page.close();
    return open(page.tab);
  };

  beforeEach(() => {
    locks = new Locks();
    files.free = true;
  });
  afterEach(() => {
    for (const page of pages.splice(0)) page.close();
  });

  it('hands the database over: the owner lets its work end, reloads into "yielded", and the other owns it', async () => {
    const order: string[] = [];
    const first = open(new Tab(), async () => {
      order.push('first lets its statements end');
    });
    await until(() => first.state === 'owner');
    const second = open(new Tab());
    await until(() => second.state === 'elsewhere');
    await first.ownership.owned;

    second.ownership.takeOver();
    expect(second.state).toBe('taking');
    await until(() => first.reloaded);
    expect(order).toEqual(['first lets its statements end']);
    expect(first.states).toEqual(['owner', 'handingOver']);
    // The owner's page is still there until its reload has ended it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(second.state).toBe('taking');

    const firstAgain = reload(first);
    await second.ownership.owned;
    expect(second.state).toBe('owner');
    expect(firstAgain.state).toBe('yielded');
    expect(first.tab.storage.get(YIELDED_KEY)).toBe('1');

    // The worker takes it back in the first tab.
    firstAgain.ownership.takeOver();
    await until(() => second.reloaded);
    const secondAgain = reload(second);
    await firstAgain.ownership.owned;
    expect(firstAgain.state).toBe('owner');
    expect(first.tab.storage.has(YIELDED_KEY)).toBe(false);
    expect(secondAgain.state).toBe('yielded');
  });

  it('lets an upload under way end while the owner still uses the database, then hands over', async () => {
    const order: string[] = [];
    const first = open(new Tab(), async () => {
      order.push('statements end');
    });
    let finishUpload: () => void = () => undefined;
    first.ownership.onBeforeHandOver(async () => {
      order.push(`upload waited for as ${first.state}`);
      await new Promise<void>((resolve) => (finishUpload = resolve));
      order.push(`upload ended as ${first.state}`);
    });
    await first.ownership.owned;
    const second = open(new Tab());
    await until(() => second.state === 'elsewhere');
    second.ownership.takeOver();
    await until(() => order.length === 1);
    // A second request to let go meanwhile starts no second wait.
    second.channel.postMessage({ type: 'yield' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(first.state).toBe('owner');
    expect(first.reloaded).toBe(false);
    finishUpload();
    await until(() => first.reloaded);
    expect(order).toEqual(['upload waited for as owner', 'upload ended as owner', 'statements end']);
  });

  it('waits with the lock until the files are let go of, and owns them only then', async () => {
    const first = open(new Tab());
    await first.ownership.owned;
    const second = open(new Tab());
    await until(() => second.state === 'elsewhere');
    second.ownership.takeOver();
    await until(() => first.reloaded);
    // The first page's database worker still holds the files when its lock is gone.
    files.free = false;
    reload(first);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(second.state).toBe('taking');
    files.free = true;
    await second.ownership.owned;
    expect(second.state).toBe('owner');
  });

  it('says when the other tab does not answer, and owns the database once that tab is closed', async () => {
    const first = open(new Tab());
    await first.ownership.owned;
    // A tab that no longer hears the others (frozen, say).
    first.close();
    const second = open(new Tab(), undefined, 50);
    await until(() => second.state === 'elsewhere');
    second.ownership.takeOver();
    await until(() => second.state === 'unanswered');
    locks.unload(first);
    await second.ownership.owned;
    expect(second.states).toEqual(['elsewhere', 'taking', 'unanswered', 'owner']);
  });

  it('a reload of the owner keeps the database in its tab', async () => {
    const first = open(new Tab());
    await first.ownership.owned;
    const second = open(new Tab());
    await until(() => second.state === 'elsewhere');
    const firstAgain = reload(first);
    await firstAgain.ownership.owned;
    expect(firstAgain.state).toBe('owner');
    expect(second.state).toBe('elsewhere');
  });

  it('without Web Locks (no secure context) there is nothing to share: the page owns at once', async () => {
    const page = new TabOwnership({
      locks: undefined,
      channel: null,
      tabStorage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined },
      reload: () => undefined,
      filesFree: async () => true,
    });
    page.start();
    await page.owned;
    expect(page.getState()).toBe('owner');
  });
});
