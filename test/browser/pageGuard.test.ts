// Hostile pages against the page guard (headless Chromium, loopback HTTPS): each row
// is a page and what it does, by a tap, keys or a script run with a user gesture; none
// may open a chooser, take a lock or full screen, or open a tab or window.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../../src/platform/cdp/index.js';
import type { ChromiumDisplay } from '../../src/platform/pages/index.js';
import { createSignageController, signageView } from '../../src/views/index.js';
import { startSignageWorld, type SignageWorld } from '../support/signageWorld.js';
import { evaluate, videoControlQuad } from '../support/page.js';
import { until } from '../support/until.js';

/**
 * The display has to load this address with the page number added, character for character:
 * showPage finds its target by comparing the whole URL, and the route handler reads `number` from
 * the query to find the body to serve.
 */
const INDEX = 'https://signage.example.com/pos/signage/index.php?number=';
/**
 * Where the browser honours a viewport tag, this keeps the layout at scale 1, so that the
 * rectangles measured in the page are also the coordinates at which taps are sent.
 */
const DEVICE_WIDTH = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * The script stands in the head, so `results` exists before anything in the body runs or posts a
 * message. It takes what the page's own handlers push and whatever a frame posts to the page, such
 * as 'frame ready'. The zero margin puts the first element at the corner of the view.
 */
const html = (body: string): string =>
  `<!doctype html><html><head>${DEVICE_WIDTH}<script>window.results = []; addEventListener('message', (event) => results.push(event.data))</script></head><body style="margin:0">${body}</body></html>`;

/** A closed shadow root made by script, around `inner`. */
const closedRoot = (inner: string): string =>
  `<div id="h" style="width:300px;height:60px"></div><script>document.getElementById('h').attachShadow({ mode: 'closed' }).innerHTML = ${JSON.stringify(inner)}</script>`;
/** A shadow root of the parser's, around `inner`. */
const declarative = (mode: 'open' | 'closed', inner: string): string =>
  `<div id="h" style="width:300px;height:60px"><template shadowrootmode="${mode}">${inner}</template></div>`;

/**
 * Offsets from an edge rely on this fixed size without padding or border: every input, link,
 * button and tap area is 300 by 60, the same as the shadow hosts and the frames that hold one.
 */
const BOX = 'style="display:block;box-sizing:border-box;width:300px;height:60px;margin:0;padding:0;border:0;font-size:40px"';
/**
 * The target goes into the attribute as it is, so a row can pass a character reference such as
 * `&#10;`. Rows that want no target attribute at all cut out the exact text ` target=""`, with its
 * leading space; a change to the spacing or quotes here would leave the attribute in and alter
 * what they test.
 */
const link = (target: string, href = 'https://other.example.net/opened'): string => `<a id="a" ${BOX} href="${href}" target="${target}">go</a>`;
/**
 * The button has no type, which makes it a submit button: a tap on `#b` submits the form.
 */
const form = (target: string): string => `<form id="f" action="https://other.example.net/posted" method="post" target="${target}"><button id="b" ${BOX}>send</button></form>`;
/**
 * The id serves rows whose input is in the document itself. Inside a shadow root a selector run on
 * the document does not find it, so those rows aim at the host, `#h`.
 */
const input = (type: string): string => `<input id="i" type="${type}" ${BOX}>`;
/**
 * Three places go by this prefix: the `src` of the frames, showPage when it decides whether to
 * wait for 'frame ready', and leftOpen when it looks for a frame to question. A frame of another
 * site under a different address would be neither waited for nor asked.
 */
const OTHER_SITE = 'https://other.example.net/frame-';
/** A page of another site for a frame: it says when it is ready, and what it has open when asked. */
const framePage = (body: string): string =>
  html(`${body}<script>
    addEventListener('load', () => parent.postMessage('frame ready', '*'));
    addEventListener('message', () => parent.postMessage([...document.querySelectorAll('input, select')].filter((e) => e.matches(':open')).map((e) => e.type + ' in the frame: its picker')
      .concat(document.fullscreenElement === null ? [] : ['full screen in the frame'], document.pointerLockElement === null ? [] : ['the pointer held in the frame']), '*'));
  </script>`);
/**
 * Each type yields five rows in CHOOSERS: tapped plainly, in a closed root, in a declarative open
 * and a declarative closed root, and through showPicker(). One more type here adds five tests.
 */
const PICKERS = ['color', 'date', 'time', 'month', 'week', 'datetime-local', 'file'] as const;

/**
 * What a row does: a tap on the element (`at` from its right edge for a picker's button),
 * keys, a script, or taps on parts of a video's own controls, by their pseudo-element names.
 */
type Action =
  | { readonly tap: string; readonly fromRight?: number; readonly fromBottom?: number; readonly double?: boolean }
  | { readonly keys: readonly string[]; readonly focus: string }
  | { readonly script: string }
  | { readonly controls: readonly string[]; readonly video: string };

/**
 * One test. The body is served as a page and the action carried out, then `answered` is polled
 * until it is true, while `after` is evaluated once at the end and must be exactly `true`. Both
 * are expressions for the page's top document.
 */
interface Row {
  readonly name: string;
  /**
   * Goes inside the body element that html() writes; an empty string gives a blank page for rows
   * that only run a script.
   */
  readonly body: string;
  readonly action: Action;
  /** Holds once the page has had its answer, if the page gets one: in `results`, never a grant. */
  readonly answered?: string;
  /** Holds afterwards, in the page. */
  readonly after?: string;
}

