// npm run fuzz -- --seed N --cases M [--huge BYTES] [--case SEED ...]
// Runs the answer-path fuzz and prints the seed, the outcomes, and every failing case
// with the seed that replays it alone (--case SEED).

import { parseArgs } from 'node:util';
import { runAnswerFuzz } from './answerFuzz.js';

const { values } = parseArgs({
  options: {
    seed: { type: 'string' },
    cases: { type: 'string', default: '2000' },
    huge: { type: 'string', default: String(20_000_000) },
    case: { type: 'string', multiple: true },
  },
});
const seed = values.seed === undefined ? Math.floor(Math.random() * 2 ** 32) : Number(values.seed);
const only = values.case?.map(Number);
process.stdout.write(`answer fuzz: seed ${seed}, ${only === undefined ? `${values.cases} cases` : `cases ${only.join(' ')}`}\n`);
process.on('uncaughtException', (error) => {
  process.stdout.write(`the process would have crashed (seed ${seed}): ${error.stack ?? String(error)}\n`);
  process.exit(1);
});
const report = await runAnswerFuzz({ seed, cases: Number(values.cases), hugeBytes: Number(values.huge), ...(only === undefined ? {} : { only }) });
process.stdout.write(`outcomes: ${JSON.stringify(report.outcomes)}; longest call ${report.longestMs.toFixed(0)} ms\n`);
for (const failure of report.failures) process.stdout.write(`FAILED case ${failure.seed} (--case ${failure.seed}): ${failure.summary}: ${failure.problem}\n`);
process.stdout.write(`${report.failures.length === 0 ? 'all' : `${report.cases - report.failures.length} of`} ${report.cases} cases held (seed ${seed})\n`);
process.exit(report.failures.length === 0 ? 0 : 1);
