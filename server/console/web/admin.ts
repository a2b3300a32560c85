// Administration: accounts (add, disable, new password shown once, role), surveys (import a file,
// open, close, retire) and the log of every change with who made it.
import { ApiError, get, post } from './api';
import { h, moment, table } from './dom';
import type { Me, Meta } from './model';
import { T } from './texts';

/**
 * What the view gets from the page around it. current tells whether this drawing is still the one
 * wanted and has to be asked again after a wait; reload leads to a new call of adminView, not to
 * an update in place.
 */
interface AdminContext {
  me: Me;
  meta: Meta;
  current: () => boolean;
  /** Reads what the filters offer again and shows this view anew. */
  reload: () => Promise<void>;
}

/**
 * An account as the users route sends it; disabled is a number, used here as zero for active and
 * anything else for disabled.
 */
interface Account {
  id: number;
  username: string;
  fullName: string;
  role: string;
  disabled: number;
}

/** Where the outcome of the last change is told; it outlives the view's redraw. */
let lastOutcome: { text: string; kind: 'status' | 'alert' } | null = null;

/** A refusal already told in the console's own words. */
class Told extends Error {}

/**
 * Picks the words for a failed change. A 409 becomes the text for a taken name, a Told keeps its
 * message as it is, and anything else is put behind the fallback, as in "fallback: reason".
 */