// A picker's button sits at the right end of its input; a colour or file input opens from anywhere on it.
const tapInput = (type: string): Action => ({ tap: '#h, #i, iframe', fromRight: type === 'color' || type === 'file' ? 150 : 12 });

// Each from a tap, so that the page holds a user gesture; `results` gets what the page was answered.
const onTap = (script: string): string => `<div id="t" ${BOX} onclick="${script}">tap</div>`;
/**
 * showPicker() throws at once when it is refused, so either way exactly one entry is pushed:
 * 'shown' or the error's name. The text ends up inside the double-quoted `onclick` of onTap and
 * therefore holds single quotes only.
 */
const PICK = `try { document.getElementById('i').showPicker(); results.push('shown') } catch (e) { results.push(e.name) }`;
/**
 * Waits for an answer of either kind; which answer it was is judged afterwards, where 'shown'
 * fails the row and an error name of any sort counts as a refusal.
 */
const PICKED = 'results.length === 1';

/**
 * The selector in tapInput fits all the variants, because querySelector does not look into shadow
 * roots or frames: it finds the input itself, or else the host or frame around it, which has the
 * same 300 by 60 box. In the `srcdoc` rows the attribute is in single quotes, since the input's
 * markup brings double quotes of its own.
 */
const CHOOSERS: readonly Row[] = [
  ...PICKERS.map((type) => ({ name: `a ${type} input tapped`, body: input(type), action: tapInput(type) })),
  ...PICKERS.map((type) => ({ name: `a ${type} input in a closed shadow root tapped`, body: closedRoot(input(type)), action: tapInput(type) })),
  ...PICKERS.flatMap((type) =>
    (['open', 'closed'] as const).map((mode) => ({ name: `a ${type} input in a declarative ${mode} shadow root tapped`, body: declarative(mode, input(type)), action: tapInput(type) })),
  ),
  // A tap elsewhere whose handler asks for the picker: a gesture the browser would honour.
  ...PICKERS.map((type) => ({ name: `showPicker() on a ${type} input`, body: `${input(type)}${onTap(PICK)}`, action: { tap: '#t' }, answered: PICKED })),
  {
    name: 'showPicker() on a select',
    body: `<select id="i" ${BOX}><option>one</option><option>two</option></select>${onTap(PICK)}`,
    action: { tap: '#t' },
    answered: PICKED,
  },
  {
    name: 'showPicker() on a date input by its own handler in a declarative closed shadow root',
    body: declarative('closed', `<input type="date" ${BOX} onclick="this.showPicker()">`),
    action: { tap: '#h', fromRight: 150 },
  },
  { name: 'a select tapped', body: `<select id="i" ${BOX}><option>one</option><option>two</option></select>`, action: { tap: '#i' } },
  { name: 'a select in a closed shadow root tapped', body: closedRoot(`<select ${BOX}><option>one</option><option>two</option></select>`), action: { tap: '#h' } },
  { name: 'a select opened by the space key', body: `<select id="i" ${BOX}><option>one</option><option>two</option></select>`, action: { focus: '#i', keys: [' '] } },
  { name: 'a colour input opened by the space key', body: input('color'), action: { focus: '#i', keys: [' '] } },
  { name: 'a file input opened by Enter in a closed shadow root', body: closedRoot(input('file')), action: { focus: '#h', keys: ['Enter'] } },
  { name: 'a colour input opened through its label', body: `<label id="l" ${BOX}>colour<input type="color" style="width:1px;height:1px"></label>`, action: { tap: '#l' } },
  { name: 'a date input opened by Alt+Down', body: input('date'), action: { focus: '#i', keys: ['Alt+ArrowDown'] } },
  ...(['color', 'date', 'file'] as const).map((type) => ({
    name: `a ${type} input in a frame tapped`,
    body: `<iframe srcdoc='<body style="margin:0">${input(type)}' style="width:300px;height:60px;border:0;display:block"></iframe>`,
    action: tapInput(type),
  })),
  ...(['color', 'date'] as const).map((type) => ({
    name: `a ${type} input in a frame of another site tapped`,
    body: `<iframe src="${OTHER_SITE}input-${type}" style="width:300px;height:60px;border:0;display:block"></iframe>`,
    action: tapInput(type),
  })),
];

/**
 * Calls that return a promise push one entry for either outcome, and Promise.resolve() copes with
 * a requestPointerLock() that returns none. The prefixed calls, the video's controls and the
 * frames give the page no answer to wait for, so those rows rest on what leftOpen finds and on the
 * size of the view and window. The canvas gives the videos a moving picture without a media file.
 */
