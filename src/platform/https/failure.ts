// The one form in which the HTTPS client reports that a call gave no acceptable answer.

export type FailureKind = 'connection timeout' | 'connection error' | 'bad response' | 'unknown';

const LABEL = 'HttpsClientFailure';

export class ClientFailure extends Error {
  override readonly name = LABEL;
  readonly kind: FailureKind;
  /** The failure's own message; an "unknown" failure has none, its cause says it all. */
  readonly detail: string | undefined;

  constructor(kind: FailureKind, detail: string | undefined, cause?: unknown) {
    super(`${kind}${detail === undefined ? '' : `: ${detail}`}`, cause === undefined ? undefined : { cause });
    this.kind = kind;
    this.detail = detail;
  }

  /** Label, kind in brackets, message; then the cause on a line of its own. */
  get description(): string {
    let text = `${LABEL} [${this.kind}]: ${this.detail ?? ''}`;
    if (this.cause !== undefined) text += `\nError: ${describeCause(this.cause)}`;
    return text;
  }
}

function describeCause(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  const code = (cause as { code?: unknown }).code;
  const text = `${cause.name === 'Error' ? '' : `${cause.name}: `}${cause.message}${typeof code === 'string' && !cause.message.includes(code) ? ` (${code})` : ''}`;
  return cause.cause === undefined ? text : `${text}; ${describeCause(cause.cause)}`;
}

const STATUS_CLASSES: readonly [number, number, string][] = [
  [100, 199, 'informational response: received, processing goes on'],
  [300, 399, 'redirection: further action is needed'],
  [400, 499, 'client error: the request is faulty or cannot be fulfilled'],
  [500, 599, 'server error: the server failed to fulfil a valid request'],
];

export function badResponse(status: number): ClientFailure {
  const meaning = STATUS_CLASSES.find(([low, high]) => status >= low && status <= high)?.[2] ?? 'non-standard response';
  return new ClientFailure(
    'bad response',
    `the server answered with status code ${status}.\n` +
      'The status test accepts only 200 to 299, so this answer counts as a failure.\n' +
      `Status ${status} means ${meaning}.`,
  );
}

/** An error of our own that carries a stable code, for failures no library reports. */
export class CheckError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'CheckError';
    this.code = code;
  }
}
