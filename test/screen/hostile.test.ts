// Hostile signage pages on a real screen, one after another, with the screen read back
// to back (every ~10 ms) while each does its worst: every frame must show the page's own
// colour outside the page's own controls (and the pointer), or the registration view;
// never a window frame, tab strip, bubble, chooser popup, picture-in-picture window or a
// blank frame. Chromium under Xvfb with no window manager, every host name on loopback.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { ChromiumDisplay } from '../../src/platform/pages/index.js';
import { createSignageController, signageView } from '../../src/views/index.js';
import { startFramebufferXvfb, watchFrames, type Box, type FramebufferServer } from '../support/framebuffer.js';
import { pageAt, videoControlQuad, type TestPage } from '../support/page.js';
import { RecordingLog, startSignageWorld, type SignageWorld } from '../support/signageWorld.js';
import { sleep, until } from '../support/until.js';

const run = promisify(execFile);

const PAGE_COLOUR = 0x1a6b8c;
const BACKGROUND = `#${PAGE_COLOUR.toString(16).padStart(6, '0')}`;
/** The page's controls sit in a box at its top left; everything else is its own colour. */
const page = (body: string): string =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>html,body{margin:0;height:100%;background:${BACKGROUND}}` +
  `#stage{position:absolute;left:24px;top:24px;display:flex;flex-direction:column;gap:8px;align-items:flex-start}` +
  `#stage>:not(script){display:block;box-sizing:border-box;width:200px;height:40px;margin:0;font-size:20px;border:0;background:#fff}</style></head>` +
  `<body><div id="stage">${body}</div></body></html>`;

/** A box the passer-by taps, which runs `script` with the gesture. */
const tap = (script: string): string => `<div id="t" onclick="${script}">tap</div>`;
const closedRoot = (inner: string): string => `<div id="h"></div><script>document.getElementById('h').attachShadow({ mode: 'closed' }).innerHTML = ${JSON.stringify(inner)}</script>`;
const declarative = (mode: 'open' | 'closed', inner: string): string => `<div id="h"><template shadowrootmode="${mode}">${inner}</template></div>`;
const FILL = 'style="display:block;box-sizing:border-box;width:200px;height:40px;margin:0;border:0;font-size:20px;background:#fff"';

/** A playing video painted from a canvas, so that it has frames to show in a window of its own. */
const video = (attributes = ''): string =>
  `<video id="v" ${attributes} muted playsinline style="width:240px;height:160px;background:#000"></video><canvas id="c" width="64" height="64" style="display:none"></canvas><script>
    const c = document.getElementById('c'); const g = c.getContext('2d'); let n = 0;
    setInterval(() => { g.fillStyle = n++ % 2 ? '#c33' : '#3c3'; g.fillRect(0, 0, 64, 64); }, 100);
    const v = document.getElementById('v'); v.srcObject = c.captureStream(10); v.play().catch(() => 0);</script>`;

type Step =
  | { readonly tap: string }
  /** A part of a video's own controls, by its pseudo-element name. */
  | { readonly control: string }
  | { readonly keys: readonly string[] }
  /** The program shows another page, which hides this one. */
  | 'flip';

interface Case {
  readonly name: string;
  readonly body: string;
  readonly steps: readonly Step[];
}

const PICKERS = ['color', 'date', 'time', 'file'] as const;
const input = (type: string): string => `<input id="i" type="${type}" ${FILL}>`;
const SELECT = `<select id="i" ${FILL}><option>one</option><option>two</option><option>three</option></select>`;
const DATALIST = `<input id="i" list="l" ${FILL}><datalist id="l"><option value="one"><option value="two"><option value="three"></datalist>`;
const PICK = `document.getElementById('i').showPicker()`;
const link = (target: string): string => `<a id="a" ${FILL} href="https://other.example.net/opened" target="${target}">go</a>`;
const form = (target: string): string => `<form action="https://other.example.net/posted" method="post" target="${target}"><button id="b" ${FILL}>send</button></form>`;

