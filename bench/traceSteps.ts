// The program's steps at the flip, read off a trace of bench/cdpTrace.ts: each step's
// time in milliseconds after the check's answer, for those the trace holds.

export type Steps = Record<string, number>;

/**
 * One record of the trace. The kind decides which optional fields are filled: '#' has text, '<' an
 * id, '>' an id, a method and a session, '!' a method, a session and a url.
 */
interface Line {
  readonly at: number;
  readonly kind: '>' | '<' | '!' | '#';
  readonly id?: string | undefined;
  readonly method?: string | undefined;
  readonly session?: string | undefined;
  readonly url?: string | undefined;
  readonly text?: string | undefined;
}

/**
 * Lines of another shape are skipped, and the time needs its decimal point: "12.5 > 7
 * Page.navigate s=AB" gives at 12.5, id "7" and session "AB", while "12 > 7 Page.navigate" is
 * dropped.
 */
function parse(text: string): Line[] {
  const lines: Line[] = [];
  for (const raw of text.split('\n')) {
    const match = /^(\d+\.\d+) ([<>!#]) (.*)$/.exec(raw);
    if (match === null) continue;
    const at = Number(match[1]);
    const kind = match[2] as Line['kind'];
    const rest = match[3] ?? '';
    if (kind === '#') lines.push({ at, kind, text: rest });
    else if (kind === '<') lines.push({ at, kind, id: rest.trim() });
    else if (kind === '>') {
      const [id, method, session] = rest.split(' ');
      lines.push({ at, kind, id, method, session: session?.replace(/^s=/, '') });
    } else {
      const [method, session, url] = rest.split(' ');
      lines.push({ at, kind, method, session: session?.replace(/^s=/, ''), url: url?.replace(/^u=/, '') });
    }
  }
  return lines;
}

/**
 * `answered` and `painted` are wall-clock milliseconds (performance.timeOrigin + now).
 * The new page's session is the one the first attach after the answer gave.
 */
export function traceSteps(text: string, answered: number, painted: number): Steps {
  // With answered 1000 and painted 1400, the lines from 1000 to 1450 stay. Each search below takes
  // the first match in the text, so what came before the answer must be gone by then.
  const lines = parse(text).filter((line) => line.at >= answered && line.at <= painted + 50);
  const steps: Steps = {};
  const mark = (name: string, line: Line | undefined): void => {
    // The first time marked under a name stands, and a line that was not found leaves its step out
    // rather than at zero.
    if (line !== undefined && steps[name] === undefined) steps[name] = line.at - answered;
  };
  // Paired by id alone, since a '<' line carries no session; the time check keeps an earlier
  // answer from matching.
  const answerOf = (request: Line | undefined): Line | undefined =>
    request === undefined ? undefined : lines.find((line) => line.kind === '<' && line.id === request.id && line.at >= request.at);
  const signage = (line: Line): boolean => line.url?.includes('/pos/signage/index.php') === true;
  mark('render (log "signage page")', lines.find((line) => line.kind === '#' && line.text?.includes('signage page for') === true));
  const create = lines.find((line) => line.kind === '>' && line.method === 'Target.createTarget');
  mark('Target.createTarget sent', create);
  mark('Target.createTarget answered', answerOf(create));
  const attach = lines.find((line) => line.kind === '!' && line.method === 'Target.attachedToTarget' && (create === undefined || line.at >= create.at));
  mark('Target.attachedToTarget', attach);
  const session = attach?.session;
  const ofSession = (line: Line): boolean => session !== undefined && line.session === session;
  // With no attach in the trace the session is unknown: any Page.navigate is then taken, and the
  // set-up list below stays empty.
  const navigate = lines.find((line) => line.kind === '>' && line.method === 'Page.navigate' && (session === undefined || ofSession(line)));
  // Commands logged at the same time as the navigation still count, so the navigation itself is
  // left out by identity.
  const setup = lines.filter((line) => line.kind === '>' && ofSession(line) && (navigate === undefined || line.at <= navigate.at) && line !== navigate);
  mark('set-up commands sent (first)', setup[0]);
  const setupAnswers = setup.map(answerOf).filter((line): line is Line => line !== undefined);
  // Answers may come out of order: commands answered at 18 and then 14 give 18, the moment the
  // last one was done.
  mark('set-up commands answered (last)', setupAnswers.sort((a, b) => a.at - b.at).at(-1));
  mark('Page.navigate sent', navigate);
  mark('Page.navigate answered', answerOf(navigate));
  mark('document request paused (Fetch)', lines.find((line) => line.kind === '!' && line.method === 'Fetch.requestPaused' && signage(line)));
  mark('commit (Page.frameNavigated)', lines.find((line) => line.kind === '!' && line.method === 'Page.frameNavigated' && signage(line)));
  const activate = lines.find((line) => line.kind === '>' && line.method === 'Target.activateTarget');
  mark('Target.activateTarget sent', activate);
  mark('Target.activateTarget answered', answerOf(activate));
  mark('Page.loadEventFired', lines.find((line) => line.kind === '!' && line.method === 'Page.loadEventFired' && (session === undefined || ofSession(line))));
  // Comes from the caller's own figure, not from a trace line, so it is present even for an empty
  // trace.
  steps['painted (film)'] = painted - answered;
  return steps;
}
