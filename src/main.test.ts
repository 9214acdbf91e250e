import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { main, MainApp } from './main.js';
import { CheckModel } from './models/checkModel.js';
import { onayProvider } from './providers/allProviders.js';
import { DataProvider } from './providers/dataProvider.js';
import { watchReachability } from './providers/reachability.js';
import {
  ClientFailure,
  clockFrames,
  runApp,
  SharedStateScope,
  type AppFrame,
  type HttpsAnswer,
  type PreferencesSource,
  type PreferencesStore,
  type RunningApp,
  type Widget,
} from './platform/ports/index.js';
import { jsonFilePreferences, reportUncaughtErrors } from './platform/system/index.js';
import { captureUnhandledRejections, deferred, FakeClock, fakeServices, MemoryPreferences, type FakeServices } from '../test/fakes.js';
import { RecordingLog } from '../test/support/recordingLog.js';
import { settle } from '../test/support/until.js';

const FRAME = 16;
const EMPTY_NUMBER = 'e3b0c44298';
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
// Worked out apart from the program: printf %s "$UUID" | sha256sum | cut -c1-10
const UUID_NUMBER = 'c812e1edb6';

function shownNumber(frame: AppFrame | undefined): string | undefined {
  const body = frame?.body;
  if (body?.kind !== 'centredColumn') return undefined;
  const first: Widget | undefined = body.children[0];
  return first?.kind === 'text' ? first.text : undefined;
}

const signageShown = (frame: AppFrame | undefined): boolean => frame?.body.kind === 'webView';

// Each test's own fake time, made new before it.
let clock = new FakeClock();

interface Harness {
  readonly services: FakeServices;
  readonly scope: SharedStateScope;
  readonly app: RunningApp;
}

function start(preferences: PreferencesSource, randomUuid?: () => string): Harness {
  const base = fakeServices(preferences, undefined, clock);
  const services = randomUuid === undefined ? base : { ...base, identity: { ...base.identity, randomUuid } };
  const scope = new SharedStateScope(new MainApp(services));
  const app = runApp(scope, services.display, clockFrames(clock));
  return { services, scope, app };
}

const storeWith = (entries: Record<string, unknown>): PreferencesSource => {
  const store = new MemoryPreferences();
  for (const [key, value] of Object.entries(entries)) store.entries.set(key, value);
  return () => Promise.resolve(store);
};

