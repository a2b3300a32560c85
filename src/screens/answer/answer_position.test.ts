// The answer form's position on a Node device: a scripted location service, the device's clock,
// toaster and dialogs, and the phone's return to the foreground.
import type { ScriptedLocation } from '../../platform/node/index';
import { newDevice, settle, type Device } from '../../testing/app_fixture';
import { TOAST_SHORT } from '../../platform/platform';
import { AnswerPosition } from './answer_position';

/**
 * Longitude comes first and latitude second, on two lines. The empty scripts below expect this
 * text too, so it is also the place the device reports when a test sets no position of its own.
 */
const AT_TEXT = 'Уртраг: 106.9177016\nӨргөрөг: 47.9184676';

let device: Device;
// Draws the form would do, and the failures it would tell.
let changes = 0;
let failures: unknown[] = [];
/**
 * Positions handed out by newPosition, kept so that they can be disposed even when a test fails
 * halfway and never reaches its own dispose().
 */
const made: AnswerPosition[] = [];

beforeEach(async () => {
  // A fixed start time makes the age in the detail text depend only on how far a test advances the
  // clock.
  device = await newDevice({ now: new Date(2025, 4, 4, 13, 7, 9) });
  changes = 0;
  failures = [];
});

afterEach(async () => {
  // splice(0) empties the list while handing its contents to the loop, so the next test starts
  // with none. Disposal comes before the device closes because a position may still hold a
  // subscription and a timer on that device. Some tests have already disposed theirs, so dispose()
  // has to bear a second call.
  for (const position of made.splice(0)) position.dispose();
  await device.close();
});

/** A position held by a form that draws, and toasts, tells failures and asks through the device. */
function newPosition(): AnswerPosition {
  const position = new AnswerPosition({
    // Stands in for the form's redraw. Counting the calls lets the ageing test check how often a
    // draw is asked for, not just what the text says.
    changed: () => changes++,
    toast: (text) => device.p.toaster.show(text, TOAST_SHORT),
    failed: (error) => failures.push(error),
    ask: async (spec) => {
      // The question stays open until a test presses one of its buttons through
      // device.p.dialogs.current. The finally closes the dialog even if waiting for the answer
      // fails, so it cannot linger as the current one.
      const handle = device.p.dialogs.open(spec);
      try {
        return await handle.next();
      } finally {
        handle.close();
      }
    },
  });
  made.push(position);
  return position;
}

/** A position asked for once, as a new answer's form does on opening. */
async function located(): Promise<AnswerPosition> {
  const position = newPosition();
  // Waits for the whole request, so callers see its final outcome. Tests that look at the
  // searching state call newPosition() and locate() themselves, since this wait would not end
  // until the fix arrives.
  await position.locate();
  return position;
}

/**
 * A function rather than a value, because beforeEach replaces the device and its toaster for each
 * test.
 */
const toasts = () => device.p.toaster.texts;

/**
 * The part of the scripted location that a table row may change. Whatever a row leaves out keeps
 * the device's default, so an empty script means service on, permission granted and a good fix.
 */
type Script = Partial<
  Pick<
    ScriptedLocation,
    | 'service'
    | 'serviceAfterRequest'
    | 'permissionState'
    | 'permissionAfterRequest'
    | 'position'
    | 'errorCode'
    | 'canOpenSettings'
  >
>;

