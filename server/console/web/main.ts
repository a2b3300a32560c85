// The programme's console: login, then progress, answers, one answer, the map and administration,
// each a view named in the address ("#answers?survey=1&aimag=2"), so a view can be linked to.
import { adminView } from './admin';
import { ApiError, exportUrl, get, post, setCsrf, whenSessionEnds } from './api';
import { dash, h, moment, table } from './dom';
import { mapView } from './map';
import {
  choiceQuestions,
  FILTER_KEYS,
  serverQuery,
  type FilterValues,
  type Me,
  type Meta,
  type Survey,
} from './model';
import { T } from './texts';
// The reply's shape is the server's own (a type only: nothing of the server is bundled).
import type { AnswerInWords, AnswerLine } from '../queries';

/**
 * The cast assumes the page holds an element with id "app". The views, the login form and the
 * start-up messages replace this element's children, so nothing else placed in it would survive.
 */
const root = document.getElementById('app') as HTMLElement;
/**
 * Besides holding the user, this marks whether a session is running: render() returns at once
 * while it is null, and the handler given to whenSessionEnds acts only when it is set.
 */
let me: Me | null = null;
/**
 * The lists behind the filters and names (surveys, places, workers), fetched by start() and again
 * by the admin view's reload. Ids absent from it are shown as bare numbers by names().
 */
let meta: Meta | null = null;
/** Each render takes a number; a reply for an older render is dropped. */
let renderCount = 0;

/**
 * Splits the address into view, id and parameters: "#answer/57?to=samples" gives view "answer", id
 * "57" and to=samples.
 */