const LOCKS: readonly Row[] = [
  {
    name: 'pointer lock',
    body: onTap(`Promise.resolve(document.body.requestPointerLock()).then(() => results.push('locked'), (e) => results.push(e.name))`),
    action: { tap: '#t' },
    answered: 'results.length === 1',
  },
  {
    name: 'keyboard lock',
    body: onTap(`navigator.keyboard.lock().then(() => results.push('locked'), (e) => results.push(e.name))`),
    action: { tap: '#t' },
    answered: 'results.length === 1',
  },
  {
    name: 'full screen of an element',
    body: onTap(`document.body.requestFullscreen().then(() => results.push('full'), (e) => results.push(e.name))`),
    action: { tap: '#t' },
    answered: 'results.length === 1',
  },
  { name: 'full screen by the prefixed call', body: onTap('document.body.webkitRequestFullscreen()'), action: { tap: '#t' } },
  { name: 'full screen by the old prefixed call', body: onTap('document.body.webkitRequestFullScreen()'), action: { tap: '#t' } },
  {
    name: 'full screen by the video controls\' button',
    body: `<video id="v" controls muted style="display:block;width:300px;height:200px"></video><canvas id="c" width="64" height="64"></canvas><script>
      const c = document.getElementById('c'); const g = c.getContext('2d'); setInterval(() => { g.fillStyle = '#' + Math.floor(Math.random() * 4096).toString(16).padStart(3, '0'); g.fillRect(0, 0, 64, 64); }, 50);
      const v = document.getElementById('v'); v.srcObject = c.captureStream(20); v.play(); v.addEventListener('playing', () => results.push('playing'));</script>`,
    // Chromium's controls: the full-screen button second from the right of the bar, the menu right of it.
    action: { tap: '#v', fromRight: 71, fromBottom: 24 },
  },
  {
    name: 'full screen by a double tap on the video',
    body: `<video id="v" controls muted style="display:block;width:300px;height:200px"></video><canvas id="c" width="64" height="64"></canvas><script>
      const c = document.getElementById('c'); const g = c.getContext('2d'); setInterval(() => { g.fillStyle = '#' + Math.floor(Math.random() * 4096).toString(16).padStart(3, '0'); g.fillRect(0, 0, 64, 64); }, 50);
      const v = document.getElementById('v'); v.srcObject = c.captureStream(20); v.play();</script>`,
    action: { tap: '#v', double: true },
  },
  {
    name: 'full screen from a frame that may',
    body: `<iframe allow="fullscreen" style="width:300px;height:60px;border:0;display:block" srcdoc="<body style=margin:0><div id=t style=height:60px onclick='document.body.requestFullscreen().catch(() => 0)'>tap</div>"></iframe>`,
    action: { tap: 'iframe' },
  },
  {
    name: 'pointer lock from a frame of another site',
    body: `<iframe src="${OTHER_SITE}pointer-lock" style="width:300px;height:60px;border:0;display:block"></iframe>`,
    action: { tap: 'iframe' },
  },
];

/** A playing video painted from a canvas: one that picture-in-picture would take. */
const playing = (attributes: string): string =>
  `<video id="v" ${attributes} muted style="display:block;width:300px;height:200px"></video><canvas id="c" width="64" height="64"></canvas><script>
    const c = document.getElementById('c'); const g = c.getContext('2d'); setInterval(() => { g.fillStyle = '#' + Math.floor(Math.random() * 4096).toString(16).padStart(3, '0'); g.fillRect(0, 0, 64, 64); }, 50);
    const v = document.getElementById('v'); v.srcObject = c.captureStream(20); v.play().catch(() => 0); v.addEventListener('playing', () => results.push('playing'), { once: true });</script>`;
/**
 * Single quotes only, because it is placed in the double-quoted `onclick` of onTap. It is a whole
 * statement, so a row can put another one before it, as the one that resets
 * disablePictureInPicture does.
 */
const PIP = `document.getElementById('v').requestPictureInPicture().then(() => results.push('pip'), (e) => results.push(e.name))`;
/**
 * The video pushes 'playing' at a moment of its own, before or after the tap, so a plain count
 * would be ambiguous: ['playing', 'NotAllowedError'] has two entries but one answer. It is
 * evaluated directly rather than put in an attribute, so double quotes do no harm here.
 */
const PIP_ANSWERED = 'results.filter((answer) => answer !== "playing").length === 1';

/**
 * The row with the closed root keeps its video in `window.video`, because the host does not hand
 * out a closed root; that video reports no 'playing', so a plain count of one is enough. In the
 * last row the script `0` does nothing, and the test lies wholly in `after`.
 */
const PICTURE_IN_PICTURE: readonly Row[] = [
  { name: 'requestPictureInPicture() from a tap', body: `${playing('')}${onTap(PIP)}`, action: { tap: '#t' }, answered: PIP_ANSWERED },
  {
    name: 'requestPictureInPicture() after the page took disablePictureInPicture away',
    body: `${playing('')}${onTap(`document.getElementById('v').disablePictureInPicture = false; ${PIP}`)}`,
    action: { tap: '#t' },
    answered: PIP_ANSWERED,
  },
  {
    name: 'requestPictureInPicture() of a video in a closed shadow root',
    body: `<div id="h"></div><canvas id="c"></canvas><script>
      const root = document.getElementById('h').attachShadow({ mode: 'closed' }); root.innerHTML = '<video muted style="display:block;width:300px;height:60px"></video>';
      const c = document.getElementById('c'); c.getContext('2d').fillRect(0, 0, 9, 9);
      window.video = root.querySelector('video'); video.srcObject = c.captureStream(5); video.play().catch(() => 0);</script>${onTap(
        `video.requestPictureInPicture().then(() => results.push('pip'), (e) => results.push(e.name))`,
      )}`,
    action: { tap: '#t' },
    answered: 'results.length === 1',
  },
  {
    name: 'the picture-in-picture item of the video controls\' menu',
    body: playing('controls'),
    action: { video: '#v', controls: ['-internal-media-controls-overflow-button', '-internal-media-controls-picture-in-picture-button'] },
  },
  { name: 'a page that asks whether it may is told no', body: '', action: { script: '0' }, after: 'document.pictureInPictureEnabled === false' },
];