describe('asking for the position', () => {
  // Each row holds a name, the script, the expected location text and the expected toasts. "-" is
  // the text without a position. A refusal given in answer to the permission request stays silent,
  // while the PERMISSION_DENIED error code brings a toast.
  const cases: Array<[string, Script, string, string[]]> = [
    ['the service is on and permission granted', {}, AT_TEXT, []],
    ['the service is turned on when asked', { service: false, serviceAfterRequest: true }, AT_TEXT, []],
    ['the service stays off', { service: false, serviceAfterRequest: false }, '-', []],
    [
      'permission is given when asked',
      { permissionState: 'denied', permissionAfterRequest: 'granted' },
      AT_TEXT,
      [],
    ],
    [
      'permission is refused when asked',
      { permissionState: 'denied', permissionAfterRequest: 'denied' },
      '-',
      [],
    ],
    [
      'permission is refused for ever when asked',
      { permissionState: 'denied', permissionAfterRequest: 'deniedForever' },
      '-',
      [],
    ],
    ['the position is not "denied"', { permissionState: 'unknown' }, AT_TEXT, []],
    [
      'the service reports PERMISSION_DENIED',
      { errorCode: 'PERMISSION_DENIED' },
      '-',
      ['Байршил тогтоох эрх өгнө үү'],
    ],
    ['the service fails otherwise', { errorCode: 'TIMEOUT' }, '-', []],
    ['no position can be had', { position: null }, '-', []],
  ];
  it.each(cases)('when %s', async (_case, script, text, messages) => {
    // The script has to be in place before located(), which makes the first request straight away.
    Object.assign(device.p.location, script);
    const position = await located();
    expect(position.locationText).toBe(text);
    expect(toasts()).toEqual(messages);
  });

  it('follows the position while the form is open and ends the subscription when the form closes', async () => {
    const position = await located();
    expect(device.p.location.watcherCount).toBe(1);
    device.p.location.move({ latitude: 43.5, longitude: 104.4166667 });
    expect(position.locationText).toBe('Уртраг: 104.4166667\nӨргөрөг: 43.5');
    expect([position.latitude, position.longitude]).toEqual(['43.5', '104.4166667']);
    // Disposing ends the subscription but keeps the last coordinates: the move to 1, 2 below must
    // leave the text of the earlier move standing.
    position.dispose();
    expect(device.p.location.watcherCount).toBe(0);
    device.p.location.move({ latitude: 1, longitude: 2 });
    expect(position.locationText).toBe('Уртраг: 104.4166667\nӨргөрөг: 43.5');
  });

  it('keeps one subscription when the position is asked for again', async () => {
    const position = await located();
    // Two overlapping requests and then a later one, after the first in located(). A subscription
    // started twice would show as a count of 2 here, or as one left over after dispose().
    await Promise.all([position.locate(), position.locate()]);
    await position.locate();
    expect(device.p.location.watcherCount).toBe(1);
    position.dispose();
    expect(device.p.location.watcherCount).toBe(0);
  });

  it('writes the shortest text that reads back as the same number', async () => {
    // In double arithmetic 0.1 + 0.2 is 0.30000000000000004, not 0.3. Rounding to a fixed number
    // of decimals would lose the last digit and fail this check, while 106.5 must not gain
    // trailing zeros.
    device.p.location.position = { latitude: 0.1 + 0.2, longitude: 106.5 };
    const position = await located();
    expect([position.latitude, position.longitude]).toEqual(['0.30000000000000004', '106.5']);
  });
});