function outcomeText(error: unknown, fallback: string): string {
  if (error instanceof ApiError && error.status === 409) return T.admin.exists;
  if (error instanceof Told) return error.message;
  return `${fallback}: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Draws the whole view from fresh data. A click or a submit runs through change, which stores the
 * outcome and reloads; the next drawing shows that outcome and the new state, so no handler has to
 * patch a table itself.
 */
export async function adminView(content: HTMLElement, c: AdminContext): Promise<void> {
  const outcome = h('div', { 'aria-live': 'polite', class: 'outcome' });
  if (lastOutcome) {
    outcome.append(
      h(
        'p',
        { role: lastOutcome.kind, class: lastOutcome.kind === 'alert' ? 'message error' : 'message' },
        lastOutcome.text,
      ),
    );
    // Cleared once shown, so that a later visit does not repeat an old outcome or a password.
    lastOutcome = null;
  }
  content.append(outcome);
  let users: Account[];
  let changes: { changedAt: number; username: string; action: string; detail: Record<string, unknown> }[];
  try {
    users = (await get<{ users: Account[] }>('users')).users;
    changes = (await get<{ changes: typeof changes }>('changes')).changes;
  } catch (error) {
    // The user may have moved to another view during the request; then nothing is drawn, not even
    // the error.
    if (c.current())
      outcome.replaceChildren(h('p', { role: 'alert', class: 'message error' }, outcomeText(error, T.error)));
    return;
  }
  // The same question after a successful load: without it a slow reply would append these tables
  // to a view opened since.
  if (!c.current()) return;

  /** Runs a change, tells its outcome and shows the view again with what it changed. */
  const change = async (work: () => Promise<string>) => {
    try {
      // work returns the text to show. It must finish before the reload, because the redraw reads
      // lastOutcome.
      lastOutcome = { text: await work(), kind: 'status' };
    } catch (error) {
      lastOutcome = { text: outcomeText(error, T.error), kind: 'alert' };
    }
    // Runs after a failure as well, which puts the controls back to what the server holds: a role
    // select whose change was refused shows the old role again.
    await c.reload();
  };

  // ---- accounts ----
  const username = h('input', { id: 'a-username', name: 'username', required: true, autocomplete: 'off' });
  const fullName = h('input', { id: 'a-fullname', name: 'fullName', autocomplete: 'off' });
  const role = h(
    'select',
    { id: 'a-role', name: 'role' },
    ...Object.entries(T.roles).map(([value, text]) => h('option', { value }, text)),
  );
  const addForm = h(
    'form',
    { class: 'inline-form', 'aria-labelledby': 'add-title' },
    h('h3', { id: 'add-title' }, T.admin.add),
    h('div', { class: 'field' }, h('label', { for: 'a-username' }, T.admin.username), username),
    h('div', { class: 'field' }, h('label', { for: 'a-fullname' }, T.admin.fullName), fullName),
    h('div', { class: 'field' }, h('label', { for: 'a-role' }, T.admin.role), role),
    h('div', { class: 'buttons' }, h('button', { type: 'submit', class: 'primary' }, T.admin.addSubmit)),
  );
  addForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // "required" accepts a name made of spaces; after the trim it is empty and nothing is sent.
    const name = username.value.trim();
    if (name === '') return;
    void change(async () => {
      let reply: { password: string };
      try {
        reply = await post<{ password: string }>('users', {
          username: name,
          fullName: fullName.value,
          role: role.value,
        });
      } catch (error) {
        // The server names the rule the name breaks (too long, control characters).
        if (error instanceof ApiError && error.status === 400) throw new Told(T.admin.badName);
        // Other failures go on to change; a 409 from here ends up as the text for a taken name.
        throw error;
      }
      // The reply is the one place where the password appears in clear, so it has to go into the
      // outcome text now.
      return T.admin.password(name, reply.password);
    });
  });

  const accountRow = (u: Account) => {
    // Switched off on the administrator's own row, as the server would answer that request with
    // 400.
    const toggle = h(
      'button',
      { type: 'button', disabled: u.id === c.me.user.id },
      u.disabled ? T.admin.enable : T.admin.disable,
    );
    // The button's visible text is the same in many rows; the label adds the user name for screen
    // readers.
    toggle.setAttribute('aria-label', `${u.disabled ? T.admin.enable : T.admin.disable}: ${u.username}`);
    toggle.addEventListener(
      'click',
      () =>
        void change(async () => {
          // The wanted state is worked out from the row as it was loaded: a disabled account is
          // sent "enable", an active one "disable".
          await post(`users/${u.id}`, { action: u.disabled ? 'enable' : 'disable' });
          return T.admin.done;
        }),
    );
    const renew = h(
      'button',
      { type: 'button', 'aria-label': `${T.admin.newPassword}: ${u.username}` },
      T.admin.newPassword,
    );
    renew.addEventListener(
      'click',
      () =>
        void change(async () => {
          const reply = await post<{ password: string }>(`users/${u.id}`, { action: 'password' });
          return T.admin.password(u.username, reply.password);
        }),
    );
    // Starts at the account's present role and sends a change as soon as another is picked, with
    // no button to confirm it.
    const roleSelect = h(
      'select',
      { 'aria-label': `${T.admin.setRole}: ${u.username}`, disabled: u.id === c.me.user.id },
      ...Object.entries(T.roles).map(([value, text]) =>
        h('option', { value, selected: value === u.role }, text),
      ),
    );
    roleSelect.addEventListener(
      'change',
      () =>
        void change(async () => {
          await post(`users/${u.id}`, { action: 'role', role: roleSelect.value });
          return T.admin.done;
        }),
    );
    // The order must follow the table's headings: user name, full name, role, state, actions.
    return [
      u.username,
      u.fullName || '-',
      roleSelect,
      u.disabled ? T.admin.disabled : T.admin.active,
      h('div', { class: 'row-buttons' }, toggle, renew),
    ];
  };

  // ---- surveys ----
  const fileInput = h('input', {
    id: 's-file',
    name: 'file',
    type: 'file',
    accept: '.json,application/json',
    required: true,
  });
  const replace = h('input', { id: 's-replace', name: 'replace', type: 'checkbox' });
  const importForm = h(
    'form',
    { class: 'inline-form', 'aria-labelledby': 'import-title' },
    h('h3', { id: 'import-title' }, T.admin.import),
    h('div', { class: 'field' }, h('label', { for: 's-file' }, T.admin.file), fileInput),
    h('div', { class: 'check' }, replace, h('label', { for: 's-replace' }, T.admin.replace)),
    h('div', { class: 'buttons' }, h('button', { type: 'submit', class: 'primary' }, T.admin.importSubmit)),
  );
  importForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const file = fileInput.files?.[0];
    if (!file) return;
    void change(async () => {
      let parsed: unknown;
      try {
        // Parsed in the browser first, so a file that is not JSON is told at once and not
        // uploaded.
        parsed = JSON.parse(await file.text());
      } catch {
        throw new Told(T.admin.badFile);
      }
      try {
        await post('surveys', { file: parsed, replace: replace.checked });
      } catch (error) {
        // A 400 means the server read the file and turned it down; its reason is kept in brackets,
        // since it helps to correct the file.
        if (error instanceof ApiError && error.status === 400)
          throw new Told(`${T.admin.badFile} (${error.message})`);
        throw error;
      }
      // The parsed file has no checked type here, so the name is reached with care: if survey.name
      // is missing or is a number, the file's own name is shown.
      const name = (parsed as { survey?: { name?: unknown } }).survey?.name;
      return T.admin.imported(typeof name === 'string' ? name : file.name);
    });
  });
  const surveyButton = (id: number, name: string, state: string, label: string) => {
    const button = h('button', { type: 'button', 'aria-label': `${label}: ${name}` }, label);
    button.addEventListener(
      'click',
      () =>
        void change(async () => {
          await post(`surveys/${id}`, { state });
          return T.admin.done;
        }),
    );
    return button;
  };
  // The button for the state a survey is already in is left out: status 3 shows open and retire
  // but not close. A status other than 2, 3 or 4 gets all three buttons.
  const surveyRows = c.meta.surveys.map((s) => [
    String(s.id),
    s.name,
    T.admin.statuses[s.status] ?? String(s.status),
    h(
      'div',
      { class: 'row-buttons' },
      s.status !== 2 ? surveyButton(s.id, s.name, 'open', T.admin.openSurvey) : null,
      s.status !== 3 ? surveyButton(s.id, s.name, 'closed', T.admin.closeSurvey) : null,
      s.status !== 4 ? surveyButton(s.id, s.name, 'retired', T.admin.retireSurvey) : null,
    ),
  ]);

  // Appended in one go after everything is built, below the outcome. In the change log userId is
  // dropped from the detail and role names are translated: { userId: 5, username: "bat", role:
  // "worker" } reads as the action's name, then "bat" and the text for worker. An action without a
  // text of its own shows its raw name.
  content.append(
    h('h2', {}, T.admin.users),
    addForm,
    table(
      T.admin.users,
      [T.admin.username, T.admin.fullName, T.admin.role, T.admin.state, T.admin.actions],
      users.map(accountRow),
    ),
    h('h2', {}, T.admin.surveys),
    importForm,
    table(T.admin.surveys, ['№', T.admin.surveyName, T.admin.state, T.admin.actions], surveyRows),
    h('h2', {}, T.admin.changes),
    table(
      T.admin.changes,
      [T.admin.when, T.admin.who, T.admin.what],
      changes.map((x) => [
        moment(x.changedAt),
        x.username,
        `${T.admin.actionNames[x.action] ?? x.action}: ${Object.entries(x.detail)
          .filter(([k]) => k !== 'userId')
          .map(([, v]) => (typeof v === 'string' && T.roles[v] ? T.roles[v] : String(v)))
          .join(', ')}`,
      ]),
    ),
  );
}