function route(): { view: string; id: string; params: URLSearchParams } {
  const hash = location.hash.replace(/^#/, '');
  const [path, search = ''] = hash.split('?');
  const [view = 'progress', id = ''] = path.split('/');
  // For an empty hash split() yields [''], not an empty array, so the default in the destructuring
  // does not apply; the || is what turns '' into "progress".
  return { view: view || 'progress', id, params: new URLSearchParams(search) };
}

/**
 * Gives each key in FILTER_KEYS a string, with '' for "no choice", so the rest of the code can
 * compare against String(id) without checking for undefined.
 */
function filterFrom(params: URLSearchParams): FilterValues {
  const values = Object.fromEntries(FILTER_KEYS.map((k) => [k, params.get(k) ?? ''])) as FilterValues;
  if (values.survey === '' && meta && meta.surveys.length > 0) {
    // The newest open survey first: what a supervisor looks at during a season.
    const open = meta.surveys.filter((s) => s.status === 2);
    // Takes the last entry, so "newest" depends on meta.surveys being ordered oldest first. With
    // surveys 1 and 2 at status 2 and survey 3 at another status, "2" is chosen; with none at
    // status 2 it would be "3". When there are no surveys the value stays ''.
    values.survey = String(
      (open.length > 0 ? open[open.length - 1] : meta.surveys[meta.surveys.length - 1]).id,
    );
  }
  return values;
}

/**
 * Builds the hash that route() and filterFrom() read back. Empty values are left out and extra
 * overrides the filter: survey "1", aimag "" and page "2" on "answers" give
 * "#answers?survey=1&page=2".
 */
function link(view: string, filter: Partial<FilterValues>, extra: Record<string, string> = {}): string {
  const search = new URLSearchParams(
    Object.entries({ ...filter, ...extra }).filter(([, v]) => v !== '' && v !== undefined) as [
      string,
      string,
    ][],
  );
  const text = search.toString();
  return `#${view}${text ? `?${text}` : ''}`;
}

/**
 * The filter comes from the address as text, so the numeric id is turned into a string before
 * comparing. An id that meta does not list gives undefined, which callers pass on to
 * choiceQuestions.
 */
function surveyOf(filter: FilterValues): Survey | undefined {
  return meta?.surveys.find((s) => String(s.id) === filter.survey);
}

function message(text: string, kind: 'status' | 'alert' = 'status'): HTMLElement {
  return h('p', { role: kind, class: kind === 'alert' ? 'message error' : 'message' }, text);
}

/**
 * A 404 from the server gets the "not found" wording. Other errors show their own message, which
 * for an ApiError is the server's text or, lacking that, "HTTP 500" and the like.
 */
function failure(error: unknown): HTMLElement {
  if (error instanceof ApiError && error.status === 404) return message(T.answer.notFound, 'alert');
  return message(`${T.error}: ${error instanceof Error ? error.message : String(error)}`, 'alert');
}

// ---- login ----

function loginView(): void {
  document.title = `${T.login.title} · Korvelin`;
  const username = h('input', { id: 'username', name: 'username', autocomplete: 'username', required: true });
  const password = h('input', {
    id: 'password',
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  const status = h('div', { 'aria-live': 'polite' });
  const button = h('button', { type: 'submit', class: 'primary' }, T.login.submit);
  const form = h(
    'form',
    { class: 'login', 'aria-labelledby': 'login-title' },
    h('h1', { id: 'login-title' }, T.login.title),
    h('label', { for: 'username' }, T.login.username),
    username,
    h('label', { for: 'password' }, T.login.password),
    password,
    button,
    status,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The disabled button doubles as the lock against a second submit while the first login
    // request is still under way; only the error branch releases it, since a successful start()
    // replaces the form.
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = T.loading;
    status.replaceChildren();
    void (async () => {
      try {
        const reply = await post<{ csrf: string }>(
          'login',
          { username: username.value, password: password.value },
          { 'x-korvelin-console': '1' },
        );
        // The token has to be stored before any later post, because post() reads it at the moment
        // of sending. start() then sets it again from the reply to "me".
        setCsrf(reply.csrf);
        await start();
      } catch (error) {
        const warning = error instanceof ApiError ? error.body.warning : undefined;
        const status401 = error instanceof ApiError && error.status === 401;
        // The server's warning is tested before the status, so a 401 that carries LOCKED shows the
        // locked text rather than the general refusal. Errors that are no ApiError, such as a lost
        // connection, end at the last case.
        const text =
          warning === 'LOCKED'
            ? T.login.locked
            : warning === 'ROLE'
              ? T.login.role
              : status401
                ? T.login.refused
                : T.login.failed;
        status.replaceChildren(message(text, 'alert'));
        button.disabled = false;
        button.textContent = T.login.submit;
      }
    })();
  });
  root.replaceChildren(h('main', { class: 'login-page' }, form));
  username.focus();
}

// ---- the frame of every view ----

function frame(view: string, filter: FilterValues, content: HTMLElement, filters: boolean): void {
  // The content element is attached by reference: a view calls this before its request and
  // afterwards changes only its own content, leaving the header and filter form in place.
  if (!me) return;
  const tabs: [string, string][] = [
    ['progress', T.nav.progress],
    ['answers', T.nav.answers],
    ['map', T.nav.map],
  ];
  // This only decides whether the tab is shown. The address can be typed by hand, so render()
  // tests the role again before opening the view.
  if (me.user.role === 'administrator') tabs.push(['admin', T.nav.admin]);
  const nav = h(
    'nav',
    { 'aria-label': T.nav.label },
    h(
      'ul',
      {},
      ...tabs.map(([name, label]) =>
        h(
          'li',
          {},
          h(
            'a',
            {
              href: link(name, name === 'admin' ? {} : filter),
              'aria-current': name === view || (view === 'answer' && name === 'answers') ? 'page' : undefined,
            },
            label,
          ),
        ),
      ),
    ),
  );
  const logout = h('button', { type: 'button', class: 'quiet' }, T.nav.logout);
  logout.addEventListener('click', () => {
    // finally() runs whether or not the request succeeds. Clearing me comes before the hash
    // change, so the render() set off by that change returns early instead of drawing over the
    // login form. The form is drawn directly because an already empty hash fires no event.
    void post('logout', {}).finally(() => {
      me = null;
      location.hash = '';
      loginView();
    });
  });
  const header = h(
    'header',
    {},
    h('p', { class: 'brand' }, T.appTitle),
    nav,
    h(
      'p',
      { class: 'who' },
      `${me.user.fullName || me.user.username} · ${T.roles[me.user.role] ?? me.user.role}`,
    ),
    logout,
  );
  root.replaceChildren(header, h('main', { id: 'main' }, filters ? filterForm(view, filter) : null, content));
}

/**
 * With all set, a first option with value '' stands for "no restriction". If value matches none of
 * the options, nothing is marked selected and the browser shows the first one.
 */
function select(
  id: string,
  label: string,
  options: { value: string; text: string }[],
  value: string,
  all = true,
): { wrap: HTMLElement; input: HTMLSelectElement } {
  const input = h(
    'select',
    { id, name: id },
    all ? h('option', { value: '' }, T.filter.all) : null,
    ...options.map((o) => h('option', { value: o.value, selected: o.value === value }, o.text)),
  );
  return { wrap: h('div', { class: 'field' }, h('label', { for: id }, label), input), input };
}

function filterForm(view: string, filter: FilterValues): HTMLElement {
  // The cast holds because render() returns before it reaches frame() while meta is null.
  const m = meta as Meta;
  const survey = surveyOf(filter);
  const surveySelect = select(
    'f-survey',
    T.filter.survey,
    m.surveys.map((s) => ({ value: String(s.id), text: s.name })),
    filter.survey,
    false,
  );
  const aimag = select(
    'f-aimag',
    T.filter.aimag,
    m.aimags.map((a) => ({ value: String(a.id), text: a.name })),
    filter.aimag,
  );
  // Lists only the sums of the chosen aimag. With no aimag chosen the filter holds '', which
  // matches no id, so just the "all" option is left; the bag list hangs on the sum in the same
  // way.
  const sum = select(
    'f-sum',
    T.filter.sum,
    m.sums
      .filter((s) => String(s.aimagId) === filter.aimag)
      .map((s) => ({ value: String(s.id), text: s.name })),
    filter.sum,
  );
  const bag = select(
    'f-bag',
    T.filter.bag,
    m.bags.filter((b) => String(b.sumId) === filter.sum).map((b) => ({ value: String(b.id), text: b.name })),
    filter.bag,
  );
  const worker = select(
    'f-worker',
    T.filter.worker,
    m.workers.map((w) => ({
      value: String(w.id),
      text: w.fullName ? `${w.fullName} (${w.username})` : w.username,
    })),
    filter.worker,
  );
  const questions = choiceQuestions(survey);
  const question = select(
    'f-question',
    T.filter.question,
    questions.map((q) => ({ value: String(q.id), text: q.name })),
    filter.question,
  );
  // A question that the chosen survey does not have finds no match, and the option list then falls
  // back to empty.
  const options = questions.find((q) => String(q.id) === filter.question)?.options ?? [];
  const option = select(
    'f-option',
    T.filter.option,
    options.map((o) => ({ value: String(o.id), text: o.name })),
    filter.option,
  );
  const date = (id: string, label: string, value: string) => {
    const input = h('input', { id, name: id, type: 'date', value });
    return { wrap: h('div', { class: 'field' }, h('label', { for: id }, label), input), input };
  };
  const from = date('f-from', T.filter.from, filter.from);
  const to = date('f-to', T.filter.to, filter.to);
  // Reads the controls when called, not when the form is built, so a change in one field also
  // carries along values entered in the others but not yet applied.
  const read = (): FilterValues => ({
    survey: surveySelect.input.value,
    aimag: aimag.input.value,
    sum: sum.input.value,
    bag: bag.input.value,
    worker: worker.input.value,
    from: from.input.value,
    to: to.input.value,
    question: question.input.value,
    option: option.input.value,
  });
  const extra = Object.fromEntries(route().params.entries());
  // Changes only the address; the hashchange listener then renders with the new filter. Parameters
  // such as page and focus are not carried over, so a new filter starts the answers at page 1,
  // while the map keeps its colour.
  const go = (values: FilterValues) => {
    const keep: Record<string, string> = view === 'map' && extra.colour ? { colour: extra.colour } : {};
    location.hash = link(view === 'answer' ? 'answers' : view, values, keep);
  };
  // A choice further up empties the ones below it, which hang on it.
  surveySelect.input.addEventListener('change', () => go({ ...read(), question: '', option: '' }));
  // Going from aimag 2 with sum 14 to aimag 5 gives aimag "5" with sum and bag empty; a kept sum
  // 14 would filter by a place outside the new aimag. Bag, worker, dates and option have no change
  // listener and wait for the submit button.
  aimag.input.addEventListener('change', () => go({ ...read(), sum: '', bag: '' }));
  sum.input.addEventListener('change', () => go({ ...read(), bag: '' }));
  question.input.addEventListener('change', () => go({ ...read(), option: '' }));
  const form = h(
    'form',
    { class: 'filters', 'aria-label': T.filter.label },
    surveySelect.wrap,
    aimag.wrap,
    sum.wrap,
    bag.wrap,
    worker.wrap,
    from.wrap,
    to.wrap,
    question.wrap,
    option.wrap,
    h(
      'div',
      { class: 'buttons' },
      h('button', { type: 'submit', class: 'primary' }, T.filter.apply),
      h(
        'a',
        {
          class: 'button quiet',
          href: link(view === 'answer' ? 'answers' : view, { survey: filter.survey }),
        },
        T.filter.clear,
      ),
    ),
  );
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load the page anew instead of
    // changing the hash.
    event.preventDefault();
    go(read());
  });
  return form;
}

