// The Chromium display and its web views (headless), against loopback HTTPS servers.

import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChromiumDisplay } from '../../src/platform/pages/index.js';
import type { AppFrame, NavigationDelegate } from '../../src/platform/ports/index.js';
import { createSignageController, signageView, signageViewSettings } from '../../src/views/index.js';
import { RecordingLog } from '../support/recordingLog.js';
import { browserEvent, loaded, pageAt, targetAt, targetGone, targetsOf, type TestPage } from '../support/page.js';
import { startSignageWorld, type SignageWorld } from '../support/signageWorld.js';
import { holds, until } from '../support/until.js';

/** Shows a new signage controller for `number` and waits for its page to load. */
async function showSignage(display: ChromiumDisplay, number: string): Promise<TestPage> {
  const controller = createSignageController(display, number);
  const frame: AppFrame = { kind: 'app', title: '', body: signageView(controller) };
  void display.present(frame);
  return pageAt(display, (url) => url.endsWith(`number=${number}`), 'the signage page');
}

const page = (body: string): string => `<!doctype html><html><body>${body}</body></html>`;

describe('the signage view in Chromium', { timeout: 180_000 }, () => {
  let world: SignageWorld;
  let display: ChromiumDisplay;
  const log = new RecordingLog();
  const indexPages = new Map<string, string>();

  before(async () => {
    world = await startSignageWorld();
    world.route((request, body) => {
      const url = new URL(request.url ?? '/', 'https://x');
      const host = (request.headers.host ?? '').replace(/:\d+$/, '');
      if (host === 'signage.example.com' && url.pathname === '/pos/signage/index.php') {
        return { body: indexPages.get(url.searchParams.get('number') ?? '') ?? page('<p>signage</p>') };
      }
      if (url.pathname === '/redirect-to-blocked') return { status: 302, headers: { Location: 'https://www.youtube.com/watch?v=1' } };
      if (url.pathname === '/frame') {
        const go = url.searchParams.get('go');
        return { body: page(`<p>frame</p>${go === null ? '' : `<script>setTimeout(() => { location.href = ${JSON.stringify(go)}; }, 50)</script>`}`) };
      }
      if (url.pathname === '/auth') {
        return request.headers.authorization === undefined
          ? { status: 401, headers: { 'WWW-Authenticate': 'Basic realm="signage"' }, body: page('<p>sign in needed</p>') }
          : { body: page('<p>signed in</p>') };
      }
      if (url.pathname === '/cached.css') return { headers: { 'Content-Type': 'text/css', 'Cache-Control': 'max-age=3600' }, body: 'p { color: rgb(1, 2, 3) }' };
      if (url.pathname === '/download') return { headers: { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="secret.bin"' }, body: 'file contents' };
      return { body: page(`<p>${host}${url.pathname} ${request.method ?? ''} ${body}</p>`) };
    });
    display = await world.openDisplay({ log });
  });
  after(async () => {
    await world.close();
  });

  let cases = 0;
  /** A fresh signage page whose body is `body`, shown on the display. */
  async function signagePage(body: string): Promise<TestPage> {
    const number = `case${String(++cases).padStart(6, '0')}`;
    indexPages.set(number, page(body));
    return showSignage(display, number);
  }

  const seenSince = (mark: number): string[] => world.seen.slice(mark).map((entry) => `${entry.method} ${entry.scheme}://${entry.where}`);
  /** Resolves once a held request for `url` has been refused. */
  const refused = (url: string, since: number): Promise<true> =>
    until(() => (world.verdicts.slice(since).some((entry) => entry.url === url && entry.verdict === 'refuse') ? true : undefined), `the refusal of ${url}`);

  const INDEX = 'https://signage.example.com/pos/signage/index.php?number=';
  /** Name, page body, the page's action, and the address afterwards or the refused address. */
  const navigations: readonly [string, string, string, string | { refused: string }][] = [
    ['a main-frame link', '<a id="go" href="https://other.example.net/page">go</a>', `document.getElementById('go').click()`, 'https://other.example.net/page'],
    ['a script setting the location to the blocked site', '', `location.href = 'https://www.youtube.com/watch?v=1'`, { refused: 'https://www.youtube.com/watch?v=1' }],
    ['a form post', '<form id="f" method="post" action="https://other.example.net/post"><input name="a" value="1"></form>', `document.getElementById('f').submit()`, 'https://other.example.net/post'],
    ['a server redirect to the prefix', '<a id="go" href="https://other.example.net/redirect-to-blocked">go</a>', `document.getElementById('go').click()`, { refused: 'https://www.youtube.com/watch?v=1' }],
    ['the prefix itself', '', `location.href = 'https://www.youtube.com/'`, { refused: 'https://www.youtube.com/' }],
    ['the prefix inside another site\'s query', '', `location.href = 'https://other.example.net/search?u=https://www.youtube.com/'`, 'https://other.example.net/search?u=https://www.youtube.com/'],
    ['the mobile host name', '', `location.href = 'https://m.youtube.com/'`, 'https://m.youtube.com/'],
    ['the bare host name', '', `location.href = 'https://youtube.com/'`, 'https://youtube.com/'],
    // The site is on Chromium's built-in HSTS list: the browser itself turns the address into
    // https before the request, and that one begins with the prefix.
    ['plain http to the blocked site', '', `location.href = 'http://www.youtube.com/'`, { refused: 'https://www.youtube.com/' }],
    ['plain http to another site', '', `location.href = 'http://other.example.net/plain'`, 'http://other.example.net/plain'],
    // Chromium hands on addresses in canonical form: scheme and host reach the decision in lower case.
    ['an upper-case letter in the prefix', '', `location.href = 'https://www.YouTube.com/'`, { refused: 'https://www.youtube.com/' }],
  ];

  for (const [name, body, action, expected] of navigations) {
    it(`navigation: ${name}`, async () => {
      const shown = await signagePage(body);
      const start = await shown.evaluate<string>('location.href');
      assert.ok(start.startsWith(INDEX));
      const mark = world.seen.length;
      const verdictMark = world.verdicts.length;
      await shown.evaluate(`${action}; true`);
      if (typeof expected !== 'string') {
        await refused(expected.refused, verdictMark);
        assert.equal(await shown.evaluate<string>('location.href'), start, 'the page stays where it was');
        assert.equal(await shown.evaluate<string>('document.body.innerHTML.length > 0 ? "content" : "empty"'), body === '' ? 'empty' : 'content');
        assert.deepEqual(seenSince(mark).filter((line) => line.includes('://www.youtube.com')), [], 'the blocked site saw nothing');
      } else {
        await loaded(shown.session, `the page at ${expected}`, { at: (url) => url === expected });
      }
      if (name === 'a form post') {
        const post = world.seen.slice(mark).find((entry) => entry.where === 'other.example.net/post');
        assert.equal(post?.method, 'POST', 'the form post keeps its method');
        assert.equal(post.body, 'a=1', 'and its body');
      }
    });
  }

  it('navigation: a cross-site frame navigating stays in its frame, and cannot reach the blocked site', async () => {
    const mark = world.seen.length;
    const verdictMark = world.verdicts.length;
    const shown = await signagePage(
      '<iframe id="a" src="https://other.example.net/frame?go=https%3A%2F%2Fother.example.net%2Fnext"></iframe>' +
        '<iframe id="b" src="https://other.example.net/frame?go=https%3A%2F%2Fwww.youtube.com%2Fembed%2Fx"></iframe>',
    );
    await until(() => (seenSince(mark).includes('GET https://other.example.net/next') ? true : undefined), 'the allowed frame navigation');
    await refused('https://www.youtube.com/embed/x', verdictMark);
    await targetAt(display, (info) => info.url === 'https://other.example.net/next', 'the frame at its new address');
    const frames = (await targetsOf(display, 'iframe')).map((info) => info.url);
    assert.ok(frames.includes('https://other.example.net/next'), `the allowed navigation happened in its frame: ${frames.join(', ')}`);
    assert.ok(frames.includes('https://other.example.net/frame?go=https%3A%2F%2Fwww.youtube.com%2Fembed%2Fx'), 'the refused one left its frame where it was');
    assert.ok((await shown.evaluate<string>('location.href')).startsWith(INDEX), 'the signage page itself stays');
    assert.deepEqual(seenSince(mark).filter((line) => line.includes('://www.youtube.com')), []);
  });

  it('navigation: a frame whose first address is refused stays empty', async () => {
    const mark = world.seen.length;
    const verdictMark = world.verdicts.length;
    const shown = await signagePage('<iframe id="y" src="https://www.youtube.com/embed/x"></iframe><iframe src="https://other.example.net/frame"></iframe>');
    await until(() => (seenSince(mark).includes('GET https://other.example.net/frame') ? true : undefined), 'the allowed frame');
    await refused('https://www.youtube.com/embed/x', verdictMark);
    assert.equal(await shown.evaluate<string>(`document.getElementById('y').contentWindow.location.href`), 'about:blank');
    assert.deepEqual(seenSince(mark).filter((line) => line.includes('://www.youtube.com')), []);
  });

  it('keeps the HTTP cache of sub-resources on while every request is intercepted', async () => {
    const mark = world.seen.length;
    const sheet = '<link rel="stylesheet" href="https://other.example.net/cached.css"><p id="p">styled</p>';
    for (let i = 0; i < 2; i++) {
      const shown = await signagePage(sheet);
      assert.equal(await shown.evaluate(`getComputedStyle(document.getElementById('p')).color`), 'rgb(1, 2, 3)');
    }
    assert.equal(seenSince(mark).filter((line) => line.endsWith('/cached.css')).length, 1, 'the second page takes the sheet from the cache');
  });

  it('never puts its own load to the decision, and loads with GET and no extra header', async () => {
    const mark = world.seen.length;
    let decisions = 0;
    const refuseEverything: NavigationDelegate = {
      onNavigationRequest: () => {
        decisions++;
        return 'prevent';
      },
      onProgress: () => undefined,
      onPageStarted: () => undefined,
      onPageFinished: () => undefined,
      onWebResourceError: () => undefined,
    };
    const url = 'https://signage.example.com/pos/signage/index.php?number=ownload0001';
    indexPages.set('ownload0001', page('<p>own load</p>'));
    const controller = display.createController(signageViewSettings);
    void controller.setNavigationDelegate(refuseEverything);
    void controller.loadRequest(url, { method: 'GET', headers: {} });
    void display.present({ kind: 'app', title: '', body: signageView(controller) });
    const shown = await pageAt(display, (address) => address === url, 'the page of its own load');
    assert.match(await shown.evaluate<string>('document.body.innerText'), /own load/);
    assert.equal(decisions, 0, 'the delegate was never asked');
    const [load] = world.seen.slice(mark).filter((entry) => entry.where.startsWith('signage.example.com/pos/signage/index.php'));
    assert.equal(load?.method, 'GET');
    assert.equal(load.authorization, undefined);
  });

  it('refuses permissions and location without a prompt, and gives a file chooser no files', async () => {
    const shown = await signagePage('<input id="file" type="file">');
    assert.equal(await shown.evaluate(`navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name)`), 'NotAllowedError');
    assert.equal(await shown.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name)`), 'NotAllowedError');
    assert.equal(await shown.evaluate(`Notification.requestPermission()`), 'denied');
    for (const name of ['camera', 'microphone', 'geolocation', 'notifications']) {
      assert.equal(await shown.evaluate(`navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`), 'denied', name);
    }
    assert.equal(await shown.evaluate(`new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('position'), (e) => r(e.code)))`), 1);
    const chooser = shown.evaluate(`new Promise((r) => { const input = document.getElementById('file'); input.addEventListener('cancel', () => r('cancel:' + input.files.length)); input.addEventListener('change', () => r('change')); })`);
    await shown.click('#file');
    assert.equal(await chooser, 'cancel:0');
  });

  it('cancels HTTP authentication for the page and for its sub-resources', async () => {
    const mark = world.seen.length;
    const shown = await signagePage('<a id="go" href="https://other.example.net/auth">sign in</a>');
    assert.equal(await shown.evaluate(`fetch('https://signage.example.com/auth').then((r) => r.status)`), 401);
    await shown.evaluate(`document.getElementById('go').click(); true`);
    await loaded(shown.session, 'the 401 page', { at: (url) => url === 'https://other.example.net/auth' });
    assert.match(await shown.evaluate<string>('document.body.innerText'), /sign in needed/);
    assert.ok(world.seen.slice(mark).every((entry) => entry.authorization === undefined), 'no credentials are ever given');
  });

  it('writes no download to disk and does not load it as a page', async () => {
    const mark = world.seen.length;
    const shown = await signagePage('<a id="go" href="https://other.example.net/download">file</a>');
    const start = await shown.evaluate<string>('location.href');
    await shown.evaluate(`document.getElementById('go').click(); true`);
    await until(() => (seenSince(mark).includes('GET https://other.example.net/download') ? true : undefined), 'the download request');
    await log.record('download of https://other.example.net/download (allowed) not saved');
    assert.equal(await shown.evaluate<string>('location.href'), start);
    assert.equal(seenSince(mark).filter((line) => line.endsWith('/download')).length, 1, 'the download is not started again');
    const files = await readdir(world.stateFolder, { recursive: true });
    assert.deepEqual(files.filter((file) => file.includes('secret.bin')), []);
  });

  it('opens no window, with or without a gesture, and the page stays as it was', async () => {
    const mark = world.seen.length;
    const shown = await signagePage(
      '<a id="blank" target="_blank" href="https://other.example.net/popup-link">new</a>' +
        '<form id="f" target="_blank" action="https://other.example.net/popup-form"><button id="send">send</button></form>' +
        '<button id="open" onclick="window.result = String(window.open(\'https://other.example.net/popup-open\'))">open</button>',
    );
    // Once the page is on the screen, the shell and the page shown before it go.
    const pagesBefore = await until(async () => ((await targetsOf(display, 'page')).length === 1 ? 1 : undefined), 'the page alone');
    assert.equal(await shown.evaluate(`String(window.open('https://other.example.net/popup-script'))`), 'null');
    await shown.click('#blank');
    await shown.click('#send');
    await shown.click('#open');
    // The guard decides within each click: once the last click's handler has run, every window that could open has tried.
    await until(async () => ((await shown.evaluate<string | null>('window.result ?? null')) === null ? undefined : true), 'the last click');
    assert.equal(await shown.evaluate('window.result'), 'null');
    assert.deepEqual(
      await shown.evaluate(`Promise.all([alert('x'), confirm('x'), prompt('x'), showOpenFilePicker().catch((e) => e.name)])`),
      [null, false, null, 'AbortError'],
      'dialogs and pickers answer as if dismissed',
    );
    assert.equal((await targetsOf(display, 'page')).length, pagesBefore);
    assert.deepEqual(seenSince(mark).filter((line) => line.includes('popup')), []);
    assert.ok((await shown.evaluate<string>('location.href')).startsWith(INDEX));
  });

  it('hides the mouse cursor over the page until the mouse moves', async () => {
    const shown = await signagePage('<p id="p" style="cursor:pointer">hover</p>');
    assert.equal(await shown.evaluate(`getComputedStyle(document.getElementById('p')).cursor`), 'none');
    // Watching a while is the point: Chromium sends the page mouse moves of its own after a load.
    const hidden = async (): Promise<boolean> => (await shown.evaluate<string>(`getComputedStyle(document.getElementById('p')).cursor`)) === 'none';
    await holds(hidden, 'the cursor hidden after the load', 3500);
    // Chromium's own moves carry no movement, even where a change of scale shifts their position.
    await shown.evaluate(`for (const screenX of [300, 400]) dispatchEvent(new MouseEvent('mousemove', { screenX })); true`);
    assert.equal(await shown.evaluate(`getComputedStyle(document.getElementById('p')).cursor`), 'none', 'still hidden after moves without movement');
    await shown.evaluate(`for (const screenX of [10, 20]) dispatchEvent(new MouseEvent('mousemove', { screenX, movementX: 10 })); true`);
    assert.equal(await shown.evaluate(`getComputedStyle(document.getElementById('p')).cursor`), 'pointer');
  });

  it('shows the frame\'s white where the page draws nothing', async () => {
    const shown = await signagePage('<p style="margin:0">x</p>');
    const { data } = await shown.session.send('Page.captureScreenshot', { format: 'png', clip: { x: 300, y: 300, width: 1, height: 1, scale: 1 } });
    const { PNG } = await import('pngjs');
    const image = PNG.sync.read(Buffer.from(data, 'base64'));
    assert.deepEqual([...image.data.subarray(0, 4)], [255, 255, 255, 255]);
  });

  it('keeps only a few page targets alive over many view changes, and drops released pages', async () => {
    for (let i = 0; i < 30; i++) {
      const controller = createSignageController(display, `churn${i}`);
      void display.present({ kind: 'app', title: '', body: i % 2 === 0 ? signageView(controller) : { kind: 'gap', height: 0 } });
    }
    // The released ones close as soon as their page requests are out; on a busy machine that takes a moment.
    const settled = await until(async () => {
      const pages = await targetsOf(display, 'page');
      return pages.length <= 4 && display.openWebViews <= 3 ? pages : undefined;
    }, 'the released pages to close').catch(() => undefined);
    const pages = await targetsOf(display, 'page');
    assert.ok(settled !== undefined, `${pages.length} page targets: ${pages.map((info) => info.url).join(', ')}; ${display.openWebViews} web views open`);
  });

  it('leaves no listener behind of the web views it released', async () => {
    /** Six renders, shown and hidden in turn, then the shell; resolves once every web view's page has closed. */
    const round = async (name: string): Promise<number> => {
      for (let i = 0; i < 6; i++) {
        const controller = createSignageController(display, `${name}${i}`);
        void display.present({ kind: 'app', title: '', body: i % 2 === 0 ? signageView(controller) : { kind: 'gap', height: 0 } });
      }
      await display.present({ kind: 'app', title: '', body: { kind: 'text', text: name, fontSize: 36, fontWeight: 700 } });
      await until(async () => {
        const pages = await targetsOf(display, 'page');
        // The shell, and the page opened ahead behind it.
        return display.openWebViews === 0 && pages.length === 2 && pages.some((info) => info.url === 'about:blank') ? true : undefined;
        // A released page may wait up to 10 s for its document, and a busy machine loads slowly.
      }, 'the released pages to close', 45_000);
      return display.connection.listenerCount;
    };
    // The first round ends on a shell page of its own, as the second does.
    const first = await round('listeners-a');
    assert.equal(await round('listeners-b'), first);
  });

  it("opens no context menu of the browser's over the shell page, and nothing dropped on it", async () => {
    // Once it is on the screen, every earlier change of the screen has been made: no shell page on its way out is left to find.
    await display.present({ kind: 'app', title: '', body: { kind: 'text', text: 'passer-by', fontSize: 36, fontWeight: 700 } });
    const shell = await pageAt(display, (url) => url.startsWith('https://shell.invalid/'), 'the shell page');
    await until(async () => ((await shell.evaluate<string>('document.body.innerText')).includes('passer-by') ? true : undefined), 'the shell view');
    const refused = await shell.evaluate<boolean[]>(
      `[new MouseEvent('contextmenu', { bubbles: true, cancelable: true }), new DragEvent('dragover', { bubbles: true, cancelable: true }), new DragEvent('drop', { bubbles: true, cancelable: true })]
        .map((event) => !document.body.dispatchEvent(event))`,
    );
    assert.deepEqual(refused, [true, true, true]);
  });

  it('loads the shell page again, with the view it showed, when its renderer crashes', async () => {
    await display.present({ kind: 'app', title: '', body: { kind: 'text', text: 'shell view', fontSize: 36, fontWeight: 700 } });
    const shell = await targetAt(display, (info) => info.url.startsWith('https://shell.invalid/'), 'the shell page');
    const session = await display.connection.attach(shell.targetId);
    const text = (): Promise<string> =>
      session
        .send('Runtime.evaluate', { expression: 'document.body.innerText', returnByValue: true })
        .then(({ result }) => String(result.value))
        .catch(() => '');
    await until(async () => ((await text()).includes('shell view') ? true : undefined), 'the shell view');
    const crashed = browserEvent(display, 'Target.targetCrashed', (event) => event.targetId === shell.targetId, 'the shell page to crash');
    session.send('Page.crash').catch(() => undefined);
    await crashed;
    await until(async () => ((await text()).includes('shell view') ? true : undefined), 'the shell view after the crash');
  });

  it("takes a page sent to one of the browser's own pages back: the shell page loads again, the signage page is rendered again", async () => {
    const mark = log.records.length;
    await display.present({ kind: 'app', title: '', body: { kind: 'text', text: 'taken back', fontSize: 36, fontWeight: 700 } });
    const shell = await targetAt(display, (info) => info.url.startsWith('https://shell.invalid/'), 'the shell page');
    const away = targetAt(display, (info) => info.targetId === shell.targetId && info.url.startsWith('chrome://'), 'the shell page sent away');
    const back = away.then(() => targetAt(display, (info) => info.targetId === shell.targetId && info.url.startsWith('https://shell.invalid/'), 'the shell page back'));
    (await display.connection.attach(shell.targetId)).send('Page.navigate', { url: 'chrome://version/' }).catch(() => undefined);
    await back;
    let lost = 0;
    display.onShownPageCrashed(() => lost++);
    const shown = await signagePage('<p>sent away</p>');
    const sentAway = targetAt(display, (info) => info.targetId === shown.targetId && info.url.startsWith('chrome://'), 'the signage page sent away');
    shown.session.send('Page.navigate', { url: 'chrome://version/' }).catch(() => undefined);
    await sentAway;
    await until(() => (lost > 0 ? true : undefined), 'the lost view to be reported');
    assert.deepEqual(
      log.records.slice(mark).filter((record) => record.text.includes('replaced by')).map((record) => record.text),
      ['the shell page was replaced by chrome://version/; loading it again', 'the signage page was replaced by chrome://version/; rendering the screen again'],
    );
    // The render asked for, as the program would make it.
    await display.present({ kind: 'app', title: '', body: { kind: 'text', text: 'rendered again', fontSize: 36, fontWeight: 700 } });
  });

  it('closes the shell page while a web page is shown, and opens it again, with its view, for the next frame of its own', async () => {
    const shellPages = async (): Promise<string[]> =>
      (await targetsOf(display, 'page')).filter((info) => info.url.startsWith('https://shell.invalid/')).map((info) => info.targetId);
    // One, once any shell page that an earlier case closed has gone.
    const before = await until(async () => {
      const pages = await shellPages();
      return pages.length === 1 ? pages : undefined;
    }, 'a single shell page');
    const shown = await signagePage('<p>in front</p>');
    await targetGone(display, before[0] ?? '', 'the shell page to close');
    // Two frames of its own in a row: one page, with the second's view.
    void display.present({ kind: 'app', title: '', body: { kind: 'text', text: 'shell first', fontSize: 36, fontWeight: 700 } });
    void display.present({ kind: 'app', title: '', body: { kind: 'text', text: 'shell again', fontSize: 36, fontWeight: 700 } });
    const [again] = await until(async () => {
      const pages = await shellPages();
      return pages.length > 0 ? pages : undefined;
    }, 'a shell page');
    assert.ok(again !== undefined && again !== before[0], 'a new page');
    const session = await display.connection.attach(again);
    const text = (): Promise<string> =>
      session.send('Runtime.evaluate', { expression: 'document.body?.innerText ?? ""', returnByValue: true }).then(({ result }) => String(result.value));
    await until(async () => ((await text()).includes('shell again') ? true : undefined), 'the view in the new shell page');
    assert.equal((await shellPages()).length, 1, 'one shell page');
    await targetGone(display, shown.targetId, 'the web page to close');
  });

  it('keeps a page ready behind the shell, set up like any, for the next web view; none while a web view is shown', async () => {
    const opened = (): Promise<string> => until(() => display.pageAhead, 'a page opened ahead');
    await display.present({ kind: 'app', title: '', body: { kind: 'text', text: 'ahead', fontSize: 36, fontWeight: 700 } });
    const ahead = await opened();
    assert.ok((await targetsOf(display, 'page')).some((info) => info.targetId === ahead && info.url === 'about:blank'), 'a blank page of its own');
    // A render at the registration view loads the signage page unseen; the page ahead is kept for the flip.
    createSignageController(display, 'unseen');
    await display.present({ kind: 'app', title: '', body: { kind: 'text', text: 'ahead still', fontSize: 36, fontWeight: 700 } });
    await until(() => (display.openWebViews === 0 ? true : undefined), 'the unseen page to be let go', 15_000);
    assert.equal(display.pageAhead, ahead, 'the unseen load opened a page of its own');
    const shown = await signagePage('<p id="p" style="cursor:pointer">taken</p>');
    assert.equal(shown.targetId, ahead, 'the web view took the page opened ahead');
    assert.deepEqual(
      await shown.evaluate(`[innerWidth, innerHeight, String(window.open('https://other.example.net/popup-ahead')), getComputedStyle(document.getElementById('p')).cursor]`),
      // Without a viewport tag, laid out about 980 wide on the screen's mobile viewport of 960 x 540.
      [979, 551, 'null', 'none'],
      "the screen's viewport, the page guard and the hidden cursor",
    );
    const blanks = async (): Promise<number> => (await targetsOf(display, 'page')).filter((info) => info.url === 'about:blank').length;
    // Longer than the 2 s after which the next would be opened, were it wanted.
    await holds(async () => (await blanks()) === 0, 'no page opened ahead while the web view is shown', 3500);
    await display.present({ kind: 'app', title: '', body: { kind: 'text', text: 'back', fontSize: 36, fontWeight: 700 } });
    assert.notEqual(await opened(), ahead);
  });

  it('puts a window that left full screen back, and asks for no change while it is there', async () => {
    const connection = display.connection;
    const [page] = await targetsOf(display, 'page');
    assert.ok(page !== undefined, 'a page in the window');
    const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId: page.targetId });
    const state = async (): Promise<string | undefined> => (await connection.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    const sent: string[] = [];
    const send = connection.send.bind(connection);
    connection.send = ((method: Parameters<typeof send>[0], ...rest: unknown[]) => {
      sent.push(method);
      return (send as (...args: unknown[]) => Promise<unknown>)(method, ...rest);
    }) as typeof send;
    try {
      await display.requestFullScreen();
      assert.equal(await state(), 'fullscreen');
      sent.length = 0;
      await display.requestFullScreen();
      assert.ok(!sent.includes('Browser.setWindowBounds'), `no change asked for: ${sent.join(', ')}`);
      await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await until(async () => ((await state()) === 'normal' ? true : undefined), 'the window out of full screen');
      await display.requestFullScreen();
      await until(async () => ((await state()) === 'fullscreen' ? true : undefined), 'the window back in full screen');
    } finally {
      connection.send = send;
    }
  });

  it('writes none of the pages it showed into a browsing history on disk', async () => {
    const earlier = new Set(await readdir(world.stateFolder));
    const own = await world.openDisplay();
    try {
      void own.present({ kind: 'app', title: '', body: signageView(createSignageController(own, 'history01')) });
      await pageAt(own, (url) => url.endsWith('number=history01'), 'the signage page');
    } finally {
      // Chromium writes its history database at the latest when it closes.
      await own.close();
    }
    const folder = (await readdir(world.stateFolder)).find((name) => !earlier.has(name)) ?? '';
    const history = await readFile(join(world.stateFolder, folder, 'profile', 'Default', 'History'));
    assert.ok(history.length > 0, 'the history database is there');
    assert.equal(history.includes('number=history01'), false);
  });

  it('asks for a render when the shown page\'s renderer crashes', async () => {
    let lost = 0;
    display.onShownPageCrashed(() => lost++);
    const shown = await signagePage('<p>crash me</p>');
    const { session } = shown;
    // The renderer dies before it can answer.
    session.send('Page.crash').catch(() => undefined);
    await until(() => (lost > 0 ? true : undefined), 'the lost view to be reported');
    assert.equal(lost, 1);
  });
});
