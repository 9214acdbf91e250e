// The short pass of the answer-path fuzz; `npm run fuzz -- --seed N --cases M` runs longer.

import assert from 'node:assert/strict';
import { it } from 'node:test';
import { runAnswerFuzz } from './answerFuzz.js';

// A fixed seed keeps this pass the same on every run; the long runs pick fresh ones.
const SEED = 20_261_220;

it('every answer of 300 seeded cases ends within the call limit in one of the outcomes, and known ones as expected', { timeout: 60_000 }, async () => {
  const report = await runAnswerFuzz({ seed: SEED, cases: 300, hugeBytes: 1_000_000 });
  const lines = report.failures.map((failure) => `case ${failure.seed}: ${failure.summary}: ${failure.problem}`);
  assert.deepEqual(lines, [], `seed ${SEED}; replay one with npm run fuzz -- --case SEED`);
  for (const outcome of ['records', 'empty list', 'type error', 'unknown', 'bad response']) {
    assert.ok((report.outcomes[outcome] ?? 0) > 0, `the cases reach "${outcome}": ${JSON.stringify(report.outcomes)}`);
  }
});