// ---- progress ----

interface Tally {
  /**
   * Null for answers without a place or worker; names() turns it into the "unknown" text.
   */
  id: number | null;
  aimagId?: number | null;
  answers: number;
  samples: number;
  /**
   * Milliseconds as moment() takes them; null is shown as "-".
   */
  lastAt: number | null;
}

interface ProgressReply {
  total: Tally;
  byAimag: Tally[];
  bySum: Tally[];
  byWorker: Tally[];
  /**
   * The counts are keyed by option id, which JSON carries as strings. An option missing from a
   * record is read as 0, so the server need not send zeros.
   */
  options: {
    questionId: number;
    total: Record<string, number>;
    byAimag: { id: number | null; counts: Record<string, number> }[];
    bySum: { id: number | null; aimagId: number | null; counts: Record<string, number> }[];
  }[];
}

function names(): {
  aimag: (id: number | null | undefined) => string;
  sum: (id: number | null | undefined) => string;
  worker: (id: number | null | undefined) => string;
} {
  const m = meta as Meta;
  const aimags = new Map(m.aimags.map((a) => [a.id, a.name]));
  const sums = new Map(m.sums.map((s) => [s.id, s.name]));
  const people = new Map(
    m.workers.map((w) => [w.id, w.fullName ? `${w.fullName} (${w.username})` : w.username]),
  );
  // Makes one lookup per map. Null or undefined gives the "unknown" text, and an id missing from
  // meta is shown as its number, so a row is not lost when the lists lag behind the reply.
  const of = (map: Map<number, string>) => (id: number | null | undefined) =>
    id === null || id === undefined ? T.progress.unknownPlace : (map.get(id) ?? String(id));
  return { aimag: of(aimags), sum: of(sums), worker: of(people) };
}