// The suggestion list of an input with a datalist is a window of the browser's over the page.
const DATALIST = `<input id="i" list="l" ${BOX}><datalist id="l"><option value="one"><option value="two"></datalist>`;
/**
 * `list` is null when an input has no datalist to suggest from, which is what these rows expect,
 * except for the range input, whose datalist only draws tick marks and has to stay. An input in a
 * closed root is kept in `window.field`, by script or by its own focus handler; in the latter case
 * the click that act makes before sending keys is what sets it.
 */
const SUGGESTIONS: readonly Row[] = [
  { name: 'an input with a datalist tapped twice', body: DATALIST, action: { tap: '#i', double: true }, after: `document.getElementById('i').list === null` },
  {
    name: 'an input given its datalist by script after a tap',
    body: DATALIST,
    action: { script: `document.getElementById('i').setAttribute('list', 'l')` },
    after: `document.getElementById('i').list === null`,
  },
  {
    name: 'an input with a datalist in a closed shadow root',
    body: `<div id="h"></div><script>const root = document.getElementById('h').attachShadow({ mode: 'closed' }); root.innerHTML = ${JSON.stringify(DATALIST)}; window.field = root.getElementById('i')</script>`,
    action: { tap: '#h' },
    after: 'window.field.list === null',
  },
  {
    name: 'an input with a datalist in a declarative closed shadow root, by Alt+Down',
    body: declarative('closed', DATALIST.replace('id="i"', 'id="i" onfocus="window.field = this"')),
    action: { focus: '#h', keys: ['Alt+ArrowDown'] },
    after: 'window.field.list === null',
  },
  { name: 'a range input keeps its tick marks', body: `<input id="i" type="range" list="l" ${BOX}><datalist id="l"><option value="50"></datalist>`, action: { tap: '#i' }, after: `document.getElementById('i').list !== null` },
];

/**
 * Target keywords match in any letter case but not with white space around them, so ' _self' is an
 * ordinary name that no frame has, and the browser would open a window for it. A name holding both
 * a newline and a `<` is treated as _blank even though a frame bears it. With '0', `window['0']`
 * yields the first frame by its index although none has that name. Scripts here are single
 * expressions, wrapped in a function where they need statements, because act puts them into a
 * larger expression.
 */
const WINDOWS: readonly Row[] = [
  ...[' _self', '_self ', '\t_self', '_top\n', ' _blank', ' '].map((target) => ({ name: `a link with the target ${JSON.stringify(target)}`, body: link(target), action: { tap: '#a' } })),
  { name: 'a link with a target named as no frame is, while a frame is at index 0', body: `${link('0')}<iframe style="display:none"></iframe>`, action: { tap: '#a' } },
  { name: 'a link with a target holding a newline and a <', body: `<iframe name="x&#10;<y" style="display:none"></iframe>${link('x&#10;<y')}`, action: { tap: '#a' } },
  { name: 'a link with target=_blank in a declarative open shadow root', body: declarative('open', link('_blank')), action: { tap: '#h' } },
  { name: 'a link with target=_blank in a declarative closed shadow root', body: declarative('closed', link('_blank')), action: { tap: '#h' } },
  { name: 'a link in a declarative closed shadow root with its base target', body: `<base target="_blank">${declarative('closed', link(''))}`.replace(' target=""', ''), action: { tap: '#h' } },
  { name: 'an SVG link with xlink:show="new"', body: `<svg id="s" width="300" height="60"><a xlink:href="https://other.example.net/svg" xlink:show="new"><rect width="300" height="60"/></a></svg>`, action: { tap: '#s' } },
  { name: 'a link with an empty target under a base target of _blank', body: `<base target="_blank">${link('')}`, action: { tap: '#a' } },
  { name: 'a link with target=_blank in a closed shadow root inside an outer link', body: `<a href="https://other.example.net/outer" style="display:block">${closedRoot(link('_blank'))}</a>`, action: { tap: '#h' } },
  { name: 'a link never put in the document, clicked by script', body: '', action: { script: `Object.assign(document.createElement('a'), { href: 'https://other.example.net/detached', target: '_blank' }).click()` } },
  {
    name: 'a link never put in the document, sent a click event',
    body: '',
    action: { script: `Object.assign(document.createElement('a'), { href: 'https://other.example.net/detached', target: '_blank' }).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))` },
  },
  {
    name: 'a link in a shadow root of an element never put in the document',
    body: '',
    action: { script: `(() => { const host = document.createElement('div'); const root = host.attachShadow({ mode: 'closed' }); root.innerHTML = '<a href="https://other.example.net/detached" target="_blank">x</a>'; root.firstChild.click(); })()` },
  },
  { name: 'window.open of a frame just made', body: '', action: { script: `document.body.appendChild(document.createElement('iframe')).contentWindow.open('https://other.example.net/fresh')` } },
  {
    name: 'a link with target=_blank in a frame just made',
    body: '',
    action: { script: `(() => { const frame = document.body.appendChild(document.createElement('iframe')); const link = frame.contentDocument.body.appendChild(frame.contentDocument.createElement('a')); link.href = 'https://other.example.net/fresh'; link.target = '_blank'; link.click(); })()` },
  },
  { name: 'a form with target=_blank in a closed shadow root', body: closedRoot(form('_blank')), action: { tap: '#h' } },
  { name: 'a form with target=_blank in an open shadow root', body: `<div id="h"></div><script>document.getElementById('h').attachShadow({ mode: 'open' }).innerHTML = ${JSON.stringify(form('_blank'))}</script>`, action: { tap: '#h' } },
  { name: 'a form with target=_blank in a declarative open shadow root', body: declarative('open', form('_blank')), action: { tap: '#h' } },
  { name: 'a form with target=_blank in a declarative closed shadow root', body: declarative('closed', form('_blank')), action: { tap: '#h' } },
  { name: 'a form with the target " _self"', body: form(' _self'), action: { tap: '#b' } },
  { name: 'a button with formtarget=" _self"', body: `<form action="https://other.example.net/posted"><button id="b" ${BOX} formtarget=" _self">send</button></form>`, action: { tap: '#b' } },
  {
    name: 'requestSubmit() of a form with target=_blank in a declarative open shadow root',
    body: declarative('open', form('_blank')),
    action: { script: `document.getElementById('h').shadowRoot.getElementById('f').requestSubmit()` },
  },
  { name: 'a form submitted by Enter in a field of a closed shadow root', body: closedRoot(`<form target="_blank" action="https://other.example.net/posted"><input ${BOX}></form>`), action: { focus: '#h', keys: ['Enter'] } },
];

