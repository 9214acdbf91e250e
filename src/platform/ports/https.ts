// The HTTPS client as the registration check sees it, and its one form of failure.

export interface HttpsAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** Parsed JSON for a JSON media type, else the UTF-8 text; reduced when the caller gave a projection. */
  readonly body: unknown;
}

/**
 * What a caller reads of a decoded body: its top-level JSON type and, of an array,
 * each element's type and, of an element that is an object, the type of one key's value.
 * The reduced body keeps those types, and booleans and null as they are; every other
 * value is replaced by a small one of its type (0, '', [], {}).
 */
export interface BodyProjection {
  readonly elementKey: string;
}

export interface HttpsClient {
  /**
   * Resolves with the final answer of a 2xx status; rejects with a ClientFailure only.
   * With a projection the body comes reduced to what the caller reads of it.
   */
  get(url: string, projection?: BodyProjection): Promise<HttpsAnswer>;
}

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

  /**
   * Label, kind in brackets, message; then the cause. One line, and no stack: a log
   * record shows a line break as a literal `\n`, and a server that fails is no fault
   * of the program.
   */
  get description(): string {
    const cause = this.cause === undefined ? undefined : `Error: ${describeCause(this.cause)}`;
    return `${LABEL} [${this.kind}]: ${[this.detail, cause].filter((part) => part !== undefined).join('; ')}`;
  }
}

function describeCause(cause: unknown): string {
  if (!(cause instanceof Error)) return oneLine(String(cause));
  const code = (cause as { code?: unknown }).code;
  const text = `${cause.name === 'Error' ? '' : `${cause.name}: `}${oneLine(cause.message)}${typeof code === 'string' && !cause.message.includes(code) ? ` (${code})` : ''}`;
  return cause.cause === undefined ? text : `${text}; ${describeCause(cause.cause)}`;
}

// A parser's message may quote the text around the fault, line breaks and all.
const oneLine = (text: string): string => text.replace(/\s*[\r\n]+\s*/g, ' ');