/**
 * Draws the frame with a loading message first, then fetches and replaces the content below the
 * title. turn is the number render() took for this call and is compared again after the wait.
 */
async function progressView(filter: FilterValues, turn: number): Promise<void> {
  const content = h(
    'section',
    { 'aria-labelledby': 'view-title' },
    h('h1', { id: 'view-title' }, T.progress.title),
  );
  frame('progress', filter, content, true);
  content.append(message(T.loading));
  let reply: ProgressReply;
  try {
    reply = await get<ProgressReply>('progress', serverQuery(filter));
  } catch (error) {
    // A failed request of an older render is dropped silently too. The first child is the heading,
    // kept so that aria-labelledby still finds its target.
    if (turn === renderCount) content.replaceChildren(content.firstChild as Node, failure(error));
    return;
  }
  // The user may have moved on during the request: if this render took number 3 and renderCount is
  // now 4, the newer render owns the page.
  if (turn !== renderCount) return;
  const n = names();
  const survey = surveyOf(filter);
  const title = content.firstChild as Node;
  if (reply.total.answers === 0) {
    content.replaceChildren(title, message(T.progress.empty));
    return;
  }
  const optionsOf = new Map(choiceQuestions(survey).map((q) => [q.id, q]));
  // Walks the survey's own options rather than the reply's keys, so an option nobody chose still
  // appears: options 7 "Yes" and 8 "No" with counts {"7": 12} give "Yes: 12 · No: 0".
  const line = (counts: Record<string, number>, questionId: number) =>
    (optionsOf.get(questionId)?.options ?? []).map((o) => `${o.name}: ${counts[o.id] ?? 0}`).join(' · ');
  const optionBlocks = reply.options.flatMap((o) => {
    const question = optionsOf.get(o.questionId);
    // A question that is not among the survey's choice questions has no names to show. flatMap
    // flattens the empty array away, so it leaves no gap between the blocks.
    if (!question) return [];
    const head = [T.filter.aimag, ...question.options.map((x) => x.name)];
    return h(
      'article',
      { class: 'question-counts', 'data-question': o.questionId },
      h('h3', {}, question.name),
      h('p', { class: 'counts', 'data-testid': `counts-${o.questionId}` }, line(o.total, o.questionId)),
      h(
        'details',
        {},
        h('summary', {}, T.progress.optionsByAimag),
        table(
          `${question.name} · ${T.progress.optionsByAimag}`,
          head,
          o.byAimag.map((a) => [n.aimag(a.id), ...question.options.map((x) => a.counts[x.id] ?? 0)]),
        ),
      ),
      h(
        'details',
        {},
        h('summary', {}, T.progress.optionsBySum),
        table(
          `${question.name} · ${T.progress.optionsBySum}`,
          [T.filter.sum, T.filter.aimag, ...question.options.map((x) => x.name)],
          o.bySum.map((s) => [
            n.sum(s.id),
            n.aimag(s.aimagId),
            ...question.options.map((x) => s.counts[x.id] ?? 0),
          ]),
        ),
      ),
    );
  });
  const head = [T.progress.answers, T.progress.samples, T.progress.last];
  // The order has to match head above, since table() pairs headings and cells by position alone.
  const cells = (t: Tally) => [t.answers, t.samples, moment(t.lastAt)];
  content.replaceChildren(
    title,
    h(
      'p',
      { class: 'total', 'data-testid': 'progress-total' },
      T.progress.total(reply.total.answers, reply.total.samples),
      ` · ${T.progress.last}: ${moment(reply.total.lastAt)}`,
    ),
    h('h2', {}, T.progress.options),
    ...optionBlocks,
    h(
      'div',
      { class: 'columns' },
      table(
        T.progress.byAimag,
        [T.filter.aimag, ...head],
        reply.byAimag.map((t) => [n.aimag(t.id), ...cells(t)]),
      ),
      table(
        T.progress.byWorker,
        [T.filter.worker, ...head],
        reply.byWorker.map((t) => [n.worker(t.id), ...cells(t)]),
      ),
    ),
    table(
      T.progress.bySum,
      [T.filter.sum, T.filter.aimag, ...head],
      reply.bySum.map((t) => [n.sum(t.id), n.aimag(t.aimagId), ...cells(t)]),
    ),
  );
}