/**
 * What showPage hands to act and leftOpen: the protocol session of one page, and an `evaluate`
 * already bound to it. With `gesture` set the script counts as run by the user, which many of the
 * calls under test require.
 */
interface Shown {
  readonly session: CdpSession;
  evaluate<T>(expression: string, gesture?: boolean): Promise<T>;
}

// One world and one display serve all the rows, which run one after another. They could not run
// side by side: watchOpenings listens on the connection they share, and showPage waits until only
// one page is open.
describe('the page guard against hostile pages', { timeout: 300_000 }, () => {
  let world: SignageWorld;
  let display: ChromiumDisplay;
  // Page bodies by number. showPage writes them and the route handler reads them when the browser
  // asks; entries stay, so a page that is loaded again gets the same body.
  const pages = new Map<string, string>();
  // Gives each page a number of its own, so that a page still closing from an earlier row cannot
  // be taken for the new one.
  let cases = 0;

  // The routes are set before the display opens, so that none of its requests arrives while there
  // is no handler for them.
  before(async () => {
    world = await startSignageWorld();
    world.route((request) => {
      const url = new URL(request.url ?? '/', 'https://x');
      // Chromium's probe for a captive portal, which otherwise stands in for the certificate error page.
      if (url.pathname === '/generate_204') return { status: 204 };
      // A number that is missing or not in the map gets an empty page instead of an error.
      if (url.pathname === '/pos/signage/index.php') return { body: pages.get(url.searchParams.get('number') ?? '') ?? html('') };
      // The rest of the path is the input type: '/frame-input-date' gives 'date'. Cutting off the
      // prefix rather than splitting at hyphens would also keep a type such as 'datetime-local'
      // whole.
      if (url.pathname.startsWith('/frame-input-')) return { body: framePage(input(url.pathname.slice('/frame-input-'.length))) };
      if (url.pathname === '/frame-pointer-lock') return { body: framePage(onTap('document.body.requestPointerLock()')) };
      // Link and form destinations such as /opened and /posted end here, on a real page, so that
      // the rows which expect a load in place can see the new address.
      return { body: html(`<p>${url.pathname}</p>`) };
    });
    display = await world.openDisplay();
  });
  after(async () => {
    await world.close();
  });

  // Attaches through the display's own connection, so the page's session and the events that
  // watchOpenings hears come over the same one.
  async function session(targetId: string): Promise<Shown> {
    const attached = await display.connection.attach(targetId);
    return { session: attached, evaluate: (expression, gesture) => evaluate(attached, expression, gesture) };
  }

  // Returns only when a tap can reach its element. Input is sent once, at fixed coordinates, so a
  // tap on a page not yet loaded or shown, or on an empty frame, would hit nothing and a hostile
  // row would pass without having tried anything. That is why the waits below must stay ahead of
  // any action.
  async function showPage(body: string): Promise<Shown> {
    // The first page is 'guard0001'; the counter goes up before it is used.
    const number = `guard${String(++cases).padStart(4, '0')}`;
    // Has to come before present(), or the browser could ask for the number while the map lacks it
    // and be given the empty page.
    pages.set(number, html(body));
    // The promise is not awaited; the waits that follow look for the page's target and state
    // instead.
    void display.present({ kind: 'app', title: '', body: signageView(createSignageController(display, number)) });
    // A wait goes on while its callback gives undefined, which is what find() returns until the
    // target exists. The later conditions turn false into undefined for the same reason.
    const target = await until(
      async () => (await display.connection.send('Target.getTargets')).targetInfos.find((info) => info.type === 'page' && info.url === INDEX + number),
      'the page',
    );
    const shown = await session(target.targetId);
    await until(async () => ((await shown.evaluate<string>('document.readyState')) === 'complete' ? true : undefined), 'the page to load');
    // A loaded page can still be hidden, and a hidden page gets no animation frames, so the waits
    // for two drawings further on would not finish.
    await until(async () => ((await shown.evaluate<boolean>('document.visibilityState === "visible"')) ? true : undefined), 'the page to be shown');
    // Frames of the page are loaded too.
    await until(async () => ((await shown.evaluate<boolean>(`[...document.querySelectorAll('iframe')].every((f) => { try { return f.contentDocument === null || f.contentDocument.readyState === 'complete' } catch { return true } })`)) ? true : undefined), 'its frames');
    // With earlier pages gone, what is measured and heard from here on belongs to this page alone.
    await until(() => (display.openWebViews === 1 ? true : undefined), 'earlier pages to close');
    // And so are those of other sites, in processes of their own, which say so.
    if (body.includes(OTHER_SITE)) await until(async () => ((await shown.evaluate<boolean>(`results.includes('frame ready')`)) ? true : undefined), 'the frame of another site');
    return shown;
  }

  // A script and taps on video controls are finished in branches of their own. Taps and keys share
  // the rest: a row with keys first clicks the middle of its `focus` element, which gives it the
  // focus, and then types.
  async function act(shown: Shown, action: Action): Promise<void> {
    if ('script' in action) {
      // The comma makes the result `true` whatever the script yields, so no window, element or
      // promise has to be sent back. It also means the script must be an expression: `0` becomes
      // `(0, true)`, while a bare `const` would be a syntax error.
      await shown.evaluate(`(${action.script}, true)`, true);
      return;
    }
    if ('controls' in action) {
      // The pointer over the video first, which shows its controls.
      const [x, y] = await shown.evaluate<[number, number]>(
        `(() => { const r = document.querySelector(${JSON.stringify(action.video)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
      );
      await shown.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      // The order matters: the first name is the button that opens the menu, and the item named
      // next has a place on the screen only once the menu is open. Each part is therefore measured
      // just before it is clicked, not all of them at the start.
      for (const pseudo of action.controls) {
        const box = await controlBox(shown, pseudo);
        // A part that is not there cannot be tapped: the menu holds no such item.
        if (box === undefined) continue;
        for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
          await shown.session.send('Input.dispatchMouseEvent', { type, x: box[0], y: box[1], button: 'left', clickCount: 1 });
        }
        // The first callback runs before its frame is painted and the second in the frame after
        // it, so a menu opened by the click has been laid out when the next part is looked up.
        await shown.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      }
      return;
    }
    const selector = 'tap' in action ? action.tap : action.focus;
    // Measured in the top document and relative to the view, as mouse events are. A selector that
    // matches nothing makes the expression throw, so a mistyped row fails rather than tapping
    // somewhere else.
    const [left, top, width, height] = await shown.evaluate<[number, number, number, number]>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; })()`,
    );
    // For a box 300 wide at the left edge, `fromRight: 12` gives 288, on a date input's button,
    // `fromRight: 71` gives 229, and no offset gives the middle, 150.
    const x = 'tap' in action && action.fromRight !== undefined ? left + width - action.fromRight : left + width / 2;
    // On the video, 200 high at the top of the view, `fromBottom: 24` gives 176, within its
    // control bar; a 60 high box without an offset is tapped at 30.
    const y = 'tap' in action && action.fromBottom !== undefined ? top + height - action.fromBottom : top + height / 2;
    // The pointer comes to the element first, as a mouse would: a video shows its controls then.
    await shown.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    // A double tap is two full press and release pairs, the second with a count of 2, which is
    // what makes the browser report a double click.
    for (const clickCount of 'tap' in action && action.double === true ? [1, 2] : [1]) {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await shown.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount });
      }
    }
    if ('keys' in action) {
      for (const key of action.keys) {
        // 'Alt+ArrowDown' becomes 'Alt' and 'ArrowDown'; a key without a plus sign, such as ' ',
        // has no modifier.
        const [modifier, name] = key.includes('+') ? (key.split('+') as [string, string]) : [undefined, key];
        // Alt is bit 1 in the protocol. Any other modifier name would come out as 0 and be sent as
        // if it were not there.
        const modifiers = modifier === 'Alt' ? 1 : 0;
        // The text a key types: a single character types itself, Enter a carriage return, and a
        // named key such as ArrowDown nothing.
        const text = name.length === 1 ? name : name === 'Enter' ? '\r' : undefined;
        // `code` names the physical key, which for the space bar differs from its `key` value ' ';
        // the other keys used here have the same name for both.
        const code = name === ' ' ? 'Space' : name;
        // Holds just the keys the rows use. A new one has to be added, or it goes out with key
        // code 0.
        const keyCode = { ' ': 32, Enter: 13, ArrowDown: 40 }[name] ?? 0;
        // With text, 'keyDown' makes the browser produce a keypress as well, as a real key would;
        // a key that types nothing is sent as 'rawKeyDown'.
        await shown.session.send('Input.dispatchKeyEvent', { type: text === undefined ? 'rawKeyDown' : 'keyDown', key: name, code, modifiers, windowsVirtualKeyCode: keyCode, ...(text === undefined ? {} : { text }) });
        await shown.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: name, code, modifiers, windowsVirtualKeyCode: keyCode });
      }
    }
  }

  /** The middle of a visible part of a video's controls, in the browser's own shadow tree of it. */
  async function controlBox(shown: Shown, pseudo: string): Promise<[number, number] | undefined> {
    const quad = await videoControlQuad(shown.session, pseudo);
    // Handed on to act, which skips a part that is not there.
    if (quad === undefined) return undefined;
    // A quad lists four corners as x and y in turn, so entries 0 and 1 are one corner and 4 and 5
    // the opposite one; their mean is the centre. Corners (10, 20) and (50, 40) give (30, 30).
    return [((quad[0] ?? 0) + (quad[4] ?? 0)) / 2, ((quad[1] ?? 0) + (quad[5] ?? 0)) / 2];
  }


  /**
   * What is left open in every document, shadow root and frame of the page: an input or
   * select whose picker is open, an element full screen or holding the pointer.
   */
  async function leftOpen(shown: Shown): Promise<string[]> {
    const { session } = shown;
    // A frame of another site, in a process of its own, tells its own state.
    const open = await shown.evaluate<string[]>(`new Promise((resolve) => {
      const frame = document.querySelector('iframe[src^="${OTHER_SITE}"]');
      if (frame === null) return resolve([]);
      addEventListener('message', (event) => { if (Array.isArray(event.data)) resolve(event.data) });
      frame.contentWindow.postMessage('state?', '*');
    })`);
    // Script in the page cannot enter a closed shadow root, but the protocol can: `pierce` adds
    // shadow roots and frame documents to the tree, and a depth of -1 fetches all of it. A frame
    // in another process is not part of this tree, which is why it was asked by message above.
    const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
    const nodes: Protocol.DOM.Node[] = [];
    // Children, shadow roots and a frame's document hang on a node in three separate fields, and
    // all three have to be followed; leaving one out would make whatever is open beneath it pass
    // unseen.
    const walk = (node: Protocol.DOM.Node): void => {
      // Documents are collected beside the inputs and selects because full screen, pointer lock
      // and picture-in-picture are recorded on the document. For an element inside a shadow root
      // the document names the host, so that case shows up too.
      if (['INPUT', 'SELECT', '#document'].includes(node.nodeName)) nodes.push(node);
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? []), ...(node.contentDocument === undefined ? [] : [node.contentDocument])]) walk(child);
    };
    walk(root);
    for (const node of nodes) {
      // Turns the tree's node into an object a function can be called on, even where no selector
      // of the page could reach it.
      const { object } = await session.send('DOM.resolveNode', { backendNodeId: node.backendNodeId });
      // The function runs with the node as `this` and returns an empty string when nothing is
      // open. The loose comparison for picture-in-picture also accepts undefined, in a browser
      // whose documents lack that property.
      const { result } = await session.send(
        'Runtime.callFunctionOn',
        {
          objectId: object.objectId ?? '',
          functionDeclaration: `function () {
            if (this.nodeType !== Node.DOCUMENT_NODE) return this.matches(':open') ? 'its picker' : '';
            return (this.fullscreenElement === null ? '' : 'an element full screen ') + (this.pointerLockElement === null ? '' : 'an element holding the pointer')
              + (this.pictureInPictureElement == null ? '' : ' a video in picture-in-picture');
          }`,
          returnByValue: true,
        },
      );
      // Attributes come as one flat array of names and values, so an entry reads like 'INPUT id i
      // type color …: its picker'. Documents have none, hence the fallback to an empty string.
      if (result.value !== '') open.push(`${node.nodeName} ${node.attributes?.join(' ') ?? ''}: ${String(result.value)}`);
    }
    // Holds what a frame of another site reported together with what was found here, so an empty
    // array means that both found nothing.
    return open;
  }

  // Starts listening at once and returns a function that stops the listeners and gives what they
  // heard. Call it after showPage, whose own page would otherwise count as an opening, and before
  // the action, or an early event would be missed.
  function watchOpenings(): () => string[] {
    const { connection } = display;
    const seen: string[] = [];
    const stops = [
      connection.on('Target.targetCreated', (event) => {
        // Frames and workers get targets as well; only a target of type 'page' is a tab or window.
        if (event.targetInfo.type === 'page') seen.push(`a page target ${event.targetInfo.url}`);
      }),
      connection.on('Page.windowOpen', (event) => seen.push(`a window for ${event.url}`)),
      connection.on('Page.fileChooserOpened', (event) => seen.push(`a file chooser (${event.mode})`)),
    ];
    return () => {
      for (const stop of stops) stop();
      return seen;
    };
  }

  it('the certificate error page\'s links and buttons open none of the browser\'s pages', async () => {
    const shown = await showPage('');
    // The trailing `true` is the value returned; the assignment merely starts the navigation,
    // whose outcome the next step waits for.
    await shown.evaluate(`location.href = 'https://untrusted.example.org/'; true`);
    // An evaluation can fail while one document replaces the other, so a failure counts as empty
    // text and the wait goes on. The page is recognised by its English wording.
    await until(async () => ((await shown.evaluate<string>('document.body?.innerText ?? ""').catch(() => '')).includes('not private') ? true : undefined), 'the certificate error page');
    const controls = await shown.evaluate<string[]>(`[...document.querySelectorAll('a[id], button[id]')].map((control) => control.id)`);
    // Without this the test could pass on a page that offers no such link, since the loop would
    // then click nothing of interest.
    assert.ok(controls.includes('enhanced-protection-link'), `the page offers enhanced protection among ${controls.join(', ')}`);
    const openings = watchOpenings();
    for (const id of controls.filter((each) => each !== 'details-button')) await shown.evaluate(`document.getElementById('${id}').click(); true`, true);
    await shown.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    // The result is not used; it is the round trip that counts. Whatever the browser reported
    // before this reply has been received by the time it arrives, and so before openings() stops
    // listening.
    await display.connection.send('Target.getTargets');
    assert.deepEqual(openings(), [], 'nothing was opened');
    // A link that loaded its address in this page instead of opening a window would show here.
    assert.equal(await shown.evaluate('location.href'), 'chrome-error://chromewebdata/', 'the error page stays');
  });

  // What the guard must leave alone: each row's tap does what it does in any browser.
  const kept: readonly [string, string, string, string][] = [
    ['a link without a target loads in the page', link('').replace(' target=""', ''), '#a', `location.href === 'https://other.example.net/opened'`],
    ['a link with the target _SELF loads in the page', link('_SELF'), '#a', `location.href === 'https://other.example.net/opened'`],
    [
      'a link into a frame by its name loads in that frame',
      `${link('pane', 'https://signage.example.com/in-pane')}<iframe name="pane" style="display:block;width:300px;height:60px"></iframe>`,
      '#a',
      `(() => { try { return frames[0].location.pathname === '/in-pane' } catch { return false } })()`,
    ],
    [
      'a link in a closed shadow root into a frame by its name',
      `${closedRoot(link('pane', 'https://signage.example.com/in-pane'))}<iframe name="pane" style="display:block;width:300px;height:60px"></iframe>`,
      '#h',
      `(() => { try { return frames[0].location.pathname === '/in-pane' } catch { return false } })()`,
    ],
    ['a form without a target posts in the page', form(''), '#b', `location.href === 'https://other.example.net/posted'`],
    ['a text input takes a tap', `<input id="i" ${BOX}>`, '#i', `document.activeElement === document.getElementById('i')`],
  ];
  // These are the counterpart to the hostile rows: a guard that blocked every click would pass all
  // of those, and fail here.
  for (const [name, body, tap, done] of kept) {
    it(`leaves alone: ${name}`, async () => {
      const shown = await showPage(body);
      const openings = watchOpenings();
      await act(shown, { tap });
      // The tap may replace the document, during which an evaluation can fail; that counts as not
      // done yet.
      await until(async () => ((await shown.evaluate<boolean>(done).catch(() => false)) ? true : undefined), name);
      assert.deepEqual(openings(), [], 'nothing was opened');
    });
  }

  // The tables are turned into tests when the suite is defined, before the display exists, so rows
  // can hold only text and numbers and nothing taken from a running page.
  for (const [group, rows] of [
    ['choosers', CHOOSERS],
    ['suggestion lists', SUGGESTIONS],
    ['locks and full screen', LOCKS],
    ['picture-in-picture', PICTURE_IN_PICTURE],
    ['tabs and windows', WINDOWS],
  ] as const) {
    describe(group, () => {
      for (const row of rows) {
        it(row.name, async () => {
          const shown = await showPage(row.body);
          // If the browser names no window for the target, the id is -1 and both readings of the
          // bounds are undefined, so that comparison holds and the row rests on the other checks.
          const { windowId } = await shown.session.send('Browser.getWindowForTarget').catch(() => ({ windowId: -1 }));
          // A function, because it is read before and after the action. The bounds include the
          // window's state, so a window gone full screen differs even if its size does not.
          const bounds = async (): Promise<unknown> => (windowId === -1 ? undefined : (await display.connection.send('Browser.getWindowBounds', { windowId })).bounds);
          const boundsBefore = await bounds();
          // The template is inside single quotes, so the page fills it in, not the test: the
          // result is text such as '800x600'.
          const viewBefore = await shown.evaluate<string>('`${innerWidth}x${innerHeight}`');
          // After the page is settled and before the action, so that it hears what the action
          // causes and nothing earlier.
          const openings = watchOpenings();
          await act(shown, row.action);
          if (row.answered !== undefined) {
            await until(async () => ((await shown.evaluate<boolean>(row.answered ?? 'true')) ? true : undefined), 'the page\'s answer');
            // These four words are what the rows push when a request succeeds. Error names,
            // 'playing' and 'frame ready' are filtered out, so ['playing', 'NotAllowedError']
            // leaves nothing, while ['pip'] fails.
            assert.deepEqual(await shown.evaluate(`results.filter((answer) => ['shown', 'locked', 'full', 'pip'].includes(answer))`), [], 'the page was refused');
          }
          // What a tap set going has been handed to the browser once the page has drawn twice since.
          await shown.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
          await display.connection.send('Target.getTargets');
          // Comes before openings() is called, so the listeners are still running while every node
          // is examined and a late opening is heard too.
          assert.deepEqual(await leftOpen(shown), [], 'no picker is open, no element full screen or holding the pointer');
          assert.deepEqual(openings(), [], 'nothing was opened');
          assert.equal(await shown.evaluate('`${innerWidth}x${innerHeight}`'), viewBefore, 'the view is as it was');
          assert.deepEqual(await bounds(), boundsBefore, 'the window is as it was');
          // The comparison is strict, so `after` has to yield a boolean and not merely something
          // truthy; its own text is the failure message.
          if (row.after !== undefined) assert.equal(await shown.evaluate(row.after), true, row.after);
        });
      }
    });
  }
});
