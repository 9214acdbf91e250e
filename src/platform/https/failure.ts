// Sorting what went wrong in a call into the failure kinds, by error code, with a
// message in plain words: the cause beside it keeps the code and the system's text.

import { ClientFailure } from '../ports/https.js';

const STATUS_CLASSES: readonly [number, number, string][] = [
  [100, 199, 'informational response: received, processing goes on'],
  [300, 399, 'redirection: further action is needed'],
  [400, 499, 'client error: the request is faulty or cannot be fulfilled'],
  [500, 599, 'server error: the server failed to fulfil a valid request'],
];

export function badResponse(status: number): ClientFailure {
  const meaning = STATUS_CLASSES.find(([low, high]) => status >= low && status <= high)?.[2] ?? 'non-standard response';
  return new ClientFailure('bad response', `the server answered with status code ${status} (${meaning}); only 200 to 299 count as an answer`);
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

/** Errors raised before the connection was up: only these can be failures to connect. */
export const connectPhase = new WeakSet<object>();
/** Errors of the way to a proxy, or of the proxy itself, rather than of the server behind it. */
export const proxyLeg = new WeakSet<object>();

export function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const own = (error as { code?: unknown }).code;
  if (typeof own === 'string') return own;
  const cause = (error as { cause?: { code?: unknown } }).cause?.code;
  return typeof cause === 'string' ? cause : undefined;
}

const UNRESOLVED = ['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME'];
const UNREACHABLE = ['EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL'];
const BROKEN = ['ECONNRESET', 'ECONNABORTED', 'EPIPE'];

/** What failed, by code, of `place` ("the server" or "the proxy"). */
function connectionFailed(code: string, syscall: unknown, place: string): string | undefined {
  if (UNRESOLVED.includes(code)) return `${place}'s name could not be resolved`;
  if (code === 'ECONNREFUSED') return `${place} refused the connection`;
  if (UNREACHABLE.includes(code)) return `${place} cannot be reached from this network`;
  if (BROKEN.includes(code)) return `the connection to ${place} broke off while connecting`;
  if (code === 'PROXY_REFUSED') return 'the proxy would not open a tunnel to the server';
  // A resolver that refuses the name outright (getaddrinfo EINVAL) has failed to resolve it too.
  if (syscall === 'getaddrinfo') return `${place}'s name could not be resolved`;
  if (syscall === 'connect') return `the connection to ${place} failed`;
  return undefined;
}

/** Sorts an error of the transport into its kind; only errors raised while connecting can be connection failures. */
export function classify(error: unknown): ClientFailure {
  if (error instanceof ClientFailure) return error;
  const code = codeOf(error);
  if (typeof error === 'object' && error !== null && connectPhase.has(error) && code !== undefined) {
    if (code === 'ETIMEDOUT') return new ClientFailure('connection timeout', 'connecting to the server took too long and was abandoned', error);
    const detail = connectionFailed(code, (error as { syscall?: unknown }).syscall, proxyLeg.has(error) ? 'the proxy' : 'the server');
    if (detail !== undefined) return new ClientFailure('connection error', detail, error);
  }
  return new ClientFailure('unknown', undefined, error);
}