// ---- answers ----

async function answersView(filter: FilterValues, page: number, turn: number): Promise<void> {
  // The same query feeds the list and the three downloads. The page number is added only for the
  // list, so the export links carry the filter without it.
  const query = serverQuery(filter);
  const downloads = h(
    'p',
    { class: 'downloads' },
    h('span', {}, `${T.answers.export}: `),
    h('a', { href: exportUrl(query, 'csv'), download: '' }, T.answers.csv),
    ' · ',
    h('a', { href: exportUrl(query, 'json'), download: '' }, T.answers.json),
    ' · ',
    h('a', { href: exportUrl(query, 'samples'), download: '' }, T.answers.samplesCsv),
  );
  const content = h(
    'section',
    { 'aria-labelledby': 'view-title' },
    h('h1', { id: 'view-title' }, T.answers.title),
    downloads,
  );
  frame('answers', filter, content, true);
  // Only this inner element is replaced later, so the heading and the download links stay in view
  // while loading, after a failure and when nothing matches.
  const body = h('div', {}, message(T.loading));
  content.append(body);
  let reply: { total: number; page: number; pageSize: number; answers: AnswerLine[] };
  try {
    reply = await get('answers', { ...query, page: String(page) });
  } catch (error) {
    if (turn === renderCount) body.replaceChildren(failure(error));
    return;
  }
  if (turn !== renderCount) return;
  if (reply.total === 0) {
    body.replaceChildren(message(T.answers.none));
    return;
  }
  // Positions count from 1. Page 3 at 50 per page with 20 answers out of 120 gives first 101 and
  // last 120; pages is then ceil(120 / 50) = 3, so no "next" link is drawn.
  const first = (reply.page - 1) * reply.pageSize + 1;
  const last = first + reply.answers.length - 1;
  const pages = Math.max(1, Math.ceil(reply.total / reply.pageSize));
  const pager = h(
    'nav',
    { class: 'pager', 'aria-label': T.answers.range(first, last, reply.total) },
    page > 1
      ? h(
          'a',
          { class: 'button', href: link('answers', filter, { page: String(page - 1) }) },
          T.answers.previous,
        )
      : null,
    h('p', { 'data-testid': 'answers-range' }, T.answers.range(first, last, reply.total)),
    page < pages
      ? h('a', { class: 'button', href: link('answers', filter, { page: String(page + 1) }) }, T.answers.next)
      : null,
  );
  body.replaceChildren(
    table(
      T.answers.title,
      [
        T.answers.number,
        T.answers.date,
        T.answers.farmer,
        T.answers.aimag,
        T.answers.sum,
        T.answers.bag,
        T.answers.worker,
        T.answers.samples,
        T.answers.sent,
      ],
      reply.answers.map((a) => [
        h('a', { href: link(`answer/${a.id}`, filter) }, T.answers.open(a.id)),
        dash(a.answerDate),
        dash(a.farmerName),
        dash(a.aimagName),
        dash(a.sumName),
        dash(a.bagName),
        a.workerName,
        a.sampleCount > 0
          ? h(
              'a',
              {
                href: link(`answer/${a.id}`, filter, { to: 'samples' }),
                'aria-label': T.answers.samplesOf(a.sampleCount, a.id),
              },
              String(a.sampleCount),
            )
          : '0',
        moment(a.updatedAt),
      ]),
    ),
    pager,
  );
}