describe('what the position says', () => {
  const SEARCHING = 'Байршил тогтоож байна...';
  const DENIED = 'Байршил тогтоох эрх олгоогүй байна';
  const OFF = 'Байршил тогтоох үйлчилгээ унтраалттай байна';
  const UNAVAILABLE = 'Байршил олдсонгүй';

  /** What a person reads in the position's place, and the two actions. */
  const shown = (position: AnswerPosition) => ({
    status: position.status,
    busy: position.busy,
    text: position.statusText,
    location: position.locationShown ? position.locationText : null,
    detail: position.detail,
    help: position.help,
    settings: position.settingsShown,
    retry: position.retryShown,
  });

  // Taken from shown() itself, so a property added there makes the expected values below fail to
  // compile until they state it too.
  type Shown = ReturnType<typeof shown>;
  // Keeps the place constant so that rows differ in accuracy alone; null means the phone gave no
  // accuracy.
  const at = (accuracy: number | null) => ({ latitude: 47.9184676, longitude: 106.9177016, accuracy });
  /** A fix taken just now, at the place `at` names. */
  const fix = (status: 'found' | 'poor', detail: string, help: string | null, retry: boolean): Shown => ({
    status,
    busy: false,
    text: null,
    location: AT_TEXT,
    detail: `${detail}, дөнгөж сая тогтоосон`,
    help,
    settings: false,
    retry,
  });
  /** No fix: the reason in words and what the worker can do about it. */
  const without = (
    status: 'denied' | 'off' | 'unavailable',
    text: string,
    help: string | null,
    settings: boolean,
  ): Shown => ({
    status,
    busy: false,
    text,
    location: null,
    detail: null,
    help,
    settings,
    retry: true,
  });
  // Shared by three rows: refused when asked, refused for ever, and reported as an error code. The
  // worker's way out is the same for them, though only the error code also toasts. Where settings
  // cannot be opened, as in a browser, the help text differs and the settings action is gone, but
  // retry stays.
  const PHONE_DENIED = without('denied', DENIED, 'Утасны тохиргооноос байршлын эрх олгоно уу', true);
  const PHONE_OFF = without('off', OFF, 'Утасны тохиргооноос байршлыг асаана уу', true);
  const NOT_FOUND = without('unavailable', UNAVAILABLE, null, false);
  // The rows at 100.4 and 101 pin the limit: 100.4 m reads as ±100 and still counts as found,
  // while 101 m is poor and brings help and a retry. An unknown accuracy is not treated as poor.
  const cases: Array<[string, Script, Shown, string[]]> = [
    ['a good fix', {}, fix('found', 'Нарийвчлал: ±8 м', null, false), []],
    [
      'a fix of 100.4 m, which reads as 100 m',
      { position: at(100.4) },
      fix('found', 'Нарийвчлал: ±100 м', null, false),
      [],
    ],
    [
      'a fix of unknown accuracy',
      { position: at(null) },
      fix('found', 'Нарийвчлал тодорхойгүй', null, false),
      [],
    ],
    [
      'a fix worse than 100 m',
      { position: at(101) },
      fix('poor', 'Нарийвчлал муу: ±101 м', 'Задгай газар очиж дахин тогтооно уу', true),
      [],
    ],
    [
      'permission refused when asked',
      { permissionState: 'denied', permissionAfterRequest: 'denied' },
      PHONE_DENIED,
      [],
    ],
    [
      'permission refused for ever',
      { permissionState: 'denied', permissionAfterRequest: 'deniedForever' },
      PHONE_DENIED,
      [],
    ],
    [
      'the service reporting PERMISSION_DENIED',
      { errorCode: 'PERMISSION_DENIED' },
      PHONE_DENIED,
      ['Байршил тогтоох эрх өгнө үү'],
    ],
    [
      'permission refused in a browser',
      { permissionState: 'denied', permissionAfterRequest: 'denied', canOpenSettings: false },
      without('denied', DENIED, 'Хаягийн мөрний түгжээн дээр дарж байршлыг зөвшөөрнө үү', false),
      [],
    ],
    ['the service left off', { service: false, serviceAfterRequest: false }, PHONE_OFF, []],
    [
      'the service off in a browser',
      { service: false, serviceAfterRequest: false, canOpenSettings: false },
      without('off', OFF, 'Төхөөрөмжийн байршлыг асаана уу', false),
      [],
    ],
    ['the service reporting itself off', { errorCode: 'LOCATION_SERVICES_DISABLED' }, PHONE_OFF, []],
    ['no fix to be had', { position: null }, NOT_FOUND, []],
    ['a timeout', { errorCode: 'TIMEOUT' }, NOT_FOUND, []],
  ];
  it.each(cases)('with %s', async (_case, script, seen, messages) => {
    Object.assign(device.p.location, script);
    const position = await located();
    // Compares the whole picture, so an action or help text that appears where it should not fails
    // the row as well.
    expect(shown(position)).toEqual(seen);
    expect(toasts()).toEqual(messages);
  });

  it('spins while the phone searches, then shows the fix', async () => {
    // With this set, a request stays pending until arrive() is called. That is why locate() is
    // started here without being awaited.
    device.p.location.searching = true;
    const position = newPosition();
    const started = position.locate();
    // Lets the steps ahead of the position request finish, so that the request is already pending
    // when it is counted.
    await settle();
    expect(device.p.location.pendingRequests).toBe(1);
    expect(shown(position)).toEqual({
      ...{ location: null, detail: null, help: null, settings: false, retry: false },
      status: 'searching',
      busy: true,
      text: SEARCHING,
    });
    // Storing now is refused as before: there is no position yet.
    expect(await position.readyToStore()).toBe(false);
    expect(toasts()).toEqual(['Байршил тодорхойгүй байна. Хүлээнэ үү...']);
    device.p.location.arrive();
    await started;
    await settle();
    expect(position.status).toBe('found');
    expect(position.locationText).toBe(AT_TEXT);
  });

  it('stores a poor fix as it is, and "Дахин тогтоох" asks for a new one while keeping it', async () => {
    device.p.location.position = { latitude: 46.1, longitude: 105.2, accuracy: 2500 };
    const position = await located();
    expect(position.status).toBe('poor');

    // Changed only after located() has finished, so the 2500 m fix is already held and the better
    // one can come only from the retry.
    device.p.location.searching = true;
    device.p.location.position = { latitude: 46.2, longitude: 105.3, accuracy: 6 };
    const retried = position.retry();
    await settle();
    // The old fix keeps its place and detail next to the searching text, but its help and retry
    // are withdrawn until the new request ends.
    expect(shown(position)).toEqual({
      status: 'searching',
      busy: true,
      text: SEARCHING,
      location: 'Уртраг: 105.2\nӨргөрөг: 46.1',
      detail: 'Нарийвчлал муу: ±2500 м, дөнгөж сая тогтоосон',
      help: null,
      settings: false,
      retry: false,
    });
    // A second press while it searches asks nothing more.
    await position.retry();
    expect(device.p.location.pendingRequests).toBe(1);
    // The poor fix may be stored meanwhile, as any fix may, once the worker says so.
    const storing = position.readyToStore();
    // readyToStore() asks about a poor fix in a dialog. The dialog must have opened before the
    // next line can press its button, or there would be no current one.
    await settle();
    device.p.dialogs.current!.press('Тийм');
    expect(await storing).toBe(true);
    // The coordinates are still those of the old fix: the pending request has not arrived, so a
    // save at this moment would store 46.1 and 105.2.
    expect([position.latitude, position.longitude]).toEqual(['46.1', '105.2']);

    device.p.location.arrive();
    await retried;
    expect(shown(position)).toMatchObject({
      status: 'found',
      location: 'Уртраг: 105.3\nӨргөрөг: 46.2',
      detail: 'Нарийвчлал: ±6 м, дөнгөж сая тогтоосон',
      retry: false,
    });
    // The retry reuses the subscription from the first request instead of adding a second.
    expect(device.p.location.watcherCount).toBe(1);
  });

  it('keeps the fix it holds when asking again fails', async () => {
    device.p.location.position = { latitude: 46.1, longitude: 105.2, accuracy: 400 };
    const position = await located();
    // Set after the first fix, so only the retry fails. The status then returns to that of the
    // held fix, "poor", and not to "unavailable", which the same error gives when there is no fix
    // to fall back on.
    device.p.location.errorCode = 'TIMEOUT';
    await position.retry();
    expect(shown(position)).toMatchObject({
      status: 'poor',
      location: 'Уртраг: 105.2\nӨргөрөг: 46.1',
      retry: true,
    });
    expect([position.latitude, position.longitude]).toEqual(['46.1', '105.2']);
  });

  it('takes the poor-fix limit from the app config', async () => {
    // A 30 m fix would pass under the usual limit, which lets 100.4 m through, so "poor" here can
    // come only from this setting.
    device.p.config.poorAccuracyMetres = 20;
    device.p.location.position = at(30);
    expect((await located()).status).toBe('poor');
  });

  it('follows the fix the phone reports as it moves, good or poor', async () => {
    const position = await located();
    // Moves reach the position through its subscription, without a new locate(). The status is
    // judged afresh for each report: 900 m turns the first good fix poor, and 12 m makes it found
    // again.
    device.p.location.move({ latitude: 43.5, longitude: 104.4, accuracy: 900 });
    expect(position.status).toBe('poor');
    device.p.location.move({ latitude: 43.6, longitude: 104.5, accuracy: 12 });
    expect(shown(position)).toMatchObject({
      status: 'found',
      detail: 'Нарийвчлал: ±12 м, дөнгөж сая тогтоосон',
    });
  });

  it('finds the position once the worker has allowed it and asks again', async () => {
    Object.assign(device.p.location, { permissionState: 'denied', permissionAfterRequest: 'denied' });
    const position = await located();
    expect(position.status).toBe('denied');
    expect(position.latitude).toBe('');
    // permissionState is still "denied", so the retry has to ask for permission again and not rely
    // on the earlier refusal.
    device.p.location.permissionAfterRequest = 'granted';
    await position.retry();
    expect(shown(position)).toMatchObject({ status: 'found', location: AT_TEXT, retry: false });
  });

  it.each<[string, Script, string]>([
    ['the permission', { permissionState: 'denied', permissionAfterRequest: 'denied' }, 'permission'],
    ['the service', { service: false, serviceAfterRequest: false }, 'service'],
  ])('opens the phone settings of %s and asks again on the way back', async (_what, script, opened) => {
    Object.assign(device.p.location, script);
    const position = await located();
    await position.openSettings();
    expect(device.p.location.settingsOpened).toEqual([opened]);
    // In the settings the worker turns it on; the app comes back to the foreground.
    Object.assign(device.p.location, { service: true, permissionState: 'granted' });
    // Nothing here calls retry(): after openSettings(), the return to the foreground alone must
    // start the new request.
    device.p.lifecycle.resume();
    await settle();
    expect(shown(position)).toMatchObject({ status: 'found', location: AT_TEXT });
  });

  it('hands a failure to open the settings to its form', async () => {
    Object.assign(device.p.location, { permissionState: 'denied', permissionAfterRequest: 'denied' });
    const position = await located();
    const refusal = new Error('Тохиргоо нээгдсэнгүй');
    // Rejects one call only. openSettings() must itself resolve and pass the error to the form's
    // failed callback, otherwise the await below would throw.
    const opening = jest.spyOn(device.p.location, 'openSettings').mockRejectedValueOnce(refusal);
    await position.openSettings();
    expect(failures).toEqual([refusal]);
    opening.mockRestore();
  });

  it("asks nothing again on the way back from the phone's own dialogs: a refusal stays one", async () => {
    Object.assign(device.p.location, { service: false, serviceAfterRequest: false });
    const position = await located();
    expect(position.status).toBe('off');
    // Watched only from here on, so the request made by located() is not counted. Without
    // openSettings() a resume must not ask again: the phone's own dialog causes a resume when it
    // closes, and asking then could bring the same dialog straight back.
    const asked = jest.spyOn(device.p.location, 'requestService');
    // The dialog paused the app; closing it brings the app back.
    device.p.lifecycle.resume();
    await settle();
    expect(asked).not.toHaveBeenCalled();
    expect(position.status).toBe('off');
    asked.mockRestore();
  });

  it('asks nothing on the way back when it holds a fix, nor after the form has closed', async () => {
    const position = await located();
    await position.openSettings();
    // Changes what a new request would return without reporting a move to the subscription. If the
    // resume asked again, the text would change to 1, 2.
    device.p.location.position = { latitude: 1, longitude: 2 };
    device.p.lifecycle.resume();
    await settle();
    expect(position.locationText).toBe(AT_TEXT);
    device.p.location.permissionState = 'denied';
    device.p.location.permissionAfterRequest = 'denied';
    const refused = await located();
    await refused.openSettings();
    refused.dispose();
    // Permission would now be given, so a request made after dispose() would fill in the latitude.
    // The empty text shows that none was made.
    device.p.location.permissionAfterRequest = 'granted';
    device.p.lifecycle.resume();
    await settle();
    expect(refused.latitude).toBe('');
  });

  it("tells an edited answer's stored position without a fix, and says nothing more", async () => {
    const position = newPosition();
    // The coordinates come in as text and no request is made, just as the form does in edit().
    // With no fix there is no accuracy or age to tell, and no retry is offered.
    position.restore('46.5', '105.25');
    expect(shown(position)).toEqual({
      status: 'stored',
      busy: false,
      text: null,
      location: 'Уртраг: 105.25\nӨргөрөг: 46.5',
      detail: null,
      help: null,
      settings: false,
      retry: false,
    });
  });

  it('says how old the fix is, drawing again when the words change, until the form closes', async () => {
    const position = await located();
    // Locating has already asked for draws; from here only those caused by ageing count.
    changes = 0;
    // Each row holds the milliseconds to advance, the draws expected so far and the age in words.
    // Advances add up: 9,999 ms draws nothing, 1 ms more makes 10 s and the first draw, and 59,999
    // ms still reads 50 seconds after five. From one minute the words change once a minute, so 59
    // minutes gives 6 + 58 = 64 draws, and from one hour once an hour.
    const ages: Array<[number, number, string]> = [
      [9_999, 0, 'дөнгөж сая'],
      [1, 1, '10 секундын өмнө'],
      [49_999, 5, '50 секундын өмнө'],
      [1, 6, '1 минутын өмнө'],
      [58 * 60_000, 64, '59 минутын өмнө'],
      [60_000, 65, '1 цагийн өмнө'],
      [3_600_000, 66, '2 цагийн өмнө'],
    ];
    for (const [advance, drawn, age] of ages) {
      device.p.clock.advance(advance);
      expect([changes, position.detail]).toEqual([drawn, `Нарийвчлал: ±8 м, ${age} тогтоосон`]);
    }
    // A timer for the next change of words is still waiting at this point. Disposing must cancel
    // it, or it would go on asking a closed form to draw.
    position.dispose();
    expect(device.p.clock.pendingTimers).toBe(0);
  });
});