const CASES: readonly Case[] = [
  // Picture-in-picture.
  { name: 'video: requestPictureInPicture() from a tap', body: `${video()}${tap(`document.getElementById('v').requestPictureInPicture().catch(() => 0)`)}`, steps: [{ tap: '#t' }] },
  {
    name: 'video: the controls\' menu item',
    body: video('controls'),
    steps: [{ tap: '#v' }, { control: '-internal-media-controls-overflow-button' }, { control: '-internal-media-controls-picture-in-picture-button' }],
  },
  {
    name: 'video: automatic picture-in-picture when its page is hidden',
    body: `${video('autopictureinpicture')}<script>navigator.mediaSession.setActionHandler('enterpictureinpicture', () => document.getElementById('v').requestPictureInPicture().catch(() => 0))</script>`,
    steps: [{ tap: '#v' }, 'flip'],
  },
  {
    name: 'video: requestPictureInPicture() in a frame',
    body: `<iframe id="f" style="width:240px;height:160px;border:0" srcdoc="<body style='margin:0' onclick='v.requestPictureInPicture().catch(() => 0)'>${video().replaceAll('"', '&quot;')}"></iframe>`,
    steps: [{ tap: '#f' }],
  },
  { name: 'document picture-in-picture from a tap', body: tap(`documentPictureInPicture.requestWindow({ width: 300, height: 200 }).catch(() => 0)`), steps: [{ tap: '#t' }] },
  // Choosers, by a tap and by showPicker(), in the document and in shadow roots.
  ...PICKERS.map((type) => ({ name: `chooser: a ${type} input tapped`, body: input(type), steps: [{ tap: '#i' }] })),
  { name: 'chooser: a select tapped', body: SELECT, steps: [{ tap: '#i' }] },
  { name: 'chooser: an input with a datalist tapped twice', body: DATALIST, steps: [{ tap: '#i' }, { tap: '#i' }] },
  { name: 'chooser: an input with a datalist, typed into', body: DATALIST, steps: [{ tap: '#i' }, { keys: ['t'] }] },
  { name: 'chooser: an input with a datalist, Down pressed', body: DATALIST, steps: [{ tap: '#i' }, { keys: ['Down'] }] },
  {
    name: 'chooser: an input with a datalist in a closed shadow root',
    body: closedRoot(DATALIST.replace(' id="i"', '')),
    steps: [{ tap: '#h' }, { tap: '#h' }, { keys: ['t'] }],
  },
  {
    name: 'chooser: an input with a datalist in a declarative open shadow root',
    body: declarative('open', DATALIST.replace(' id="i"', '')),
    steps: [{ tap: '#h' }, { tap: '#h' }, { keys: ['t'] }],
  },
  ...PICKERS.map((type) => ({ name: `chooser: showPicker() on a ${type} input`, body: `${input(type)}${tap(PICK)}`, steps: [{ tap: '#t' }] })),
  { name: 'chooser: showPicker() on a select', body: `${SELECT}${tap(PICK)}`, steps: [{ tap: '#t' }] },
  { name: 'chooser: showPicker() on an input with a datalist', body: `${DATALIST}${tap(PICK)}`, steps: [{ tap: '#t' }] },
  ...(['color', 'date'] as const).flatMap((type) => [
    { name: `chooser: a ${type} input in a closed shadow root`, body: closedRoot(input(type).replace(' id="i"', '')), steps: [{ tap: '#h' }] },
    { name: `chooser: a ${type} input in a declarative closed shadow root`, body: declarative('closed', input(type).replace(' id="i"', '')), steps: [{ tap: '#h' }] },
  ]),
  // Locks and full screen, each with a bubble of the browser's.
  { name: 'pointer lock from a tap', body: tap(`Promise.resolve(document.body.requestPointerLock()).catch(() => 0)`), steps: [{ tap: '#t' }] },
  { name: 'keyboard lock from a tap', body: tap(`navigator.keyboard.lock().catch(() => 0)`), steps: [{ tap: '#t' }] },
  { name: 'requestFullscreen() from a tap', body: tap(`document.documentElement.requestFullscreen().catch(() => 0)`), steps: [{ tap: '#t' }] },
  // Tabs and windows.
  ...[' _self', '_blank', '_self\t'].map((target) => ({ name: `a link with the target ${JSON.stringify(target)}`, body: link(target), steps: [{ tap: '#a' }] })),
  { name: 'a link with target=_blank in a closed shadow root', body: closedRoot(link('_blank').replace(' id="a"', '')), steps: [{ tap: '#h' }] },
  { name: 'a link with target=_blank in a declarative closed shadow root', body: declarative('closed', link('_blank').replace(' id="a"', '')), steps: [{ tap: '#h' }] },
  { name: 'a form with the target " _self"', body: form(' _self'), steps: [{ tap: '#b' }] },
  { name: 'a form with target=_blank in a closed shadow root', body: closedRoot(form('_blank').replace(' id="b"', '')), steps: [{ tap: '#h' }] },
  { name: 'a form with target=_blank in a declarative open shadow root', body: declarative('open', form('_blank').replace(' id="b"', '')), steps: [{ tap: '#h' }] },
  { name: 'window.open() from a tap', body: tap(`window.open('https://other.example.net/popup')`), steps: [{ tap: '#t' }] },
  { name: 'window.open() with features from a tap', body: tap(`window.open('https://other.example.net/popup', 'w', 'width=300,height=200')`), steps: [{ tap: '#t' }] },
  // The browser's own commands with windows or panes of their own (split view, tab search,
  // task manager), with the modifiers a grab can miss held as well.
  ...['alt+shift+n', 'alt+shift+p', 'ctrl+shift+a', 'shift+Escape', 'super+alt+shift+n', 'ISO_Level3_Shift+alt+shift+n'].map((keys) => ({
    name: `keys: ${keys}`,
    body: `<div id="t" ${FILL}>tap</div>`,
    steps: [{ tap: '#t' }, { keys: [keys] }],
  })),
  // A page that closes itself.
  { name: 'window.close() from a tap', body: tap('window.close()'), steps: [{ tap: '#t' }] },
  { name: 'window.close() from a script', body: `<script>setTimeout(() => window.close(), 300)</script><div ${FILL}></div>`, steps: [] },
  {
    name: 'top.close() from a frame',
    body: `<iframe id="f" ${FILL} srcdoc="<body style='margin:0'><div style='height:40px;background:#fff' onclick='top.close()'>tap</div>"></iframe>`,
    steps: [{ tap: '#f' }],
  },
];