describe('render cycle', () => {
  beforeEach(() => {
    clock = new FakeClock();
  });
  afterEach(() => {
    assert.equal(clock.pending, 0, 'no timer is left running');
  });

  it('renders first with the empty identifier, then once more with the loaded one', async () => {
    const pending = deferred<MemoryPreferences>();
    const store = new MemoryPreferences();
    store.entries.set('uniqueID', UUID);
    const { services, app } = start(() => pending.promise);

    assert.equal(services.display.frames.length, 0, 'nothing before the first frame');
    clock.tick(FRAME);
    assert.equal(services.display.frames.length, 1);
    assert.equal(shownNumber(services.display.last), EMPTY_NUMBER);
    assert.deepEqual(services.webViews.loads, [`https://signage.example.com/pos/signage/index.php?number=${EMPTY_NUMBER}`]);

    pending.resolve(store);
    await settle();
    clock.tick(FRAME);
    assert.equal(services.display.frames.length, 2);
    assert.equal(shownNumber(services.display.last), UUID_NUMBER);
    assert.equal(services.webViews.loads.at(-1), `https://signage.example.com/pos/signage/index.php?number=${UUID_NUMBER}`);
    assert.equal(services.display.fullScreenRequests, 2, 'every render asks for full screen');

    clock.tick(60_000);
    await settle();
    assert.equal(services.display.frames.length, 2, 'nothing else renders by itself');
    app.stop();
  });

  it('configures every controller in order before its load, whichever view is shown', () => {
    const { services, app } = start(storeWith({ uniqueID: UUID }));
    clock.tick(FRAME);
    assert.deepEqual(
      services.webViews.calls.map((entry) => entry.call),
      ['create', 'setJavaScriptEnabled', 'setBackgroundColor', 'setNavigationDelegate', 'loadRequest'],
    );
    const [create, javaScript, background, , load] = services.webViews.calls;
    assert.deepEqual(create?.call === 'create' && create.settings, {
      domStorage: true,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: true,
      loadWithOverviewMode: true,
      useWideViewport: true,
      displayZoomControls: false,
      builtInZoomControls: true,
    });
    assert.equal(javaScript?.call === 'setJavaScriptEnabled' && javaScript.enabled, true);
    assert.equal(background?.call === 'setBackgroundColor' && background.argb, 0);
    assert.deepEqual(load?.call === 'loadRequest' && load.request, { method: 'GET', headers: {} });
    app.stop();
  });

  it('merges re-render requests made before the next frame into one render and one controller', async () => {
    const pending = deferred<MemoryPreferences>();
    const { services, app } = start(() => pending.promise);
    clock.tick(FRAME);
    clock.tick(5000);
    const store = new MemoryPreferences();
    store.entries.set('uniqueID', UUID);
    pending.resolve(store);
    services.checks[0]?.answer.resolve([new CheckModel(true)]);
    await settle();

    clock.tick(FRAME);
    assert.equal(services.display.frames.length, 2);
    assert.equal(services.webViews.calls.filter((entry) => entry.call === 'create').length, 2);
    assert.equal(services.webViews.loads.length, 2);
    assert.ok(signageShown(services.display.last), 'the merged render sees both changes');
    assert.equal(services.webViews.loads[1], `https://signage.example.com/pos/signage/index.php?number=${UUID_NUMBER}`);
    app.stop();
  });

  it('shows the registration view for "0" and the signage view for any other value', () => {
    for (const [value, signage] of [
      ['0', false],
      ['1', true],
      ['yes', true],
      ['', true],
    ] as const) {
      const { services, scope, app } = start(() => new Promise(() => {}));
      scope.controllerOf(onayProvider).write(value);
      clock.tick(FRAME);
      assert.equal(signageShown(services.display.last), signage, `approval state ${JSON.stringify(value)}`);
      app.stop();
    }
  });

  it('renders nothing for a write of the approval state alone', async () => {
    const { services, scope, app } = start(storeWith({ uniqueID: UUID }));
    clock.tick(FRAME);
    await settle();
    clock.tick(FRAME);
    scope.controllerOf(onayProvider).write('1');
    clock.tick(1000);
    assert.equal(services.display.frames.length, 2);
    assert.ok(!signageShown(services.display.last));
    app.stop();
  });

  it('cancels the poll timer on detach, and a late identifier requests no render', async () => {
    const pending = deferred<MemoryPreferences>();
    const { services, app } = start(() => pending.promise);
    clock.tick(FRAME);
    clock.tick(5000);
    const [sent, ...more] = services.checks;
    assert.equal(more.length, 0);
    assert.equal(sent?.deviceNumber, EMPTY_NUMBER, 'a poll before the identifier load sends the empty number');

    app.stop();
    const store = new MemoryPreferences();
    store.entries.set('uniqueID', UUID);
    pending.resolve(store);
    sent.answer.resolve([new CheckModel(true)]);
    await settle();
    clock.tick(60_000);
    assert.equal(services.checks.length, 1, 'no tick after the detach step');
    assert.equal(services.display.frames.length, 1, 'no render after the detach step');
  });
});