// ---- one answer ----

async function answerView(id: string, filter: FilterValues, jump: string, turn: number): Promise<void> {
  const content = h(
    'section',
    { 'aria-labelledby': 'view-title' },
    h('h1', { id: 'view-title' }, T.answer.title(Number(id))),
  );
  // No filter form is shown here, but the filter is still passed so that the tabs, the way back
  // and the map link return to the same selection.
  frame('answer', filter, content, false);
  content.append(message(T.loading));
  let answer: AnswerInWords;
  try {
    // The id is whatever text the address held, so it is encoded before it goes into the request's
    // path.
    answer = (await get<{ answer: AnswerInWords }>(`answers/${encodeURIComponent(id)}`)).answer;
  } catch (error) {
    if (turn === renderCount) content.replaceChildren(content.firstChild as Node, failure(error));
    return;
  }
  if (turn !== renderCount) return;
  const s = T.answer.sample;
  // Returns the term and its value as a pair, spread into the list below so that dt and dd become
  // direct children of the dl.
  const fact = (term: string, value: Node | string) => [h('dt', {}, term), h('dd', {}, value)];
  const hasPosition = answer.latitude !== null && answer.latitude !== '' && answer.longitude !== null;
  const position = hasPosition
    ? h(
        'span',
        {},
        `${answer.latitude}, ${answer.longitude} `,
        h('a', { href: link('map', filter, { focus: String(answer.id) }) }, T.answer.onMap),
      )
    : T.answer.noPosition;
  // The tabindex of -1 lets focus() land on the section from code without adding it to the Tab
  // order; both ways of jumping to the samples need it.
  const samples = h(
    'section',
    { id: 'samples', 'aria-labelledby': 'samples-title', tabindex: '-1' },
    h('h2', { id: 'samples-title' }, `${T.answer.samples} (${answer.samples.length})`),
    answer.samples.length === 0
      ? h('p', {}, T.answer.noSamples)
      : table(
          T.answer.samples,
          [s.number, s.animal, s.sex, s.sampleNo, s.age, s.color, s.breed, s.earTag, s.result],
          answer.samples.map((x) => [
            String(x.number ?? '-'),
            dash(x.animalName),
            dash(x.animalSexName),
            dash(x.sampleNo),
            dash(x.age),
            dash(x.color),
            dash(x.breed),
            dash(x.earTag),
            dash(x.result),
          ]),
          false,
        ),
  );
  content.replaceChildren(
    content.firstChild as Node,
    h('p', {}, h('a', { href: link('answers', filter) }, T.answer.back)),
    h(
      'dl',
      { class: 'facts' },
      ...fact(T.answer.survey, answer.surveyName),
      ...fact(
        T.answer.worker,
        answer.workerFullName ? `${answer.workerFullName} (${answer.workerName})` : answer.workerName,
      ),
      ...fact(T.answer.date, dash(answer.answerDate)),
      ...fact(T.answer.sampleDate, dash(answer.sampleDate)),
      ...fact(T.answer.farmer, dash(answer.farmerName)),
      ...fact(T.answer.register, dash(answer.farmerRegister)),
      ...fact(T.answer.code, dash(answer.farmerCode)),
      ...fact(T.answer.phone, dash(answer.farmerPhone)),
      ...fact(T.answer.place, [answer.aimagName, answer.sumName, answer.bagName].map(dash).join(' · ')),
      ...fact(T.answer.position, position),
      ...fact(T.answer.received, moment(answer.receivedAt)),
      ...fact(T.answer.updated, moment(answer.updatedAt)),
      h('dt', {}, T.answer.samples),
      h('dd', {}, h('a', { href: '#samples', 'data-jump': 'samples' }, `${answer.samples.length}`)),
    ),
    h('h2', {}, T.answer.questions),
    table(
      T.answer.questions,
      [T.answer.question, T.answer.reply],
      answer.questions.map((q) => [
        q.name,
        q.answer === null ? h('span', { class: 'muted' }, T.answer.unanswered) : q.answer,
      ]),
      false,
    ),
    samples,
  );
  // The samples' link in the address is a view of its own; inside the page it only scrolls.
  content.querySelector('[data-jump="samples"]')?.addEventListener('click', (event) => {
    // Following the link would set the hash to "#samples", which route() reads as a view of that
    // name; render() knows none and would show the progress view instead.
    event.preventDefault();
    samples.scrollIntoView();
    samples.focus();
  });
  // Comes after replaceChildren because the section must be in the page before it can be scrolled
  // to or focused. The value is the "to" parameter that the sample counts in the answers table put
  // in their links.
  if (jump === 'samples') {
    samples.scrollIntoView();
    samples.focus();
  }
}