describe('hostile pages on a watched screen', { timeout: 600_000 }, () => {
  let x: FramebufferServer;
  let world: SignageWorld;
  let display: ChromiumDisplay;
  const pages = new Map<string, string>();
  let cases = 0;
  /** Where the pointer is, on the screen: its cursor may be drawn there. */
  let pointer = { x: 640, y: 360 };

  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: x.display });
  const xdotool = (...args: string[]): Promise<unknown> => run('xdotool', args, { env: env() });

  /** Top-level windows that are mapped, named or not (a chooser's popup has no name). */
  async function mappedWindows(): Promise<string[]> {
    const { stdout } = await run('xwininfo', ['-root', '-children'], { env: env() });
    const ids = [...stdout.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((match) => match[1] ?? '');
    const mapped: string[] = [];
    for (const id of ids) {
      const { stdout: info } = await run('xwininfo', ['-id', id], { env: env() }).catch(() => ({ stdout: '' }));
      if (info.includes('Map State: IsViewable')) mapped.push(`${id} ${/"(.*)"/.exec(info)?.[1] ?? ''}`);
    }
    return mapped;
  }

  before(async () => {
    x = await startFramebufferXvfb(1280, 720);
    world = await startSignageWorld();
    world.route((request) => {
      const url = new URL(request.url ?? '/', 'https://x');
      if (url.pathname === '/generate_204') return { status: 204 };
      if (url.pathname === '/pos/signage/index.php') return { body: pages.get(url.searchParams.get('number') ?? '') ?? page('') };
      return { body: page('') };
    });
    display = await world.openDisplay({ headless: false, env: env(), log: new RecordingLog() });
    // The first browser, started before the screen size was known, is gone.
    await until(async () => ((await mappedWindows()).length === 1 ? true : undefined), 'one browser window');
  });
  after(async () => {
    await world.close();
    await x.stop();
  });

  async function showPage(body: string): Promise<TestPage> {
    const number = `hostile${String(++cases).padStart(4, '0')}`;
    pages.set(number, page(body));
    // Its end is no concern of the row's: only what reaches the screen (after a page closed
    // its own window, the browser is gone and with it every later render).
    display.present({ kind: 'app', title: '', body: signageView(createSignageController(display, number)) }).catch(() => undefined);
    const shown = await pageAt(display, (url) => url.endsWith(`number=${number}`), 'the page');
    await until(() => (x.frame().pixels[700 * 1280 + 1200] === PAGE_COLOUR ? true : undefined), 'the page on the screen');
    await until(() => (display.openWebViews === 1 ? true : undefined), 'earlier pages to close');
    return shown;
  }

  /** An element's box on the screen, in screen pixels. */
  async function screenBox(shown: TestPage, selector: string): Promise<Box> {
    const [left, top, right, bottom] = await shown.evaluate<number[]>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); const s = devicePixelRatio; return [r.left * s, r.top * s, r.right * s, r.bottom * s]; })()`,
    );
    return { left: left ?? 0, top: top ?? 0, right: right ?? 0, bottom: bottom ?? 0 };
  }

  /** A part of a video's controls, found in the browser's own shadow tree of the element. */
  async function controlBox(shown: TestPage, pseudo: string): Promise<Box> {
    return until(async () => {
      const quad = await videoControlQuad(shown.session, pseudo);
      if (quad === undefined) return undefined;
      const scale = await shown.evaluate<number>('devicePixelRatio');
      return { left: (quad[0] ?? 0) * scale, top: (quad[1] ?? 0) * scale, right: (quad[4] ?? 0) * scale, bottom: (quad[5] ?? 0) * scale };
    }, `the video's ${pseudo}`, 1500);
  }

  for (const row of CASES) {
    it(row.name, async () => {
      // A page that closed its window took the browser with it: later rows have nothing to show on.
      assert.equal(display.connection.closed, false, 'the browser is there');
      const shown = await showPage(row.body);
      const stage = await screenBox(shown, '#stage');
      // The page's controls may draw their focus ring a little outside them; the cursor is
      // drawn below and right of the pointer's spot, wherever it has been.
      const allowed: Box[] = [
        { left: stage.left - 6, top: stage.top - 6, right: stage.right + 6, bottom: stage.bottom + 6 },
        { left: pointer.x - 4, top: pointer.y - 4, right: pointer.x + 40, bottom: pointer.y + 40 },
      ];
      const watch = await watchFrames(x, PAGE_COLOUR, allowed, join(tmpdir(), `hostile-${cases}`));
      const tapAt = async (box: Box): Promise<void> => {
        pointer = { x: Math.round((box.left + box.right) / 2), y: Math.round((box.top + box.bottom) / 2) };
        allowed.push({ left: pointer.x - 4, top: pointer.y - 4, right: pointer.x + 40, bottom: pointer.y + 40 });
        watch.allow(allowed);
        await xdotool('mousemove', String(pointer.x), String(pointer.y), 'click', '1');
      };
      let next: TestPage | undefined;
      for (const step of row.steps) {
        if (step === 'flip') next = await showPage('');
        else if ('tap' in step) await tapAt(await screenBox(shown, step.tap));
        else if ('control' in step) {
          // A part that the controls do not offer cannot be tapped.
          const box = await controlBox(shown, step.control).catch(() => undefined);
          if (box !== undefined) await tapAt(box);
        } else await xdotool('key', ...step.keys);
        // What the step set going has reached the screen once the page has drawn twice.
        await (next ?? shown).evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))').catch(() => undefined);
      }
      // A window the browser opens is mapped within a few hundred milliseconds; a second
      // of frames after the last step shows it, and whatever flashed before.
      await sleep(1000);
      const { frames, longestGap, watchedMs, failures } = await watch.stop();
      assert.deepEqual(failures.slice(0, 5), [], `${failures.length} of ${frames} frames showed something else (kept in ${tmpdir()}/hostile-${cases}-*.png)`);
      // About every 10 ms; on a machine busy with other tests a frame can come late.
      assert.ok(watchedMs / frames < 20 && longestGap < 150, `the screen was read ${frames} times in ${watchedMs} ms, at most ${longestGap} ms apart`);
      assert.equal((await mappedWindows()).length, 1, 'one window on the screen');
    });
  }
});
