/*
 * Checks how the program behind a browser wrapper script is found, first from script text alone
 * and then with real files. The on-disk tests share one temporary folder of executable scripts,
 * filled before they run and removed afterwards. The last two tests, which search a PATH, make
 * further folders for scripts that would clash by name with the shared ones, and remove those
 * themselves.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findChromium } from './binary.js';
import { execTargets, wrappedBinary } from './wrapper.js';

describe('the program behind a wrapper script', () => {
  it('follows the script\'s own variables to what it execs', () => {
    // Each case is a name, a script and the targets expected in order. In the first, LIBDIR is
    // expanded as its line is read, to /usr/lib/chromium, so the exec word becomes
    // /usr/lib/chromium/chromium. The exec sits indented inside an `if` whose condition is not
    // evaluated: a line counts once trimmed.
    const cases: [string, string, string[]][] = [
      [
        "Debian's form",
        'APPNAME=chromium\nLIBDIR=/usr/lib/$APPNAME\nif [ x ]; then\n    exec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"\nfi\n',
        ['/usr/lib/chromium/chromium'],
      ],
      ['braces, quotes and export', 'export HERE="/opt/browser"\nexec "${HERE}/chrome" "$@"\n', ['/opt/browser/chrome']],
      ['a literal path', '#!/bin/sh\nexec /usr/lib/chromium-browser/chromium-browser "$@"\n', ['/usr/lib/chromium-browser/chromium-browser']],
      ['an unknown variable or a relative path leaves the word out', 'exec $NOWHERE/chrome\nexec chrome\n', []],
      ['a later assignment wins', 'D=/a\nD=/b\nexec $D/chrome\n', ['/b/chrome']],
    ];
    // No environment is passed, so $NOWHERE stays unknown whatever the machine running the test
    // has set.
    for (const [name, script, expected] of cases) assert.deepEqual(execTargets(script), expected, name);
  });

  describe('on disk', () => {
    let folder: string;
    // Any ELF executable serves as the browser binary: this Node is one.
    const elf = process.execPath;
    before(async () => {
      folder = await mkdtemp(join(tmpdir(), 'wrapper-'));
      const script = async (name: string, text: string): Promise<void> => {
        await writeFile(join(folder, name), text);
        await chmod(join(folder, name), 0o755);
      };
      // The path is cut at its last slash so that the target appears only after expansion:
      // /usr/bin/node would give LIBDIR=/usr/bin and `exec $LIBDIR/node`.
      await script('chromium', `#!/bin/sh\nLIBDIR=${elf.slice(0, elf.lastIndexOf('/'))}\nexec $LIBDIR/${elf.slice(elf.lastIndexOf('/') + 1)} "$@"\n`);
      await script('to-a-script', `#!/bin/sh\nexec ${join(folder, 'chromium')} "$@"\n`);
      await script('to-nothing', '#!/bin/sh\nexec /nonexistent/chromium "$@"\n');
    });
    after(async () => {
      await rm(folder, { recursive: true, force: true });
    });

    it('gives the binary only when the script execs an ELF file', async () => {
      assert.equal(await wrappedBinary(join(folder, 'chromium')), elf);
      // Only one step is followed: the target exists and can be run, but it starts with `#!` and
      // not with the ELF magic.
      assert.equal(await wrappedBinary(join(folder, 'to-a-script')), undefined);
      assert.equal(await wrappedBinary(join(folder, 'to-nothing')), undefined);
      // A binary is not its own wrapper, since its text lacks the leading `#!`.
      assert.equal(await wrappedBinary(elf), undefined);
      assert.equal(await wrappedBinary(join(folder, 'missing')), undefined);
    });

    it('finds the binary behind the wrapper on PATH, and the script itself when it wraps nothing it can tell', async () => {
      assert.equal(await findChromium({ PATH: folder }), elf);
      const other = await mkdtemp(join(tmpdir(), 'wrapper-'));
      try {
        await writeFile(join(other, 'chromium'), '#!/bin/sh\nexec /nonexistent/chromium "$@"\n');
        await chmod(join(other, 'chromium'), 0o755);
        assert.equal(await findChromium({ PATH: other }), join(other, 'chromium'));
      } finally {
        await rm(other, { recursive: true, force: true });
      }
    });

    it('takes the names in their order, each from the first folder on PATH where it can be run', async () => {
      const top = await mkdtemp(join(tmpdir(), 'path-'));
      const place = async (folder: string, name: string, mode: number): Promise<string> => {
        const file = join(top, folder, name);
        await mkdir(join(top, folder), { recursive: true });
        await writeFile(file, '#!/bin/sh\n');
        await chmod(file, mode);
        return file;
      };
      try {
        await place('a', 'google-chrome', 0o755);
        // Without an execute bit this file must be passed over, although its folder comes before
        // `c` on the PATH.
        await place('b', 'chromium', 0o644);
        const expected = await place('c', 'chromium', 0o755);
        await place('d', 'chromium', 0o755);
        // The first folder is never created, so the search must survive it. `a` precedes `c` but
        // holds only google-chrome, which shows that the order of names outranks the order of
        // folders.
        const path = ['missing', 'a', 'b', 'c', 'd'].map((folder) => join(top, folder)).join(':');
        assert.equal(await findChromium({ PATH: path }), expected);
      } finally {
        await rm(top, { recursive: true, force: true });
      }
    });
  });
});