describe('registration poll', () => {
  beforeEach(() => {
    clock = new FakeClock();
  });
  afterEach(() => {
    assert.equal(clock.pending, 0, 'no timer is left running');
  });

  /** A started program whose identifier has loaded and been rendered. */
  async function loaded(): Promise<Harness> {
    const harness = start(storeWith({ uniqueID: UUID }));
    clock.tick(FRAME);
    await settle();
    clock.tick(FRAME);
    assert.equal(harness.services.display.frames.length, 2);
    return harness;
  }

  const answer = (exists: readonly boolean[]): CheckModel[] => exists.map((value) => new CheckModel(value));

  /** One tick of the poll, answered with `records`, and the frame after it. */
  async function poll(harness: Harness, records: readonly boolean[]): Promise<void> {
    clock.tick(5000);
    harness.services.checks.at(-1)?.answer.resolve(answer(records));
    await settle();
    clock.tick(FRAME);
  }

  it('sends no check for the first 5 seconds, then one every 5 seconds with the rendered number', async () => {
    const { services, app } = await loaded();
    // The timer starts with the attach step, in the first frame, which is due at once; two frames have passed.
    clock.tick(5000 - 1 - 2 * FRAME);
    assert.equal(services.checks.length, 0);
    assert.ok(!signageShown(services.display.last));
    clock.tick(1);
    assert.equal(services.checks.length, 1);
    clock.tick(15_000);
    assert.deepEqual(
      services.checks.map((check) => check.deviceNumber),
      [UUID_NUMBER, UUID_NUMBER, UUID_NUMBER, UUID_NUMBER],
      'a tick never waits for earlier checks',
    );
    app.stop();
  });

  it('re-renders exactly when the view has to change', async () => {
    const table: readonly [string, readonly (readonly boolean[])[], readonly ('registration' | 'signage' | 'none')[]][] = [
      ['unregistered first, then again', [[false], [false]], ['registration', 'none']],
      ['registered first, then again', [[true], [true], [true]], ['signage', 'none', 'none']],
      ['registered, unregistered, registered', [[true], [false], [true]], ['signage', 'registration', 'signage']],
      ['only the first record counts', [[false, true], [true, false]], ['registration', 'signage']],
      ['an empty list changes nothing', [[], [true], [], [true]], ['none', 'signage', 'none', 'none']],
    ];
    for (const [name, results, expected] of table) {
      const harness = await loaded();
      const seen: string[] = [];
      for (const records of results) {
        const before = harness.services.display.frames.length;
        await poll(harness, records);
        const frames = harness.services.display.frames.length - before;
        assert.ok(frames <= 1, `${name}: at most one render per result`);
        seen.push(frames === 0 ? 'none' : signageShown(harness.services.display.last) ? 'signage' : 'registration');
      }
      assert.deepEqual(seen, expected, name);
      const last = results.filter((records) => records.length > 0).at(-1);
      assert.equal(harness.scope.controllerOf(onayProvider).read(), last?.[0] === true ? '1' : '0', `${name}: approval state`);
      harness.app.stop();
    }
  });

  it('writes the approval state on every result, and a write alone renders nothing', async () => {
    const harness = await loaded();
    await poll(harness, [true]);
    const frames = harness.services.display.frames.length;
    harness.scope.controllerOf(onayProvider).write('0');
    await poll(harness, [true]);
    assert.equal(harness.scope.controllerOf(onayProvider).read(), '1');
    assert.equal(harness.services.display.frames.length, frames, 'the flags, not the state, decide');
    harness.app.stop();
  });

  it('leaves everything as it was on a failed check, which is reported, and polls on', async () => {
    const harness = await loaded();
    await poll(harness, [true]);
    const frames = harness.services.display.frames.length;
    const failures = await captureUnhandledRejections(async () => {
      clock.tick(5000);
      harness.services.checks.at(-1)?.answer.reject('HttpsClientFailure [connection error]: no route');
      await settle();
      clock.tick(FRAME);
    });
    assert.deepEqual(failures, ['HttpsClientFailure [connection error]: no route']);
    assert.equal(harness.services.display.frames.length, frames);
    assert.equal(harness.scope.controllerOf(onayProvider).read(), '1');
    await poll(harness, [false]);
    assert.ok(!signageShown(harness.services.display.last), 'the next tick asks again');
    harness.app.stop();
  });

  it('asks again at the next result when the frame for a change never reached the screen', async () => {
    const harness = await loaded();
    harness.services.display.reachesScreen = false;
    await poll(harness, [true]);
    await settle();
    assert.ok(signageShown(harness.services.display.last), 'the signage view was rendered');
    harness.services.display.reachesScreen = true;
    const before = harness.services.display.frames.length;
    await poll(harness, [true]);
    assert.equal(harness.services.display.frames.length, before + 1, 'the same result renders again');
    await settle();
    await poll(harness, [true]);
    assert.equal(harness.services.display.frames.length, before + 1, 'and once it is on the screen, not again');
    harness.app.stop();
  });

  it('requests no second render for a change whose frame is still on its way', async () => {
    const harness = await loaded();
    const pending = deferred<undefined>();
    const present = harness.services.display.present.bind(harness.services.display);
    harness.services.display.present = (frame) => present(frame).then(() => pending.promise);
    await poll(harness, [true]);
    const before = harness.services.display.frames.length;
    await poll(harness, [true]);
    assert.equal(harness.services.display.frames.length, before, 'no render while the first is being shown');
    pending.resolve(undefined);
    await settle();
    await poll(harness, [true]);
    assert.equal(harness.services.display.frames.length, before);
    harness.app.stop();
  });

  it('applies results in the order they complete: an older check that completes last wins', async () => {
    const harness = await loaded();
    clock.tick(5000);
    clock.tick(5000);
    const [older, newer] = harness.services.checks;
    newer?.answer.resolve(answer([true]));
    await settle();
    clock.tick(FRAME);
    assert.ok(signageShown(harness.services.display.last));
    older?.answer.resolve(answer([false]));
    await settle();
    clock.tick(FRAME);
    assert.ok(!signageShown(harness.services.display.last));
    assert.equal(harness.scope.controllerOf(onayProvider).read(), '0');
    harness.app.stop();
  });

  it('still writes a late result after the detach step, but requests no render', async () => {
    const harness = await loaded();
    clock.tick(5000);
    harness.app.stop();
    harness.services.checks[0]?.answer.resolve(answer([true]));
    await settle();
    clock.tick(FRAME);
    assert.equal(harness.scope.controllerOf(onayProvider).read(), '1');
    assert.equal(harness.services.display.frames.length, 2);
  });
});

