// What every bench of the screen shares: an Xvfb screen, the loopback signage server,
// the program started as a process, and the reference (the real browser binary with
// the program's flags) showing the same content.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { CdpSession } from '../src/platform/cdp/index.js';
import { deviceScale, findChromium, launchChromium, prepareLaunch, type LaunchedChromium, type ScreenSize } from '../src/platform/browser/index.js';
import { shellDocument, widgetHtml } from '../src/platform/pages/shellDocument.js';
import { developmentBrowserArgs } from '../src/platform/index.js';
import { encodeQr } from '../src/platform/system/index.js';
import { signageServerHost } from '../src/settings.js';
import { registrationView } from '../src/views/index.js';
import { processTree } from '../test/support/program.js';
import { startSignageWorld, type SignageWorld } from '../test/support/signageWorld.js';
import { qrText, startXvfb, type Screenshot, type XServer } from '../test/support/xvfb.js';
import { seenAt } from './measure.js';

/** The screen every bench but the flip's uses. */
export const WIDTH = 1280;
export const HEIGHT = 720;
export const root = fileURLToPath(new URL('../..', import.meta.url));
// Another build of the program can be measured against the same references (BENCH_PROGRAM_ROOT=/path/to/checkout).
export const programRoot = process.env.BENCH_PROGRAM_ROOT ?? root;

export const SIGNAGE_PAGE = '<!doctype html><html><body style="margin:0;background:#0080ff"><h1 style="color:#fff">signage</h1></body></html>';
/** The signage page's blue, as the screen shows it. */
export const isSignageBlue = (r: number, g: number, b: number): boolean => r < 10 && g > 120 && g < 136 && b > 240;
export const isSignage = (shot: Screenshot): true | undefined => {
  const [r, g, b] = shot.pixel(Math.floor(shot.width / 2), Math.floor(shot.height / 2));
  return isSignageBlue(r, g, b) ? true : undefined;
};
const EMPTY_NUMBER = createHash('sha256').update('').digest('hex').slice(0, 10);
export const showsNumber = (expected: string | undefined) => (shot: Screenshot): string | undefined => {
  const text = qrText(shot);
  if (text === undefined) return undefined;
  if (expected !== undefined) return text === expected ? text : undefined;
  return /^[0-9a-f]{10}$/.test(text) && text !== EMPTY_NUMBER ? text : undefined;
};

export interface Running {
  readonly child: ChildProcess;
  readonly started: number;
  stop(): Promise<void>;
}

/** The Node flags the installed program runs with, from its entry's `#!/usr/bin/env -S node …` line. */
const entryLine = (await readFile(join(programRoot, 'bin/signage-display.js'), 'utf8')).split('\n')[0] ?? '';
export const nodeFlags = /^#!\/usr\/bin\/env -S node (.*)$/.exec(entryLine)?.[1]?.split(/\s+/).filter((flag) => flag !== '') ?? [];

export class Rig {
  readonly x: XServer;
  readonly world: SignageWorld;
  readonly executable: string;
  readonly scratch: string;
  /** Whether the server answers the check with "registered". */
  registered = false;
  /** Checks the server answered, either way. */
  checks = 0;
  /** When the server first answered "registered" since `resetFlipClock`: the program's own latency counts from there. */
  #answered: number | undefined;
  /** Programs and browsers still running, stopped should the benchmark fail half-way. */
  readonly #alive = new Set<{ stop(): Promise<void> }>();
  /** Known after a warm-up start (`learnNumber`), which makes the installation identifier. */
  number = '';
  readonly staticView: string;

  private constructor(x: XServer, world: SignageWorld, executable: string, scratch: string) {
    this.x = x;
    this.world = world;
    this.executable = executable;
    this.scratch = scratch;
    this.staticView = join(scratch, 'registration.html');
    world.route((request) => {
      const url = new URL(request.url ?? '/', 'https://x');
      if (url.pathname === '/pos/signage/check.php') {
        this.checks++;
        if (this.registered) this.#answered ??= performance.now();
        return { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify([{ exists: this.registered }]) };
      }
      return { body: SIGNAGE_PAGE };
    });
  }

  /** The X server's screen is `size`, which is all the program learns of it: it asks the X server. */
  static async open(size: ScreenSize = { width: WIDTH, height: HEIGHT }): Promise<Rig> {
    const x = await startXvfb(size.width, size.height);
    const scratch = await mkdtemp(join(tmpdir(), 'bench-'));
    const executable = await findChromium();
    const world = await startSignageWorld();
    return new Rig(x, world, executable, scratch);
  }

  resetFlipClock(): void {
    this.#answered = undefined;
  }

  answeredAt(): number {
    return this.#answered ?? NaN;
  }

  get route(): Parameters<typeof developmentBrowserArgs>[0] {
    return { host: signageServerHost, connectTo: { hostname: '127.0.0.1', port: this.world.https.port }, extraCaFile: this.world.certificates.caFile };
  }

  signageUrl(): string {
    return `https://${signageServerHost}/pos/signage/index.php?number=${this.number}`;
  }

  programEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return {
      PATH: process.env.PATH,
      HOME: home,
      DISPLAY: this.x.display,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_STATE_HOME: join(home, 'state'),
      ...extra,
    };
  }

  /** Starts `command` and stops it with SIGTERM to the program itself (a grandchild under npm). */
  startProcess(command: string, args: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Running {
    const started = performance.now();
    const child = spawn(command, args, { env, cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000);
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => { resolve(); }));
    const running: Running = {
      child,
      started,
      stop: async () => {
        this.#alive.delete(running);
        if (child.exitCode !== null || child.signalCode !== null) {
          process.stderr.write(`program exited early:\n${output}\n`);
          return;
        }
        const tree = await processTree(child.pid ?? -1);
        // Under npm the program is a grandchild, below a shell; it is the one that closes the browser.
        const commands = await Promise.all(tree.map(async (pid) => ({ pid, command: await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '') })));
        const program = commands.find(({ command }) => {
          const [name, ...args] = command.split('\0');
          return name === process.execPath || name === 'node' ? args.some((arg) => arg.endsWith('signage-display.js') || arg.endsWith('dev.js')) : false;
        });
        process.kill(program?.pid ?? child.pid ?? -1, 'SIGTERM');
        const killer = setTimeout(() => {
          for (const pid of tree) {
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              // already gone
            }
          }
        }, 15_000);
        await exited;
        clearTimeout(killer);
        await this.screenCleared();
      },
    };
    this.#alive.add(running);
    return running;
  }

  /** The development entry, as the program runs; `extraNodeFlags` go before it (a tracing preload). */
  startDev(home: string, extraNodeFlags: readonly string[] = [], extraEnv: NodeJS.ProcessEnv = {}): Running {
    return this.startProcess(
      process.execPath,
      [
        ...nodeFlags,
        ...extraNodeFlags,
        join(programRoot, 'dist/src/dev.js'),
        '--connect-to',
        `127.0.0.1:${this.world.https.port}`,
        '--extra-ca',
        this.world.certificates.caFile,
      ],
      this.programEnv(home, extraEnv),
      programRoot,
    );
  }

  /** Waits until no view of either kind is left on the screen, so that the next start is timed from an empty screen. */
  async screenCleared(): Promise<void> {
    await seenAt(this.x.display, (shot) => (qrText(shot) === undefined && isSignage(shot) === undefined ? true : undefined), 30_000);
  }

  /**
   * The reference: the real binary with the program's flags, showing `url` from its first
   * paint. A bare browser prepares nothing: its profile is readied before the clock starts,
   * and the browser is spawned the moment it does, before this thread decodes another
   * screenshot. `extraArgs` come after the program's own (a later --disable-features wins).
   */
  async startReference(profileFolder: string, url: string, extraArgs: readonly string[] = []): Promise<{ browser: Promise<LaunchedChromium>; started: number }> {
    const options = {
      executable: this.executable,
      stateFolder: profileFolder,
      screen: { width: this.x.width, height: this.x.height },
      extraArgs: [...developmentBrowserArgs(this.route), ...extraArgs],
      trustedCaFile: this.world.certificates.caFile,
      env: { ...process.env, DISPLAY: this.x.display },
      startUrl: url,
    };
    const prepared = await prepareLaunch(options);
    const started = performance.now();
    const browser = launchChromium(options, prepared).then((launched) => {
      const entry = { stop: () => launched.close() };
      this.#alive.add(entry);
      launched.process.once('exit', () => this.#alive.delete(entry));
      return launched;
    });
    return { browser, started };
  }

  /**
   * Starts the reference on `url` and watches the screen from that moment on, as the
   * program's start is watched: the screenshots load the X server while either browser starts.
   */
  async referenceSeen(
    profileFolder: string,
    url: string,
    probe: (shot: Screenshot) => unknown,
    extraArgs: readonly string[] = [],
  ): Promise<{ browser: LaunchedChromium; started: number; at: number }> {
    const { browser: starting, started } = await this.startReference(profileFolder, url, extraArgs);
    const seen = seenAt(this.x.display, probe, 30_000);
    seen.catch(() => undefined);
    const [browser, { at }] = await Promise.all([starting, seen]);
    return { browser, started, at };
  }

  /**
   * Navigates the reference's page as a bare browser would; resolves with the moment the
   * navigation was asked for. `prepare` runs on the page's session first (to listen to it).
   */
  static async navigate(browser: LaunchedChromium, url: string, prepare?: (session: CdpSession) => Promise<unknown>): Promise<number> {
    const { targetInfos } = await browser.connection.send('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page');
    if (page === undefined) throw new Error('the reference has no page');
    const session = await browser.connection.attach(page.targetId);
    await prepare?.(session);
    const started = performance.now();
    await session.send('Page.navigate', { url });
    return started;
  }

  /** A bare navigation of the reference; resolves with the time until the new page is on the screen. */
  async bareNavigation(browser: LaunchedChromium, url: string): Promise<number> {
    const started = await Rig.navigate(browser, url);
    const { at } = await seenAt(this.x.display, isSignage, 30_000);
    return at - started;
  }

  /** Reads the number the warm-up start made from its preferences, and writes the static registration view that shows it. */
  async learnNumber(home: string, seen: string): Promise<void> {
    const entries = JSON.parse(await readFile(join(home, 'config', 'signage-display', 'preferences.json'), 'utf8')) as Record<string, unknown>;
    const uuid = Object.entries(entries).find(([key]) => key.endsWith('uniqueID'))?.[1];
    if (typeof uuid !== 'string') throw new Error('the program kept no installation identifier');
    this.number = createHash('sha256').update(uuid).digest('hex').slice(0, 10);
    if (this.number !== seen) throw new Error(`the screen showed ${seen}, the identifier gives ${this.number}`);
    await writeFile(this.staticView, shellDocument('', widgetHtml(registrationView(this.number, encodeQr), deviceScale(this.x))));
  }

  /** Stops whatever still runs (after a failure half-way) and the servers. */
  async close(removeScratch: boolean): Promise<void> {
    await Promise.allSettled([...this.#alive].map((each) => each.stop()));
    await this.world.close();
    await this.x.stop();
    if (removeScratch) await rm(this.scratch, { recursive: true, force: true });
  }
}
