/*
 * Runs the preferences store against real files in a fresh temporary folder: loading, repair of
 * damaged content, and writes that fail and are retried. A typical test puts something at the
 * path, obtains a store, then compares what the store returns, what lies on the disk and what was
 * logged. The date is passed in where a damaged file is set aside, so that its new name is known
 * beforehand. setTimeout is mocked where a back-off must pass at once, and storage is made to fail
 * by a replaced write, by permissions or by a small mounted disk.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { RecordingLog } from '../../../test/support/recordingLog.js';
import { mountSmallDisk } from '../../../test/support/smallDisk.js';
import { settle } from '../../../test/support/until.js';
import { writeAtomically } from './atomicWrite.js';
import { defaultPreferencesFile, jsonFilePreferences } from './preferencesFile.js';
import { readStoredIdentifier } from './preferencesRead.js';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER_UUID = '11111111-2222-4333-8444-555555555555';
const NOW = new Date('2026-12-20T06:45:00.000Z');
/**
 * The name a damaged file gets: its own name, then the ISO form of the time that the store's now
 * option returns. Tests that look for it must pass NOW.
 */
const ASIDE = 'preferences.json.damaged-2026-12-20T06:45:00.000Z';

describe('preferences file', () => {
  let folder: string;
  let file: string;
  let log: RecordingLog;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'preferences-'));
    // The app folder is not made here. Tests that need content beforehand make it themselves; in
    // the others the store's first write has to create it.
    file = join(folder, 'app', 'preferences.json');
    log = new RecordingLog();
  });
  afterEach(async () => {
    // An ordinary user cannot empty a folder without write permission, so the mode is restored
    // before the removal. A test that never made the folder lets chmod fail, which is no fault
    // here.
    await chmod(join(folder, 'app'), 0o700).catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  });

  it('lives in $XDG_CONFIG_HOME/signage-display, or ~/.config/signage-display without it', () => {
    assert.equal(defaultPreferencesFile({ XDG_CONFIG_HOME: '/cfg' }), '/cfg/signage-display/preferences.json');
    assert.match(defaultPreferencesFile({}), /\/\.config\/signage-display\/preferences\.json$/);
  });

  it('loads once: callers during the load share it', async () => {
    const obtain = jsonFilePreferences(file, log);
    // The second call comes before the first load can finish. Strict equality on the two results
    // shows one shared store; two stores on one file would each hold a cache of their own and
    // could overwrite the other's entries.
    const [first, second] = await Promise.all([obtain(), obtain()]);
    assert.equal(first, second);
    assert.equal(await obtain(), first);
  });

  it('keeps its entries under a fixed prefix, other entries as they were, and reads back what it wrote', async () => {
    await mkdir(join(folder, 'app'));
    // On disk the store's own keys carry the "signage." prefix, while getString and setString take
    // them without it. The second entry belongs to someone else and must survive a rewrite of the
    // whole file.
    await writeFile(file, JSON.stringify({ 'signage.uniqueID': 'kept', 'other.app': { a: 1 } }));
    const store = await jsonFilePreferences(file, log)();
    assert.equal(store.getString('uniqueID'), 'kept');
    assert.equal(store.getString('absent'), undefined);
    // The promise is held back on purpose: the new value must be readable before the write has
    // finished, and the promise gives true once it is stored.
    const written = store.setString('colour', 'blue');
    assert.equal(store.getString('colour'), 'blue', 'the cache changes at once');
    assert.equal(await written, true);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), {
      'signage.uniqueID': 'kept',
      'other.app': { a: 1 },
      'signage.colour': 'blue',
    });
    // A second store starts with an empty cache, so this value can only have come from the file.
    assert.equal(await jsonFilePreferences(file, log)().then((reloaded) => reloaded.getString('colour')), 'blue');
    assert.deepEqual(log.records, []);
  });

  it('raises a TypeError for a value of its own that is not a text', async () => {
    await mkdir(join(folder, 'app'));
    // None of these keys is the identifier, so the file still loads. The error comes at the read
    // of the entry and sets a value of the wrong type apart from an absent one, which gives
    // undefined.
    await writeFile(file, JSON.stringify({ 'signage.n': 42, 'signage.o': {}, 'signage.z': null }));
    const store = await jsonFilePreferences(file, log)();
    for (const key of ['n', 'o', 'z']) assert.throws(() => store.getString(key), TypeError);
  });

  it('repairs a damaged file: keeps it aside, keeps an identifier of the stored form, drops a bad one, and logs both files', async () => {
    const text = (value: string): Buffer => Buffer.from(value, 'utf8');
    // Each case gives a label, the bytes on the disk and the entries expected after the repair.
    // Buffers are used because some bytes are not valid UTF-8 and would change on a way through a
    // string. Where the text as a whole is not accepted, at most the identifier is saved: two
    // different ones leave no way to choose, and one cut to 20 characters is not complete. Where
    // only the identifier has the wrong type, the other entries stay.
    const cases: [string, Buffer, Record<string, unknown>][] = [
      ['an empty file', text(''), {}],
      ['a file cut short after the identifier', text(`{\n  "signage.uniqueID": "${UUID}",\n  "other.app": {"a"`), { 'signage.uniqueID': UUID }],
      ['a file cut after the identifier, before its closing quote', text(`{"signage.uniqueID": "${UUID}`), { 'signage.uniqueID': UUID }],
      ['a file cut short inside the identifier', text(`{"signage.uniqueID": "${UUID.slice(0, 20)}`), {}],
      ['random bytes around the identifier', Buffer.concat([Buffer.from([0xff, 0x00, 0xc3]), text(`"signage.uniqueID":"${UUID}"`), Buffer.from([0x9f, 0x0a])]), { 'signage.uniqueID': UUID }],
      ['random bytes alone', Buffer.from([0x00, 0xff, 0xfe, 0x7b, 0x22, 0x80]), {}],
      ['valid JSON with broken UTF-8 in another entry', Buffer.concat([text(`{"signage.uniqueID": "${UUID}", "other.app": "`), Buffer.from([0xc3, 0x28]), text('"}')]), { 'signage.uniqueID': UUID }],
      ['two different identifiers', text(`"signage.uniqueID": "${UUID}" "signage.uniqueID": "${OTHER_UUID}"`), {}],
      ['an identifier not of the form the program writes', text(`{"signage.uniqueID": "${UUID.toUpperCase()}"`), {}],
      ['a JSON array', text('[]'), {}],
      ['a number as the identifier', text('{"signage.uniqueID": 42, "other.app": {"a": 1}}'), { 'other.app': { a: 1 } }],
      ['null as the identifier', text('{"signage.uniqueID": null, "signage.colour": "blue"}'), { 'signage.colour': 'blue' }],
      ['valid JSON larger than 1 MiB', text(`{"signage.uniqueID": "${UUID}", "other.app": "${'x'.repeat(1024 * 1024)}"}`), { 'signage.uniqueID': UUID }],
    ];
    for (const [label, damaged, repaired] of cases) {
      // With the date fixed, the cases share one name for the file set aside. A leftover from the
      // case before would spoil the listing and the byte comparison below.
      await rm(join(folder, 'app'), { recursive: true, force: true });
      await mkdir(join(folder, 'app'));
      await writeFile(file, damaged);
      log = new RecordingLog();
      const store = await jsonFilePreferences(file, log, { now: () => NOW })();

      assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), repaired, `${label}: the file is written anew`);
      assert.deepEqual(await readFile(join(folder, 'app', ASIDE)), damaged, `${label}: the damaged bytes are kept aside`);
      // The exact listing also shows that the atomic write left no temporary file behind.
      assert.deepEqual((await readdir(join(folder, 'app'))).sort(), ['preferences.json', ASIDE], `${label}: nothing else is left`);
      assert.equal(store.getString('uniqueID'), repaired['signage.uniqueID'], label);
      const warning = log.records.find((record) => record.level === 'warn');
      assert.ok(warning?.text.includes(file) === true && warning.text.includes(ASIDE), `${label}: the log names both files: ${JSON.stringify(log.records)}`);
      // The operator must learn whether the screen keeps its number: the warning either quotes the
      // identifier that was saved or says that a new one is created.
      assert.match(warning.text, repaired['signage.uniqueID'] === undefined ? /a new one is created/ : new RegExp(`identifier ${UUID} read from it is kept`), label);
    }
  });

  // The time limit turns a read that blocks on the FIFO, or one that never reaches the end of
  // /dev/zero, into a failed test.
  it('takes whatever is not a regular file, or cannot be read, as damaged: kept aside, a new identifier, no wait on the read', { timeout: 10_000 }, async () => {
    const app = join(folder, 'app');
    const fifo = join(folder, 'fifo');
    execFileSync('mkfifo', [fifo]);
    // Sockets cannot be opened at all; a FIFO without a writer blocks an ordinary read for ever.
    const socketServer = createServer();
    // Each case gives a label, the step that puts the object at the path, the damage to be
    // reported and a check of what was set aside. The checks use lstat because a link itself must
    // have been moved, not its target. The looping link shows why: once moved, it points at the
    // path where the new regular file now lies, and stat would report that file.
    const cases: [string, () => unknown, RegExp, (aside: string) => Promise<boolean>][] = [
      ['a FIFO', () => execFileSync('mkfifo', [file]), /it is a FIFO, not a regular file/, async (aside) => (await lstat(aside)).isFIFO()],
      ['a symlink to a FIFO', () => symlink(fifo, file), /it is a FIFO, not a regular file/, async (aside) => (await lstat(aside)).isSymbolicLink()],
      ['a symlink to /dev/zero', () => symlink('/dev/zero', file), /it is a character device, not a regular file/, async (aside) => (await lstat(aside)).isSymbolicLink()],
      ['a folder', () => mkdir(join(file, 'inside'), { recursive: true }), /it is a folder, not a regular file/, async (aside) => (await lstat(join(aside, 'inside'))).isDirectory()],
      ['a socket', () => new Promise<void>((resolve) => socketServer.listen(file, resolve)), /it is a socket, not a regular file/, async (aside) => (await lstat(aside)).isSocket()],
      ['a symlink loop', () => symlink(file, file), /it cannot be opened \(ELOOP/, async (aside) => (await lstat(aside)).isSymbolicLink()],
    ];
    // Permissions bind only an ordinary user.
    if (process.getuid?.() !== 0) {
      // Mode 000 stops the owner from opening the file too, though not from renaming it, which
      // needs write permission on the folder alone.
      cases.push(['a file that may not be read', () => writeFile(file, `{"signage.uniqueID": "${UUID}"}`, { mode: 0o000 }), /it cannot be opened \(EACCES/, async (aside) => (await lstat(aside)).isFile()]);
    }
    try {
      for (const [label, make, damage, keptAside] of cases) {
        await rm(app, { recursive: true, force: true });
        await mkdir(app);
        await make();
        // The plain read is tested before a store is obtained, because loading the store sets the
        // object aside. It must leave the object where it is: the store's own warning below has to
        // name the same damage.
        assert.deepEqual(await readStoredIdentifier(file).then((read) => read.identifier), undefined, `${label}: the device number finds none`);
        assert.match((await readStoredIdentifier(file)).damage ?? '', damage, label);
        log = new RecordingLog();
        const store = await jsonFilePreferences(file, log, { now: () => NOW })();
        assert.equal(store.getString('uniqueID'), undefined, `${label}: a new identifier is made, as on a first run`);
        assert.equal(await keptAside(join(app, ASIDE)), true, `${label}: what was there is kept aside as it was`);
        assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), {}, `${label}: a regular file is written in its place`);
        assert.equal(await store.setString('uniqueID', OTHER_UUID), true);
        // Read from the disk again, past the store's cache, so the new file is shown to be one
        // that the plain read accepts.
        assert.equal(await readStoredIdentifier(file).then((read) => read.identifier), OTHER_UUID, label);
        const warning = log.records.find((record) => record.level === 'warn');
        assert.match(warning?.text ?? '', damage, label);
        assert.ok(warning?.text.includes(file) === true && warning.text.includes(ASIDE), `${label}: the log names both files: ${JSON.stringify(log.records)}`);
        // Node removes the path of a Unix socket when its server closes, and by now the new
        // preferences file lies at that path. Closing must therefore wait until the checks of this
        // case are done.
        if (label === 'a socket') socketServer.close();
      }
    } finally {
      // Needed when a check fails before the close in the loop, as a listening server would keep
      // the process alive. A second close without a callback raises nothing.
      socketServer.close();
    }
  });

  it('keeps the new identifier for the run where the damaged file cannot be set aside, and sets it aside once it can', { timeout: 10_000 }, async (t) => {
    const disk = await mountSmallDisk();
    if (disk === undefined) {
      t.skip('mounting a small disk needs root');
      return;
    }
    // Only setTimeout is mocked: the file system work is real, while the 5 s wait passes with a
    // single tick.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const target = join(disk.path, 'preferences.json');
      // A folder at the file's path is the damage here. On the read-only disk it can be read but
      // not renamed, so the repair stops at its first step.
      await mkdir(target);
      disk.remount('ro');
      const store = await jsonFilePreferences(target, log, { now: () => NOW })();
      // Not awaited, since the promise stays open until the value is stored, and that cannot
      // happen before the disk is writable again.
      const landed = store.setString('uniqueID', UUID);
      assert.equal(store.getString('uniqueID'), UUID, 'the display has a number of its own meanwhile');
      const warning = log.records.find((record) => record.text.startsWith('damaged preferences file'));
      assert.equal(
        warning?.text,
        `damaged preferences file ${target} could not be kept as ${target}.damaged-2026-12-20T06:45:00.000Z (EROFS): the file system that holds ${disk.path} is mounted read-only: mount it read-write; its values are kept for this run and written again, backing off from 5 s to 5 min`,
      );
      // The disk must be writable before the tick. Otherwise the retry at 5 s would fail as well
      // and the next would wait longer on a clock that nobody moves.
      disk.remount('rw');
      mock.timers.tick(5_000);
      assert.equal(await landed, true, 'the retry after 5 s sets the damaged file aside and stores the identifier');
      assert.deepEqual(JSON.parse(await readFile(target, 'utf8')), { 'signage.uniqueID': UUID });
      assert.ok((await lstat(`${target}.damaged-2026-12-20T06:45:00.000Z`)).isDirectory());
    } finally {
      mock.timers.reset();
      await disk.unmount();
    }
  });

  it('writes atomically: each write replaces the whole file and leaves no temporary file', async () => {
    const store = await jsonFilePreferences(file, log)();
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setString(`k${i % 3}`, `v${i}`)));
    // The last value for each key wins. Of the indexes 0 to 19, the last with remainder 0 is 18,
    // with remainder 1 it is 19 and with remainder 2 it is 17.
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { 'signage.k0': 'v18', 'signage.k1': 'v19', 'signage.k2': 'v17' });
    assert.deepEqual(await readdir(join(folder, 'app')), ['preferences.json']);
  });

  describe('a write that fails', () => {
    beforeEach(() => {
      mock.timers.enable({ apis: ['setTimeout'] });
    });
    afterEach(() => {
      mock.timers.reset();
    });

    it('is tried again after 5 s, doubling to 5 min, each failure logged alike, until it lands with every change since', async () => {
      let now = 0;
      const attempts: { at: number; content: string }[] = [];
      const write = (_file: string, content: string): Promise<void> => {
        attempts.push({ at: now, content });
        // Attempts 1 to 7 fail, the 8th lands, the 9th fails again for the second part of the
        // test, and later ones land.
        if (attempts.length > 7 && attempts.length !== 9) return Promise.resolve();
        // The temporary name in the message differs at each attempt, as a real one would. The
        // warnings must still be identical, so this path may not find its way into the logged
        // text.
        const error = Object.assign(new Error(`ENOSPC: no space left on device, open '${folder}/.${attempts.length}.tmp'`), { code: 'ENOSPC' });
        return Promise.reject(error);
      };
      const store = await jsonFilePreferences(file, log, { write })();
      const landed = { yet: false };
      // Awaiting here would hang: the retries wait for mocked time, which moves only in the loop
      // below.
      void store.setString('uniqueID', UUID).then((value) => {
        landed.yet = value;
      });
      await settle();
      let later: Promise<boolean> | undefined;
      // The limit lies past the last expected attempt at 615 s, so a retry that never lands ends
      // in a failed check and not in an endless loop.
      while (!landed.yet && now < 700_000) {
        // The test's own time moves before the tick, so that an attempt started by a timer is
        // recorded at the second when it is due.
        now += 1_000;
        // This change falls between the attempts at 15 and 35 s. It must not start a write of its
        // own, but go out with the next retry.
        if (now === 20_000) later = store.setString('colour', 'blue');
        mock.timers.tick(1_000);
        await settle();
      }
      assert.deepEqual(
        attempts.map((attempt) => attempt.at),
        [0, 5_000, 15_000, 35_000, 75_000, 155_000, 315_000, 615_000],
        'the first try at once, then after 5, 10, 20, 40, 80, 160 and 300 s; a change meanwhile waits for the back-off',
      );
      assert.ok(landed.yet, 'the first write resolves once storage holds it');
      assert.equal(await later, true);
      // The content is put together anew for each attempt: the 8th holds the colour, which was set
      // long after the first write was asked for.
      assert.deepEqual(JSON.parse(attempts.at(-1)?.content ?? ''), { 'signage.uniqueID': UUID, 'signage.colour': 'blue' });
      const warnings = log.records.filter((record) => record.level === 'warn');
      assert.equal(warnings.length, 7);
      // rateLimited recognises a repeat by its exact text, so an attempt count or a file name that
      // changes would get each failure written.
      assert.equal(new Set(warnings.map((record) => record.text)).size, 1, 'one text for one cause, so that the log can collapse repeats');
      assert.match(warnings[0]?.text ?? '', new RegExp(`^preferences file ${file} could not be written \\(ENOSPC\\): the disk that holds ${join(folder, 'app')} is full: free space on it; `));
      assert.deepEqual(log.records.at(-1), { level: 'info', text: `preferences file ${file} written after 7 failed attempts` });

      // Once a write has landed, the next failure backs off from 5 s again.
      const again = store.setString('colour', 'red');
      await settle();
      const failedAt = now;
      for (let step = 0; step < 5; step++) {
        now += 1_000;
        mock.timers.tick(1_000);
        await settle();
      }
      assert.equal(await again, true);
      // The 9th and 10th attempts: one at once, which fails, and one 5 s later. Had the back-off
      // not been reset, the second would have come only after 300 s.
      assert.deepEqual(attempts.slice(8).map((attempt) => attempt.at - failedAt), [0, 5_000]);
    });

    it('lands on disk once a config folder that could not be written at start can be, 20 s later', async () => {
      const OLD = { 'signage.colour': 'blue' };
      const parent = join(folder, 'config');
      const app = join(parent, 'signage-display');
      // A file where the config folder belongs stops everyone, root included; a read-only folder only an ordinary user.
      const faults: [string, () => Promise<void>, () => Promise<void>, Record<string, string>][] = [
        ['a file in place of the folder', () => writeFile(parent, 'not a folder'), async () => {
          await rm(parent);
          await mkdir(parent);
        }, {}],
      ];
      if (process.getuid?.() !== 0) {
        // Mode 500 still lets the owner read the old file, so its entries load, but no temporary
        // file can be created beside it. Root would not be held back, hence the condition above.
        faults.push(['a read-only folder', async () => {
          await mkdir(app, { recursive: true });
          await writeFile(join(app, 'preferences.json'), JSON.stringify(OLD));
          await chmod(app, 0o500);
        }, () => chmod(app, 0o700), OLD]);
      }
      for (const [label, breakStorage, mendStorage, old] of faults) {
        await rm(parent, { recursive: true, force: true });
        await breakStorage();
        log = new RecordingLog();
        const inFlight: Promise<void>[] = [];
        // The real atomic write, with its promise kept, so that the test can wait for disk work
        // that no mocked timer controls.
        const write = (target: string, content: string): Promise<void> => {
          const attempt = writeAtomically(target, content);
          inFlight.push(attempt);
          return attempt;
        };
        const store = await jsonFilePreferences(join(app, 'preferences.json'), log, { write })();
        let landedAt: number | undefined;
        let now = 0;
        void store.setString('uniqueID', UUID).then(() => {
          landedAt = now;
        });
        // Each attempt is real file I/O: let it start, finish and schedule the next.
        const drain = async (): Promise<void> => {
          await settle();
          await Promise.allSettled(inFlight);
          await settle();
        };
        await drain();
        const before = await readFile(join(app, 'preferences.json'), 'utf8').catch(() => undefined);
        assert.equal(before, Object.keys(old).length === 0 ? undefined : JSON.stringify(old), `${label}: a failed write leaves the old file as it was`);
        assert.equal(store.getString('uniqueID'), UUID, `${label}: the cache keeps the value for the run`);
        while (landedAt === undefined && now < 60_000) {
          now += 1_000;
          // Mended just after the failures at 0, 5 and 15 s. The next attempt is not due until 35
          // s, so that is when the value must land, with no earlier try.
          if (now === 20_000) await mendStorage();
          mock.timers.tick(1_000);
          await drain();
        }
        assert.equal(landedAt, 35_000, `${label}: the retry at 35 s is the first after the folder can be written`);
        assert.deepEqual(JSON.parse(await readFile(join(app, 'preferences.json'), 'utf8')), { ...old, 'signage.uniqueID': UUID }, label);
        assert.deepEqual(await readdir(app), ['preferences.json'], `${label}: no temporary file is left`);
        // Three failed attempts, then the note of success. Loading adds no record of its own, even
        // where a plain file stands in place of the config folder.
        assert.deepEqual(log.records.map((record) => record.level), ['warn', 'warn', 'warn', 'info'], label);
      }
    });
  });
});
