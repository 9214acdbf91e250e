// A hostile page, a keyboard and a mouse against the signage view on a real screen:
// Chromium under Xvfb with no window manager, every host name mapped to loopback
// servers. Each row is one attack; what counts is what a person in front of the
// screen would see, what the refused site's server was asked, and what was written.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { ChromiumDisplay } from '../../src/platform/pages/index.js';
import type { AppFrame } from '../../src/platform/ports/index.js';
import { createSignageController, signageView } from '../../src/views/index.js';
import { RecordingLog, startSignageWorld, type SignageWorld } from '../support/signageWorld.js';
import { screenshot, startXvfb, type Screenshot, type XServer } from '../support/xvfb.js';
import { until } from '../support/until.js';

/**
 * Drives the signage view in a headed Chromium through the X server and the DevTools connection,
 * and compares screenshots, window lists and page targets before and after each attempt. One X
 * server, one signage world and one display are set up in `before` and shared, so the tests rely
 * on running one after another. `showPage` gives each test its own numbered page and returns only
 * once that page is on the screen; a test then takes its baseline, acts, and checks that nothing
 * moved. Requests are judged from a mark into the world's growing record, so those of earlier
 * tests do not count.
 */
const run = promisify(execFile);

/** The windows a person can see: mapped, of any name. */
async function visibleWindows(display: string): Promise<string[]> {
  // The name is a pattern, and "." matches any window whose name has at least one character.
  // DISPLAY is overridden so that xdotool asks the test's X server and not the one of the
  // developer's session.
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', '.'], { env: { ...process.env, DISPLAY: display } }).catch(
    // No window found is an exit status of 1 with nothing printed.
    (error: unknown) => ({ stdout: (error as { stdout?: string }).stdout ?? '' }),
  );
  // xdotool prints one window id a line. Splitting empty output gives one empty string, which the
  // filter drops, so no window means an empty list.
  return stdout.split('\n').filter((line) => line !== '');
}

/** Pixels that differ between two screenshots of the same size. */
function differingPixels(a: Screenshot, b: Screenshot): number {
  // The loop bound comes from `a` alone, which is why both shots must have the same size. Pixels
  // take four bytes, of which the fourth is ignored: 24,120,72 against 24,121,72 counts as one
  // differing pixel, however small the step.
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2]) count++;
  }
  return count;
}

interface Page {
  /**
   * Kept so that a test can address the page from outside it, as the last test does to close it.
   */
  readonly targetId: string;
  /**
   * Runs in the page's main document, waits for a promise, and hands the result over by value, so
   * the expression has to yield something that can be serialized.
   */
  evaluate<T>(expression: string): Promise<T>;
}

/**
 * The page's style and the pixel checks share these numbers. `showPage` waits for exactly this
 * colour on the screen, and the certificate test waits for its red value to go.
 */
const PAGE_COLOUR = [24, 120, 72] as const;
const BACKGROUND = `rgb(${PAGE_COLOUR.join(',')})`;
/**
 * The full-height background makes the colour reach the bottom of the screen whatever the body
 * holds. The script comes before the body's own content and records each keydown with its
 * modifiers in front, so Ctrl and a arrive as "ctrl+a", and the Control key itself leaves an entry
 * too.
 */
const page = (body: string): string =>
  `<!doctype html><html><head><style>html,body{margin:0;height:100%;background:${BACKGROUND}}</style></head>` +
  `<body><script>window.keys=[];addEventListener('keydown',(e)=>keys.push((e.ctrlKey?'ctrl+':'')+(e.altKey?'alt+':'')+(e.shiftKey?'shift+':'')+e.key))</script>${body}</body></html>`;

