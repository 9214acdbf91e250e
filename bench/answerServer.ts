// The check bench's HTTPS server: a 50 MB and a 1 MB answer besides the small one.
//
//   node dist/bench/answerServer.js CERT_FOLDER

import { serveAnswers } from './answerServing.js';
import { bigAnswer } from './answers.js';

await serveAnswers(
  process.argv[2] ?? '.',
  new Map([
    ['big50mb000', Buffer.from(bigAnswer(50e6))],
    ['big1mb0000', Buffer.from(bigAnswer(1e6))],
  ]),
);
