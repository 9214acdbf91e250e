import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it, mock } from 'node:test';
import { promisify } from 'node:util';
import { until } from '../../../test/support/until.js';
import { startXvfb, type XServer } from '../../../test/support/xvfb.js';
import type { Log, LogLevel } from '../ports/log.js';
import { X11Connection } from './connection.js';
import { guardInput, RETRY_FIRST_MS } from './inputGuard.js';
import { takeGrabs } from './keyGrabs.js';
import { Modifier, Request, words } from './protocol.js';
import type { Grab } from './shortcuts.js';

const run = promisify(execFile);
const { Shift, Lock, Control, Mod1: Alt, Mod2: NumLock, Mod4: Super, Mod5: AltGr } = Modifier;

class Records implements Log {
  readonly records: { level: LogLevel; text: string }[] = [];
  write(level: LogLevel, text: string): void {
    this.records.push({ level, text });
  }
}

/** Lets the sockets' I/O run while the clock stands still. */
const io = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));


describe('the browser shortcuts on a real X server', { timeout: 60_000 }, () => {
  let server: XServer;
  let env: NodeJS.ProcessEnv;
  /** Another client: it finds a combination held when the server refuses it the same grab. */
  let probe: X11Connection;
  let keycode: (keysym: number) => number;

  before(async () => {
    server = await startXvfb(640, 480);
    env = { ...process.env, DISPLAY: server.display };
    probe = await X11Connection.open(env);
    const mapping = await probe.keyboardMapping();
    keycode = (keysym) => {
      for (const [code, symbols] of mapping) if (symbols.includes(keysym)) return code;
      throw new Error(`no key has keysym 0x${keysym.toString(16)}`);
    };
  });
  after(async () => {
    probe.close();
    await server.stop();
  });

  const key = (keysym: number | string, modifiers: number): Grab => ({
    kind: 'key',
    code: keycode(typeof keysym === 'string' ? keysym.charCodeAt(0) : keysym),
    modifiers,
  });
  const button = (code: number, modifiers: number): Grab => ({ kind: 'button', code, modifiers });

  /** Whether someone else holds `grab`; one the probe got is let go again. */
  async function held(grab: Grab): Promise<boolean> {
    const refused = await takeGrabs(probe, [grab]);
    if (refused.length > 0) return true;
    if (grab.kind === 'key') probe.send(Request.UngrabKey, grab.code, Buffer.concat([words(probe.root), Buffer.from([grab.modifiers & 0xff, grab.modifiers >> 8, 0, 0])]));
    else probe.send(Request.UngrabButton, grab.code, Buffer.concat([words(probe.root), Buffer.from([grab.modifiers & 0xff, grab.modifiers >> 8, 0, 0])]));
    await probe.sync();
    return false;
  }

  const F11 = 0xffc8;
  const Left = 0xff51;
  const KP_1 = 0xffb1;
  const XF86Back = 0x1008ff26;
  /** Made once the server's keyboard is known. */
  const heldCases = (): readonly [string, Grab][] => [
    ['Ctrl+W', key('w', Control)],
    ['Ctrl+W with Caps Lock', key('w', Control | Lock)],
    ['Ctrl+W with Num Lock', key('w', Control | NumLock)],
    ['Ctrl+W with Super', key('w', Control | Super)],
    ['Ctrl+W with AltGr', key('w', Control | AltGr)],
    ['Ctrl+W with all four', key('w', Control | Lock | NumLock | Super | AltGr)],
    ['Alt+Shift+N (split view)', key('n', Alt | Shift)],
    ['Alt+Shift+N with Num Lock and Caps Lock', key('n', Alt | Shift | NumLock | Lock)],
    ['Alt+Shift+P (new tab group)', key('p', Alt | Shift)],
    ['Alt+Shift+W (close tab group)', key('w', Alt | Shift | Super)],
    ['Ctrl+Shift+N', key('n', Control | Shift | AltGr)],
    ['AltGr+Left (back)', key(Left, AltGr)],
    ['Ctrl+keypad 1 with Num Lock', key(KP_1, Control | NumLock)],
    ['F11 in any state', key(F11, Shift | Control | Alt | Super)],
    ['the browser Back key with Ctrl', key(XF86Back, Control)],
    ['Ctrl+wheel with Alt and Super', button(4, Control | Alt | Super)],
    ['Ctrl+Shift+wheel', button(5, Control | Shift)],
    ['the back button with Shift', button(8, Shift)],
  ];
  const freeCases = (): readonly [string, Grab][] => [
    ['w', key('w', 0)],
    ['Shift+W', key('w', Shift)],
    ['Ctrl+C', key('c', Control)],
    ['Ctrl+A with Num Lock', key('a', Control | NumLock)],
    ['Left', key(Left, 0)],
    ['the wheel', button(4, 0)],
    ['a click', button(1, Control)],
  ];

  it('holds every browser command in every state of the locks, Super and AltGr, and leaves the rest to the page', async () => {
    const log = new Records();
    const guard = await guardInput(env, log);
    try {
      for (const [name, grab] of heldCases()) assert.equal(await held(grab), true, `${name} is held`);
      for (const [name, grab] of freeCases()) assert.equal(await held(grab), false, `${name} reaches the page`);
      assert.deepEqual(log.records, [], 'nothing to tell');
    } finally {
      guard.close();
    }
  });

  it('follows a change of the keyboard layout: a key that now carries a shortcut is held, one that no longer does is let go', async () => {
    const [w, c] = [keycode('w'.charCodeAt(0)), keycode('c'.charCodeAt(0))];
    const guard = await guardInput(env, new Records());
    const xmodmap = (...expressions: string[]): Promise<unknown> =>
      run('xmodmap', expressions.flatMap((expression) => ['-e', expression]), { env });
    try {
      assert.equal(await held({ kind: 'key', code: w, modifiers: Control }), true);
      await xmodmap(`keycode ${w} = c C`, `keycode ${c} = w W`);
      await until(async () => {
        await guard.settled();
        return !(await held({ kind: 'key', code: w, modifiers: Control })) && (await held({ kind: 'key', code: c, modifiers: Control })) ? true : undefined;
      }, 'Ctrl+W held on its new key, Ctrl+C free on the old one');
    } finally {
      await xmodmap(`keycode ${w} = w W`, `keycode ${c} = c C`);
      guard.close();
    }
  });

  it("leaves a desktop's own shortcut to it, tells so once, and takes it once it is let go", async () => {
    const desktop = await X11Connection.open(env);
    const ctrlW = key('w', Control);
    assert.deepEqual(await takeGrabs(desktop, [ctrlW]), []);
    const log = new Records();
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const guard = await guardInput(env, log);
      try {
        assert.equal(await held(key('t', Control)), true, 'the rest is held');
        assert.equal(log.records.length, 1);
        assert.match(log.records[0]?.text ?? '', /^1 of the browser's key and button combinations are held by another program/);
        // A try while the desktop holds it still leaves it there.
        mock.timers.tick(RETRY_FIRST_MS);
        await guard.settled();
        assert.equal(await held(key('t', Control)), true);
        desktop.close();
        // Tried again, less often each time, until it holds.
        let tries = 1;
        for (let wait = RETRY_FIRST_MS * 2; ; wait *= 2, tries++) {
          await probe.sync();
          if (await held(ctrlW)) break;
          assert.ok(tries < 5, 'taken within a few tries once let go');
          mock.timers.tick(wait);
          await guard.settled();
        }
        assert.equal(log.records.length, 1, 'told once');
      } finally {
        guard.close();
      }
    } finally {
      mock.timers.reset();
      desktop.close();
    }
  });

  it('takes everything again when the X server drops its connection, and tries again when it cannot connect', async () => {
    const log = new Records();
    const sockets: Socket[] = [];
    let failures = 1;
    const open = async (): Promise<X11Connection> => {
      if (failures-- > 0) throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
      const socket = connect(`/tmp/.X11-unix/X${server.display.slice(1)}`);
      sockets.push(socket);
      return X11Connection.over(socket, server.display);
    };
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const guard = await guardInput(env, log, open);
      try {
        assert.equal(await held(key('w', Control)), false, 'nothing held while the X server cannot be used');
        const told = (): string[] => log.records.map((record) => `${record.level} ${record.text}`);
        assert.equal(told().length, 1);
        assert.match(told()[0] ?? '', /^warn the browser's shortcuts are not held.*write EPIPE.*trying again.*check that the X server runs/);
        assert.doesNotMatch(told()[0] ?? '', /\n/, 'one plain line, no stack');
        mock.timers.tick(RETRY_FIRST_MS);
        await guard.settled();
        assert.equal(await held(key('w', Control)), true);
        assert.match(told()[1] ?? '', /^info .*held again/);

        // The connection ends under the guard, as a server reset ends every client's: the grabs go with it.
        sockets[0]?.destroy();
        while (sockets.length < 2) await io();
        await guard.settled();
        assert.equal(await held(key('n', Alt | Shift)), true);
        assert.equal(told().length, 2, 'a connection taken again at once is nothing to tell');
      } finally {
        guard.close();
      }
    } finally {
      mock.timers.reset();
    }
  });
});