// ---- the router ----

async function render(): Promise<void> {
  if (!me || !meta) return;
  // The number is taken before any request starts, which makes replies still awaited by earlier
  // renders out of date from here on.
  const turn = ++renderCount;
  const { view, id, params } = route();
  const filter = filterFrom(params);
  document.title = `${T.appTitle} · Korvelin`;
  // A page that is no number, such as "abc", becomes NaN and then 1; "0" and "-2" are raised to 1
  // as well.
  if (view === 'answers')
    return answersView(filter, Math.max(1, Number(params.get('page') ?? '1') || 1), turn);
  if (view === 'answer') return answerView(id, filter, params.get('to') ?? '', turn);
  if (view === 'map') {
    const content = h(
      'section',
      { 'aria-labelledby': 'view-title', class: 'map-view' },
      h('h1', { id: 'view-title' }, T.map.title),
    );
    frame('map', filter, content, true);
    return mapView(content, {
      me,
      meta,
      filter,
      colour: params.get('colour') ?? '',
      focus: params.get('focus') ?? '',
      // Lets the map ask after its own waits whether it is still the latest render, as the views
      // here do by comparing turn.
      current: () => turn === renderCount,
      answerLink: (answerId) => link(`answer/${answerId}`, filter),
      colourLink: (colour) => link('map', filter, { colour }),
    });
  }
  if (view === 'admin' && me.user.role === 'administrator') {
    const content = h(
      'section',
      { 'aria-labelledby': 'view-title' },
      h('h1', { id: 'view-title' }, T.admin.title),
    );
    frame('admin', filter, content, false);
    return adminView(content, {
      meta,
      me,
      current: () => turn === renderCount,
      // Fetches the lists afresh and then draws the whole view again. That render takes a new
      // number, so current() turns false for the admin view that called this.
      reload: async () => {
        meta = await get<Meta>('meta');
        await render();
      },
    });
  }
  // Also the fallback for a view name that is not known and for "admin" when the user is not an
  // administrator.
  return progressView(filter, turn);
}

/**
 * Runs at page load and again after a login. render() needs both me and meta and does nothing if
 * either is null, so it comes last; a failed request rejects and leaves the message to the caller.
 */
async function start(): Promise<void> {
  root.replaceChildren(message(T.loading));
  me = await get<Me>('me');
  setCsrf(me.csrf);
  meta = await get<Meta>('meta');
  await render();
}

whenSessionEnds(() => {
  // A wrong password also answers 401 and passes through here. me is still null then, so the login
  // form stays as it is and can show its own error. Clearing me also means that several requests
  // failing together draw the form only once.
  if (me) {
    me = null;
    loginView();
  }
});
window.addEventListener('hashchange', () => void render());
// A 401 at page load means there is no session yet. The handler above ignores it while me is null,
// so the login form is opened here; other failures are shown as a message.
void start().catch((error: unknown) => {
  if (error instanceof ApiError && error.status === 401) loginView();
  else root.replaceChildren(failure(error));
});
