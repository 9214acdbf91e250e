#!/usr/bin/env -S node --no-memory-reducer
// --no-memory-reducer: V8's memory reducer answers each registration check's few
// allocations, once the loop is idle again, with a full collection on helper threads
// that costs four times the check itself; ordinary collections still bound the heap.
// (`npm start` runs node on this file directly, without the flag.)
// Stack traces name the TypeScript sources; set before the program's modules load.
process.setSourceMapsEnabled(true);
await import('../dist/src/cli.js');