describe('device identity', () => {
  let folder: string;
  let file: string;

  beforeEach(async () => {
    clock = new FakeClock();
    folder = await mkdtemp(join(tmpdir(), 'identity-'));
    file = join(folder, 'signage-display', 'preferences.json');
    await mkdir(join(folder, 'signage-display'));
  });
  afterEach(async () => {
    assert.equal(clock.pending, 0, 'no timer is left running');
    await rm(folder, { recursive: true, force: true });
  });

  /**
   * The preferences on `file`, with every load and write they start kept, so that a
   * test can wait for the real file I/O itself while time stays fake.
   */
  function watchedFile(): { source: PreferencesSource; pending: Promise<unknown>[] } {
    const real = jsonFilePreferences(file, new RecordingLog());
    const pending: Promise<unknown>[] = [];
    const source: PreferencesSource = () => {
      const loading = real().then(
        (store): PreferencesStore => ({
          getString: (key) => store.getString(key),
          setString: (key, value) => {
            const written = store.setString(key, value);
            pending.push(written);
            return written;
          },
        }),
      );
      pending.push(loading);
      return loading;
    };
    return { source, pending };
  }

  /** Starts the program on the file; the number shown once the load and its writes are done. */
  async function numberAfterLoad(randomUuid?: () => string): Promise<{ number: string | undefined; frames: number }> {
    const { source, pending } = watchedFile();
    const { services, app } = start(source, randomUuid);
    clock.tick(FRAME);
    // Each finished step may start the next one (the load, then the write): wait until none is left.
    for (let seen = -1; seen < pending.length; ) {
      seen = pending.length;
      await Promise.allSettled(pending);
      await settle();
    }
    clock.tick(FRAME);
    app.stop();
    return { number: shownNumber(services.display.last), frames: services.display.frames.length };
  }

  it('creates the identifier on the first run, writes it, and reuses it on every restart', async () => {
    const first = await numberAfterLoad(() => UUID);
    assert.equal(first.number, UUID_NUMBER);
    const written = await readFile(file, 'utf8');
    assert.deepEqual(JSON.parse(written), { 'signage.uniqueID': UUID });

    const second = await numberAfterLoad(() => '11111111-2222-4333-8444-555555555555');
    assert.equal(second.number, UUID_NUMBER);
    assert.equal(await readFile(file, 'utf8'), written, 'a restart writes nothing');
    assert.deepEqual(await readdir(join(folder, 'signage-display')), ['preferences.json'], 'no temporary file is left');
  });

  it('uses a stored text exactly as it is, even when it is no UUID or empty', async () => {
    // Expected numbers worked out with sha256sum over the UTF-8 bytes.
    for (const [stored, expected] of [
      ['not a uuid at all', 'ab78e7e20e'],
      ['ÄÖÜ-123', '042f834db1'],
      ['', 'e3b0c44298'],
    ] as const) {
      await writeFile(file, JSON.stringify({ 'signage.uniqueID': stored }));
      const { number } = await numberAfterLoad();
      assert.equal(number, expected, `stored ${JSON.stringify(stored)}`);
    }
  });

  it('gives a damaged file or a bad value a new identifier, or the one it still holds, and keeps the damaged file aside', async () => {
    const created = '11111111-2222-4333-8444-555555555555';
    // printf %s "$created" | sha256sum | cut -c1-10
    const createdNumber = 'cf4c4732fd';
    for (const [content, number, stored] of [
      ['{"signage.uniqueID": 42}', createdNumber, created],
      ['{"signage.uniqueID": null}', createdNumber, created],
      ['{"signage.uniqueID": "a"', createdNumber, created],
      [`{"signage.uniqueID": "${UUID}", "signa`, UUID_NUMBER, UUID],
      ['[]', createdNumber, created],
      ['', createdNumber, created],
    ] as const) {
      await rm(join(folder, 'signage-display'), { recursive: true });
      await mkdir(join(folder, 'signage-display'));
      await writeFile(file, content);
      const failures = await captureUnhandledRejections(async () => {
        const shown = await numberAfterLoad(() => created);
        assert.deepEqual(shown, { number, frames: 2 }, `file ${JSON.stringify(content)}: one render for the identifier`);
      });
      assert.deepEqual(failures, [], 'nothing fails');
      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { 'signage.uniqueID': stored }, 'the identifier shown is the one stored');
      const [kept, ...others] = (await readdir(join(folder, 'signage-display'))).filter((name) => name !== 'preferences.json');
      assert.match(kept ?? '', /^preferences\.json\.damaged-\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.deepEqual(others, []);
      assert.equal(await readFile(join(folder, 'signage-display', kept ?? ''), 'utf8'), content, 'the damaged file is kept as it was');
    }
  });
});