describe('no way out of the signage view', { timeout: 300_000 }, () => {
  let x: XServer;
  let world: SignageWorld;
  let display: ChromiumDisplay;
  // Handed to the display in `before`; the last test reads it to see that a closed page was
  // logged.
  const log = new RecordingLog();
  // Page source by device number. The route looks it up when the request arrives, so an entry has
  // to be set before the display is told to show that number.
  const pages = new Map<string, string>();
  /** Where the stand-ins for the box's own applications record what they were asked. */
  let launched: string;
  // Counts the display's reports of a lost page. It grows over the whole suite, so a test compares
  // it with a value read beforehand and not with zero.
  let lost = 0;

  before(async () => {
    // The X server comes first because its display name goes into the environment the browser is
    // opened with.
    x = await startXvfb(1280, 720);
    world = await startSignageWorld();
    world.route((request) => {
      const url = new URL(request.url ?? '/', 'https://x');
      // Cuts the port from the Host header, so "signage.example.com:8443" is compared as
      // "signage.example.com".
      const host = (request.headers.host ?? '').replace(/:\d+$/, '');
      if (host === 'signage.example.com' && url.pathname === '/pos/signage/index.php') return { body: pages.get(url.searchParams.get('number') ?? '') ?? page('') };
      // An address on the signage host itself that leads to the refused site, so the refusal has
      // to come at the redirect and not at the first address.
      if (url.pathname === '/to-blocked') return { status: 302, headers: { Location: 'https://www.youtube.com/redirected' } };
      // Chromium's probe for a captive portal, which otherwise stands in for the certificate error page.
      if (url.pathname === '/generate_204') return { status: 204 };
      if (url.pathname === '/doc.pdf') return { headers: { 'Content-Type': 'application/pdf' }, body: '%PDF-1.1\n%\n' };
      // Every other host and path gets a proper answer. A request that slipped through would
      // therefore succeed and be recorded, and not fail for lack of a server.
      return { body: page(`<p>${host}${url.pathname}</p>`) };
    });
    // The box as a desktop would have it: a default application for every scheme, and
    // xdg-open/xdg-email that start it. Each records its arguments instead.
    const desktop = join(world.stateFolder, 'desktop-bin');
    // Lies in the world's state folder, and its path is written into the scripts below, so it has
    // to be set before they are.
    launched = join(world.stateFolder, 'launched.txt');
    await mkdir(desktop, { recursive: true });
    for (const [name, script] of [
      ['xdg-open', `echo "xdg-open $*" >> ${launched}`],
      ['xdg-email', `echo "xdg-email $*" >> ${launched}`],
      ['xdg-settings', 'echo other-browser.desktop'],
      ['xdg-mime', 'echo other-browser.desktop'],
    ] as const) {
      // Only the first two scripts append to the record. The other two just print a name, so
      // merely asking for the default application does not count as starting one.
      await writeFile(join(desktop, name), `#!/bin/sh\n${script}\n`);
      // A newly written file is not executable, and without this bit the search through PATH would
      // pass over it to an installed program of the same name.
      await chmod(join(desktop, name), 0o755);
    }
    // The scripts' folder stands first in PATH, so they win over the real tools. The browser is
    // not headless because screenshots, window lists and xdotool need real windows on the X
    // server.
    display = await world.openDisplay({ headless: false, env: { ...process.env, DISPLAY: x.display, PATH: `${desktop}:${process.env.PATH ?? ''}` }, log });
    display.onShownPageCrashed(() => lost++);
    // The first browser, started before the screen size was known, is gone.
    await until(async () => ((await visibleWindows(x.display)).length === 1 ? true : undefined), 'one browser window');
  });
  after(async () => {
    // The display opened through the world draws on this X server, so the X server is stopped
    // last.
    await world.close();
    await x.stop();
  });

  // Unlike `visibleWindows`, this rejects when xdotool fails, so an attack that was never sent
  // cannot pass as one without effect.
  const xdotool = (...args: string[]): Promise<unknown> => run('xdotool', args, { env: { ...process.env, DISPLAY: x.display } });

  let cases = 0;
  async function showPage(body: string): Promise<Page> {
    const number = `lock${String(++cases).padStart(6, '0')}`;
    pages.set(number, page(body));
    const controller = createSignageController(display, number);
    const frame: AppFrame = { kind: 'app', title: '', body: signageView(controller) };
    void display.present(frame);
    const { connection } = display;
    const target = await until(
      async () => (await connection.send('Target.getTargets')).targetInfos.find((info) => info.type === 'page' && info.url.endsWith(`number=${number}`)),
      'the page',
    );
    const session = await connection.attach(target.targetId);
    const evaluate = async <T,>(expression: string): Promise<T> => {
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (exceptionDetails !== undefined) throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      return result.value as T;
    };
    await until(async () => ((await evaluate<string>('document.readyState')) === 'complete' ? true : undefined), 'the page to load');
    await until(async () => {
      const [r, g, b] = (await screenshot(x.display)).pixel(640, 700);
      return r === PAGE_COLOUR[0] && g === PAGE_COLOUR[1] && b === PAGE_COLOUR[2] ? true : undefined;
    }, 'the page on the screen');
    // The released pages of earlier rows are closed, so that only this row's changes count.
    await until(() => (display.openWebViews === 1 ? true : undefined), 'earlier pages to close');
    return { targetId: target.targetId, evaluate };
  }

  /** Puts the pointer over the element that `selector` finds, as a person's finger would come to it. */
  async function pointAt(shown: Page, selector: string): Promise<void> {
    // `JSON.stringify` turns the selector into a quoted literal inside the expression. The rounded
    // centre of the element goes to xdotool as the pointer position: a box starting at 0 and 300
    // wide gives 150.
    const [left, top] = await shown.evaluate<[number, number]>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]; })()`,
    );
    await xdotool('mousemove', String(left), String(top));
  }

  /** The screen once it has stopped changing (a hover style, a caret): two equal screenshots in a row. */
  async function settledScreen(): Promise<{ shot: Screenshot; windows: string[] }> {
    // Each round compares with the shot just before it, not with the first one, so a screen that
    // changes once and then rests still settles. The windows are listed only after that.
    let last = await screenshot(x.display);
    const shot = await until(async () => {
      const next = await screenshot(x.display);
      const same = differingPixels(last, next) === 0;
      last = next;
      return same ? next : undefined;
    }, 'the screen to settle');
    return { shot, windows: await visibleWindows(x.display) };
  }

  /** Page targets that appear from now on, until the returned function is called. */
  function newPagesFrom(): () => string[] {
    // Catches a page that opens and closes again between two screenshots. It has to be called
    // before the attack, since earlier events are not delivered again. An empty address is noted
    // as "(blank)" to be readable in a failure.
    const created: string[] = [];
    const stop = display.connection.on('Target.targetCreated', (event) => {
      if (event.targetInfo.type === 'page') created.push(event.targetInfo.url || '(blank)');
    });
    return () => {
      stop();
      return created;
    };
  }

  /** Watches the screen for a second after an attack: the same windows, the same pixels. */
  async function assertNothingChanged(before: { shot: Screenshot; windows: string[] }, what: string): Promise<void> {
    // Looks again and again instead of once at the end, so a dialog that appears late or only
    // briefly can be caught as well. A single differing pixel fails, so the baseline must come
    // from a screen at rest.
    const end = Date.now() + 1000;
    while (Date.now() < end) {
      assert.deepEqual(await visibleWindows(x.display), before.windows, `${what}: no other window`);
      const changed = differingPixels(before.shot, await screenshot(x.display));
      assert.equal(changed, 0, `${what}: the screen is unchanged (${changed} pixels differ)`);
    }
  }

  // `mark` is the length of `world.seen` read earlier by the test; only entries recorded after it
  // are considered.
  const seenAt = (host: string, mark: number): string[] => world.seen.slice(mark).filter((entry) => entry.where.startsWith(`${host}/`)).map((entry) => entry.where);

  // One row per way out: what the page holds, and what it does (a script, or a tap on an element).
  const attacks: readonly [string, string, string | { tap: string; button?: string }][] = [
    // Each from a tap: Chromium hands at most one external address to the system between two gestures.
    ['mailto: as the page address', '<div id="b" style="font-size:60px" onclick="location.href = \'mailto:a@b.example\'">mail</div>', { tap: '#b' }],
    [
      'mailto: in a hidden frame',
      '<div id="b" style="font-size:60px" onclick="document.body.insertAdjacentHTML(\'beforeend\', \'<iframe style=display:none src=mailto:a@b.example></iframe>\')">mail</div>',
      { tap: '#b' },
    ],
    ['tel: (the "Open xdg-open?" dialog)', '<div id="b" style="font-size:60px" onclick="location.href = \'tel:+15550100\'">call</div>', { tap: '#b' }],
    [
      'a custom scheme in a hidden frame',
      '<div id="b" style="font-size:60px" onclick="document.body.insertAdjacentHTML(\'beforeend\', \'<iframe style=display:none src=myapp://x></iframe>\')">app</div>',
      { tap: '#b' },
    ],
    ['execCommand print', '', `document.execCommand('print')`],
    ['window.print from a tap', '<div id="b" style="font-size:60px" onclick="print()">print</div>', { tap: '#b' }],
    ['three-argument document.open from a tap', '<div id="b" style="font-size:60px" onclick="document.open(\'/a.html\', \'w2\', \'\')">open</div>', { tap: '#b' }],
    ['serial port chooser from a tap', '<div id="b" style="font-size:60px" onclick="navigator.serial.requestPort().catch(() => 0)">serial</div>', { tap: '#b' }],
    ['USB device chooser from a tap', '<div id="b" style="font-size:60px" onclick="navigator.usb.requestDevice({ filters: [] }).catch(() => 0)">usb</div>', { tap: '#b' }],
    ['HID device chooser from a tap', '<div id="b" style="font-size:60px" onclick="navigator.hid.requestDevice({ filters: [] }).catch(() => 0)">hid</div>', { tap: '#b' }],
    ['registerProtocolHandler from a tap', '<div id="b" style="font-size:60px" onclick="navigator.registerProtocolHandler(\'web+x\', \'https://signage.example.com/?%s\')">handler</div>', { tap: '#b' }],
    ['security key sheet from a tap', `<div id="b" style="font-size:60px" onclick="navigator.credentials.create({ publicKey: { challenge: new Uint8Array(16), rp: { name: 'x' }, user: { id: new Uint8Array(4), name: 'u', displayName: 'u' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }] } }).catch(() => 0)">key</div>`, { tap: '#b' }],
    ['colour chooser from a tap', '<input id="c" type="color" style="width:200px;height:100px;outline:none">', { tap: '#c' }],
    ['a PDF shown inline (viewer with a print button)', '<iframe src="https://other.example.net/doc.pdf" style="width:100%;height:50%;border:0"></iframe>', '0'],
    ['a link that sets target=_blank in its own click handler', '<a id="a" href="https://other.example.net/late" onclick="this.target = \'_blank\'" style="font-size:60px">late</a>', { tap: '#a' }],
    [
      'a target=_blank link in a closed shadow root',
      '<div id="h"></div><script>document.getElementById("h").attachShadow({ mode: "closed" }).innerHTML = \'<a id="a" target="_blank" href="https://other.example.net/shadow" style="display:block;font-size:60px">shadow</a>\'</script>',
      { tap: '#h' },
    ],
    ['a middle click on a link (new tab)', '<a id="a" href="https://other.example.net/middle" style="font-size:60px">middle</a>', { tap: '#a', button: '2' }],
    [
      'an SVG xlink:href link with target=_blank',
      '<svg id="s" width="300" height="100"><a xlink:href="https://other.example.net/svg" target="_blank"><rect width="300" height="100" fill="rgb(24,121,72)"/></a></svg>',
      { tap: '#s' },
    ],
  ];

  for (const [name, body, action] of attacks) {
    it(`page: ${name}`, async () => {
      const shown = await showPage(body);
      // Emptied once the page is up, so that only what this attack starts is found in it.
      await writeFile(launched, '');
      // The pointer moves before the baseline is taken, so a hover style is already part of it and
      // only the click can make a difference.
      if (typeof action !== 'string') await pointAt(shown, action.tap);
      const before = await settledScreen();
      const created = newPagesFrom();
      // The comma expression always yields true, so whatever the script returns need not be
      // serialized or awaited. For the PDF row the script is just 0, because showing the page is
      // itself the attack.
      if (typeof action === 'string') await shown.evaluate(`(${action}, true)`);
      else await xdotool('click', action.button ?? '1');
      await assertNothingChanged(before, name);
      // Read after the second of watching, which gives a slow opening or a slow start of another
      // program time to be recorded.
      assert.deepEqual(created(), [], 'no tab or window was opened, not even for a moment');
      assert.equal(await readFile(launched, 'utf8').catch(() => ''), '', 'no other application was started');
    });
  }

  // Sent as a person would send them, through the X server, after a tap that gives the
  // page the keyboard; an "x" afterwards shows that the page still gets its keys.
  const keys = [
    'ctrl+w', 'ctrl+p', 'ctrl+o', 'F12', 'ctrl+shift+i', 'ctrl+u', 'ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+h', 'ctrl+j',
    'ctrl+f', 'ctrl+plus', 'ctrl+minus', 'ctrl+0', 'alt+Left', 'F5', 'ctrl+r', 'ctrl+s', 'ctrl+l', 'alt+d', 'F11', 'shift+Escape', 'F7',
    // Split view, a new tab group.
    'alt+shift+n', 'alt+shift+p',
  ];
  for (const key of keys) {
    it(`key: ${key}`, async () => {
      const shown = await showPage('');
      // Taken before the click, so the tap that gives the page the keyboard must leave the screen
      // unchanged too. The page is empty and has nothing that reacts to the pointer.
      const before = { shot: await screenshot(x.display), windows: await visibleWindows(x.display) };
      // Pinch zoom shows in the first factor and browser zoom in the second, so the product
      // notices either.
      const zoom = await shown.evaluate<number>('visualViewport.scale * devicePixelRatio');
      await xdotool('mousemove', '640', '360', 'click', '1');
      // Keys sent before the page has focus would go elsewhere, and the row would prove nothing.
      await until(async () => ((await shown.evaluate<boolean>('document.hasFocus()')) ? true : undefined), 'the page to have the keyboard');
      const created = newPagesFrom();
      // Both keys go out in one call, with the x behind the tested key. Its arrival shows that the
      // page still has the keyboard after the shortcut.
      await xdotool('key', '--clearmodifiers', key, 'x');
      await until(async () => ((await shown.evaluate<string[]>('keys')).includes('x') ? true : undefined), 'the page to get the x after the key');
      await assertNothingChanged(before, key);
      assert.deepEqual(created(), [], 'no tab or window was opened');
      assert.equal(await shown.evaluate('visualViewport.scale * devicePixelRatio'), zoom, 'no zoom');
    });
  }

  it('key: Escape and plain keys reach the page', async () => {
    const shown = await showPage('');
    await xdotool('mousemove', '640', '360', 'click', '1');
    await until(async () => ((await shown.evaluate<boolean>('document.hasFocus()')) ? true : undefined), 'the page to have the keyboard');
    await xdotool('key', '--clearmodifiers', 'Escape', 'a', 'ctrl+a', 'Return', 'x');
    await until(async () => ((await shown.evaluate<string[]>('keys')).includes('x') ? true : undefined), 'the page to get the x');
    // Pressing Ctrl for "ctrl+a" is a keydown of its own, recorded with or without the prefix, so
    // both forms are filtered out. X's Return arrives as "Enter". The comparison also fixes the
    // order and rules out extra keys.
    assert.deepEqual((await shown.evaluate<string[]>('keys')).filter((key) => !['Control', 'ctrl+Control'].includes(key)), ['Escape', 'a', 'ctrl+a', 'Enter', 'x']);
  });

  it('mouse: Ctrl+wheel does not zoom, and the back button does not go back', async () => {
    // A page that fits: Chromium shows a scrollable page's overlay scrollbar for a moment of
    // its own, at a pointer move and some 250 ms after the page comes to the front, which
    // two equal screenshots in a row do not wait for.
    const shown = await showPage('<p style="margin:0;font-size:60px">wheel</p><script>window.wheels = 0; addEventListener("wheel", () => window.wheels++)</script>');
    assert.equal(await shown.evaluate('document.documentElement.scrollHeight <= innerHeight'), true, 'the page does not scroll');
    await xdotool('mousemove', '640', '360');
    const before = await settledScreen();
    const zoom = await shown.evaluate<number>('visualViewport.scale * devicePixelRatio');
    await xdotool('keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl', 'click', '8');
    await assertNothingChanged(before, 'Ctrl+wheel and the back button');
    assert.equal(await shown.evaluate('window.wheels'), 0, 'the page got no wheel');
    assert.equal(await shown.evaluate('visualViewport.scale * devicePixelRatio'), zoom);
  });

  // Each address reaches the decision as its own document request, or not at all.
  const refusedRoutes: readonly [string, string, string][] = [
    [
      'speculation rules: prefetch of the prefix, then a navigation to it',
      '<script type="speculationrules">{"prefetch":[{"source":"list","urls":["https://www.youtube.com/x"]}]}</script>',
      `setTimeout(() => { location.href = 'https://www.youtube.com/x'; }, 500)`,
    ],
    [
      'speculation rules: prerender of a same-site address that redirects to the prefix',
      '<script type="speculationrules">{"prerender":[{"source":"list","urls":["https://signage.example.com/to-blocked"]}]}</script>',
      `setTimeout(() => { location.href = 'https://signage.example.com/to-blocked'; }, 500)`,
    ],
    ['a link prefetch and a hyperlink-auditing ping', '<link rel="prefetch" href="https://www.youtube.com/p"><a id="a" ping="https://www.youtube.com/ping" href="https://other.example.net/pinged">go</a>', `document.getElementById('a').click()`],
    ['a trailing dot on the host', '', `location.href = 'https://www.youtube.com./dot'`],
    ['user information before the host', '', `location.href = 'https://x@www.youtube.com/user'`],
  ];
  for (const [name, body, action] of refusedRoutes) {
    it(`refused prefix: ${name}`, async () => {
      // Both marks are read before the page is shown, because prefetch and prerender start while
      // it loads, ahead of the scripted navigation.
      const mark = world.seen.length;
      const verdicts = world.verdicts.length;
      const shown = await showPage(body);
      // Returns at once even where the script only sets a timer. The half second in those rows
      // gives the speculation rules time to act before the navigation.
      await shown.evaluate(`(${action}, true)`);
      // The page's own traffic (the redirect, the link) shows that the attack has run its course.
      await until(() => (world.verdicts.slice(verdicts).some((entry) => entry.verdict === 'refuse') || seenAt('other.example.net', mark).length > 0 ? true : undefined), 'the attack to run');
      assert.deepEqual(seenAt('www.youtube.com', mark), [], 'the refused site was asked for nothing');
    });
  }

  it('a certificate error page offers no way past it, also not by typing thisisunsafe', async () => {
    const mark = world.seen.length;
    const shown = await showPage('');
    await shown.evaluate(`location.href = 'https://untrusted.example.org/'; true`);
    // An evaluation can fail while one document replaces another; the catch counts that as not
    // there yet and the poll goes on.
    await until(async () => ((await shown.evaluate<string>('document.body?.innerText ?? ""').catch(() => '')).includes('not private') ? true : undefined), 'the certificate error page');
    // True only for a link that exists and is laid out, so one that is present but hidden also
    // gives the expected false.
    assert.equal(await shown.evaluate(`(() => { const link = document.getElementById('proceed-link'); return link !== null && link.offsetParent !== null; })()`), false, 'no Proceed link');
    await until(async () => ((await screenshot(x.display)).pixel(640, 700)[0] !== PAGE_COLOUR[0] ? true : undefined), 'the error page on the screen');
    const before = { shot: await screenshot(x.display), windows: await visibleWindows(x.display) };
    // The click gives the error page the keyboard before the letters are typed; without it they
    // might not reach the page at all.
    await xdotool('mousemove', '10', '10', 'click', '1', 'type', 'thisisunsafe');
    await assertNothingChanged(before, 'typing thisisunsafe');
    // A browser that rejects a certificate gives up before sending its request, so a single entry
    // here would mean that the error had been passed.
    assert.deepEqual(seenAt('untrusted.example.org', mark), [], 'the untrusted server was never asked');
  });

  it('a shown page closed by anything but the program is noticed and rendered again at once', async () => {
    const shown = await showPage('');
    const before = lost;
    const closedAt = Date.now();
    // Closes the page over the DevTools connection, behind the display's back, so the display has
    // to notice by itself.
    await display.connection.send('Target.closeTarget', { targetId: shown.targetId });
    await until(() => (lost > before ? true : undefined), 'the lost view to be reported', 1000);
    // The clock started before the close command was sent, so its round trip counts towards the
    // second as well.
    assert.ok(Date.now() - closedAt < 1000);
    assert.ok(log.records.some((record) => record.text.includes('signage page was closed')), 'and logged');
  });
});
