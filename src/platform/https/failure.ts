// Failures of a call that no library reports as such.

import { ClientFailure } from '../ports/https.js';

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