describe('operator log of the main screen', () => {
  beforeEach(() => {
    clock = new FakeClock();
  });
  afterEach(() => {
    assert.equal(clock.pending, 0, 'no timer is left running');
  });

  it('says which view the screen shows once per change, not once per render', async () => {
    const { services, app } = start(storeWith({ uniqueID: UUID }));
    clock.tick(FRAME);
    await settle();
    clock.tick(FRAME);
    for (const exists of [false, false, true, true, false]) {
      clock.tick(5000);
      services.checks.at(-1)?.answer.resolve([new CheckModel(exists)]);
      await settle();
      clock.tick(FRAME);
    }
    assert.equal(services.display.frames.length, 5, 'renders: two at the start, one for each change of view and the first result');
    assert.deepEqual(services.log.texts, [
      `info registration view for ${EMPTY_NUMBER}`,
      `info registration view for ${UUID_NUMBER}`,
      `info signage page for ${UUID_NUMBER}`,
      `info registration view for ${UUID_NUMBER}`,
    ]);
    app.stop();
  });

  it('writes one record for each failed check, and the first answer after them ends the run', async () => {
    const records = new RecordingLog();
    const loop = new EventEmitter();
    // The platform's log: what the event loop reports goes through it.
    const log = reportUncaughtErrors(records, loop);
    const answers: (HttpsAnswer | ClientFailure)[] = [
      new ClientFailure('connection error', 'connect ECONNREFUSED 127.0.0.1:443'),
      new ClientFailure('connection error', 'connect ECONNREFUSED 127.0.0.1:443'),
      new ClientFailure('bad response', 'status 503'),
      { status: 200, headers: {}, body: [{ exists: true }] },
    ];
    const transport = watchReachability({
      newClient: () => ({
        get: () => {
          const next = answers.shift();
          return next instanceof ClientFailure || next === undefined ? Promise.reject(next ?? new Error('no answer scripted')) : Promise.resolve(next);
        },
      }),
      log,
      clock,
    });
    const services = { ...fakeServices(storeWith({ uniqueID: UUID }), undefined, clock), log, check: (n: string) => DataProvider.getcheckbaseId(n, transport) };
    const app = runApp(new SharedStateScope(new MainApp(services)), services.display, clockFrames(clock));
    clock.tick(FRAME);
    await settle();
    clock.tick(FRAME);
    const failures = await captureUnhandledRejections(async () => {
      for (let poll = 0; poll < 4; poll++) {
        clock.tick(5000);
        await settle();
        clock.tick(FRAME);
      }
    });
    // What the event loop does with each: hands it to the reporter.
    assert.equal(failures.length, 3);
    for (const failure of failures) loop.emit('unhandledRejection', failure);

    const refused = `warn registration check for ${UUID_NUMBER} failed: HttpsClientFailure [connection error]: connect ECONNREFUSED 127.0.0.1:443`;
    assert.deepEqual(records.texts, [
      `info registration view for ${EMPTY_NUMBER}`,
      `info registration view for ${UUID_NUMBER}`,
      refused,
      refused,
      `warn registration check for ${UUID_NUMBER} failed: HttpsClientFailure [bad response]: status 503`,
      'info signage server reachable again after 3 failed checks',
      `info signage page for ${UUID_NUMBER}`,
    ]);
    app.stop();
  });
});

describe('the main screen on a display that restarts', () => {
  beforeEach(() => {
    clock = new FakeClock();
  });
  afterEach(() => {
    assert.equal(clock.pending, 0, 'no timer is left running');
  });

  it('tells when a frame first reached the screen, and renders again for a lost page or a restarted browser', async () => {
    const services = fakeServices(storeWith({ uniqueID: UUID }), undefined, clock);
    services.display.reachesScreen = false;
    const app = main(services, services.display);
    let shown = false;
    void app.firstFrameShown.then(() => (shown = true));
    clock.tick(FRAME);
    await settle();
    clock.tick(FRAME);
    await settle();
    assert.equal(services.display.frames.length, 2);
    assert.equal(shown, false, 'no frame has reached the screen yet');

    services.display.reachesScreen = true;
    services.display.restartedBrowser();
    clock.tick(FRAME);
    await settle();
    assert.equal(services.display.frames.length, 3);
    assert.equal(shown, true);
    services.display.crashedPage();
    clock.tick(FRAME);
    assert.equal(services.display.frames.length, 4);
    app.stop();
  });
});
