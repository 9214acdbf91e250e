import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { defaultPreferencesFile, jsonFilePreferences, PreferencesFileError } from './preferencesFile.js';

describe('preferences file', () => {
  let folder: string;
  let file: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'preferences-'));
    file = join(folder, 'app', 'preferences.json');
  });
  afterEach(async () => {
    await chmod(join(folder, 'app'), 0o700).catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  });

  it('lives in $XDG_CONFIG_HOME/signage-display, or ~/.config/signage-display without it', () => {
    assert.equal(defaultPreferencesFile({ XDG_CONFIG_HOME: '/cfg' }), '/cfg/signage-display/preferences.json');
    assert.match(defaultPreferencesFile({}), /\/\.config\/signage-display\/preferences\.json$/);
  });

  it('loads once: callers during the load share it', async () => {
    const obtain = jsonFilePreferences(file);
    const [first, second] = await Promise.all([obtain(), obtain()]);
    assert.equal(first, second);
    assert.equal(await obtain(), first);
  });

  it('keeps its entries under a fixed prefix, other entries as they were, and reads back what it wrote', async () => {
    await mkdir(join(folder, 'app'));
    await writeFile(file, JSON.stringify({ 'signage.uniqueID': 'kept', 'other.app': { a: 1 } }));
    const store = await jsonFilePreferences(file)();
    assert.equal(store.getString('uniqueID'), 'kept');
    assert.equal(store.getString('absent'), undefined);
    const written = store.setString('colour', 'blue');
    assert.equal(store.getString('colour'), 'blue', 'the cache changes at once');
    assert.equal(await written, true);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), {
      'signage.uniqueID': 'kept',
      'other.app': { a: 1 },
      'signage.colour': 'blue',
    });
    assert.equal(await jsonFilePreferences(file)().then((reloaded) => reloaded.getString('colour')), 'blue');
  });

  it('raises a TypeError for a value that is not a text', async () => {
    await mkdir(join(folder, 'app'));
    await writeFile(file, JSON.stringify({ 'signage.n': 42, 'signage.o': {}, 'signage.z': null }));
    const store = await jsonFilePreferences(file)();
    for (const key of ['n', 'o', 'z']) assert.throws(() => store.getString(key), TypeError);
  });

  it('fails the load of an unparsable file with a clear error, leaves the file, and tries again on the next call', async () => {
    await mkdir(join(folder, 'app'));
    await writeFile(file, '{"signage.uniqueID": "trunc');
    const obtain = jsonFilePreferences(file);
    await assert.rejects(obtain(), (error: unknown) => error instanceof PreferencesFileError && error.message.includes(file));
    assert.equal(await readFile(file, 'utf8'), '{"signage.uniqueID": "trunc');

    await writeFile(file, '{"signage.uniqueID": "mended"}');
    assert.equal((await obtain()).getString('uniqueID'), 'mended');
  });

  it('writes atomically: each write replaces the whole file, leaves no temporary file, and a failed write leaves the old file', async () => {
    const store = await jsonFilePreferences(file)();
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setString(`k${i % 3}`, `v${i}`)));
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { 'signage.k0': 'v18', 'signage.k1': 'v19', 'signage.k2': 'v17' });
    assert.deepEqual(await readdir(join(folder, 'app')), ['preferences.json']);

    if (process.getuid?.() === 0) return; // root writes into a read-only folder anyway
    const before = await readFile(file, 'utf8');
    await chmod(join(folder, 'app'), 0o500);
    await assert.rejects(store.setString('k0', 'lost'));
    assert.equal(await readFile(file, 'utf8'), before);
    assert.equal(store.getString('k0'), 'lost', 'the cache keeps the value for the run');
  });
});
