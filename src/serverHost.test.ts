/*
 * Checks how the signage server's host is chosen from the environment, a settings file or the
 * built-in value, and how the source of that choice is worded. The table tests inject the file's
 * text through a reader function, so they need no disk. The nested group works in a scratch
 * directory with the default reader, then starts the program as a child process to see the same
 * choice from outside.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chooseServerHost, packageSettingsFile, ServerHostError, valueInSettings } from './serverHost.js';
import { builtInServerHost } from './settings.js';

const FILE = '/etc/default/signage-display';
const KEY = 'SIGNAGE_SERVER_HOST';
/**
 * Throws when called, so a case that gets this reader also proves that the file was left alone.
 */
const unread = (): never => assert.fail('the settings file is read although the environment has the variable');

describe('the server host of a box', () => {
  it('takes the environment first, the settings file when the variable is absent, the built-in host otherwise', () => {
    // The columns are the case name, the environment, the settings file's path, the text its
    // reader returns (undefined for a missing file) and the expected choice.
    const table: [string, NodeJS.ProcessEnv, string | undefined, string | undefined, { host: string; source: string }][] = [
      ['the environment', { [KEY]: 'Signage.Example.ORG' }, FILE, undefined, { host: 'signage.example.org', source: `${KEY} in the environment` }],
      ['an empty variable', { [KEY]: '' }, FILE, undefined, { host: builtInServerHost, source: `built in; ${KEY} is empty` }],
      ['the file', {}, FILE, `# moved on 2 January\n${KEY}=north.example.net\n`, { host: 'north.example.net', source: `from ${FILE}` }],
      ['no file', {}, FILE, undefined, { host: builtInServerHost, source: 'built in' }],
      ['no file in a checkout', {}, undefined, undefined, { host: builtInServerHost, source: 'built in' }],
      ['a file without the key', {}, FILE, 'https_proxy=http://proxy.example.net:3128\n', { host: builtInServerHost, source: `built in; ${FILE} sets none` }],
      ['a file with an empty value', {}, FILE, `${KEY}=\n`, { host: builtInServerHost, source: `built in; ${FILE} sets none` }],
    ];
    for (const [name, env, file, text, expected] of table) {
      // Tests for presence, not for a value: the empty variable also gets the failing reader,
      // since it leads straight to the built-in host without a look at the file.
      const read = KEY in env ? unread : (): string | undefined => text;
      assert.deepEqual(chooseServerHost(env, file, read), expected, name);
    }
  });

  it('reads KEY=value lines as sh and systemd both would, the last one winning', () => {
    // In the fourth row the commented line is passed over, the later c.example.org replaces
    // a.example.org, and the closing carriage return is not part of the value. The last row shows
    // that another key's value may hold spaces, quotes and a dollar sign without being refused.
    const table: [string, string | undefined][] = [
      [`${KEY}=a.example.org`, 'a.example.org'],
      [`  ${KEY}='a.example.org'  `, 'a.example.org'],
      [`${KEY}="a.example.org"`, 'a.example.org'],
      [`${KEY}=a.example.org\n\n#${KEY}=b.example.org\n${KEY}=c.example.org\r`, 'c.example.org'],
      ['OTHER=any thing "at all" $x', undefined],
    ];
    for (const [text, expected] of table) assert.equal(valueInSettings(text, KEY, FILE), expected, text);
  });

  it('refuses lines the two readers take differently, and a value that is not a host name, naming the file', () => {
    const table: [string, RegExp][] = [
      [`export ${KEY}=a.example.org`, /^line 1 of \/etc\/default\/signage-display is not KEY=value/],
      ['# fine\nsignage server a.example.org', /^line 2 of .* is not KEY=value/],
      [`${KEY}=a.example.org # the new one`, /^line 1 of .* gives SIGNAGE_SERVER_HOST a value that is not one plain word/],
      [`${KEY}="$HOST"`, /not one plain word or one quoted word/],
      [`${KEY}='a.example.org`, /not one plain word or one quoted word/],
      [`${KEY}=a.example.org\\`, /not one plain word or one quoted word/],
      [`${KEY}=10.0.0.1`, /^SIGNAGE_SERVER_HOST in \/etc\/default\/signage-display is "10\.0\.0\.1", which is not a DNS host name/],
      [`${KEY}=https://a.example.org/`, /is "https:\/\/a\.example\.org\/", which is not a DNS host name/],
    ];
    for (const [text, message] of table) {
      assert.throws(() => chooseServerHost({}, FILE, () => text), (error: unknown) => error instanceof ServerHostError && message.test(error.message), text);
    }
    // Given a bare pattern, assert.throws matches the error's string form, so this one starts with
    // the error's name, while the table's patterns see the message alone.
    assert.throws(() => chooseServerHost({ [KEY]: 'a.example.org:8443' }, FILE, unread), /^ServerHostError: SIGNAGE_SERVER_HOST in the environment is "a\.example\.org:8443"/);
  });

  describe('on disk', () => {
    let scratch: string;
    before(async () => {
      scratch = await mkdtemp(join(tmpdir(), 'server-host-'));
    });
    after(async () => {
      await rm(scratch, { recursive: true, force: true });
    });

    it('reads a real settings file, takes a missing one for none, and finds the file only in a package', async () => {
      const file = join(scratch, 'signage-display');
      await writeFile(file, `${KEY}=disk.example.org\n`);
      // With no third argument the default reader goes to the disk.
      assert.deepEqual(chooseServerHost({}, file), { host: 'disk.example.org', source: `from ${file}` });
      assert.deepEqual(chooseServerHost({}, join(scratch, 'none')), { host: builtInServerHost, source: 'built in' });
      // A directory exists but cannot be read as a file. That must throw, as only a missing file
      // may fall back to the built-in host.
      assert.throws(() => chooseServerHost({}, scratch), /cannot be read \(EISDIR\)/);

      const manifest = join(scratch, 'package.json');
      await writeFile(manifest, JSON.stringify({ name: 'signage-display', signageSettingsFile: FILE }));
      assert.equal(packageSettingsFile(new URL(`file://${manifest}`)), FILE);
      assert.equal(packageSettingsFile(), undefined, "the checkout's package.json names no settings file");
    });

    it('the program: one plain record and status 1 for a host it cannot use, the host in use on --version', async () => {
      const program = fileURLToPath(new URL('../../bin/signage-display.js', import.meta.url));
      // The child gets just these two variables and the host, so settings in the environment of
      // whoever runs the tests cannot change the result.
      const env = { PATH: process.env.PATH, HOME: scratch };
      const runProgram = (args: string[], host: string): Promise<{ code: number | null; stdout: string; stderr: string }> =>
        new Promise((resolve) => {
          // Resolves on failure too, because a non-zero exit is an expected outcome here. The
          // error's code is a number for an exit status; otherwise, as when the program cannot be
          // started, the result is null.
          execFile(process.execPath, [program, ...args], { env: { ...env, [KEY]: host } }, (error, stdout, stderr) => {
            resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr });
          });
        });
      const refused = await runProgram([], 'north.example.net;');
      assert.equal(refused.code, 1);
      assert.equal(refused.stdout, '');
      // Without the m flag the closing anchor means the end of all output, so a stack trace or a
      // second record would fail the match.
      assert.match(refused.stderr, /^\S+ ERROR signage-display could not start: SIGNAGE_SERVER_HOST in the environment is "north\.example\.net;", which is not a DNS host name[^\n]*\n$/);

      const version = await runProgram(['--version'], 'North.Example.net');
      assert.equal(version.code, 0);
      // The host appears in lower case, as chosen rather than as given, and its line must be the
      // last one printed.
      assert.match(version.stdout, /\nsignage server: north\.example\.net \(SIGNAGE_SERVER_HOST in the environment\)\n$/);
    });
  });
});
