#!/usr/bin/env -S node --no-memory-reducer --no-wasm-tier-up --no-wasm-dynamic-tiering
// --no-memory-reducer: V8's memory reducer answers each registration check's few
// allocations, once the loop is idle again, with a full collection on helper threads
// that costs four times the check itself; ordinary collections still bound the heap.
// --no-wasm-*: the HTTP parser is WebAssembly; optimizing it once its baseline code
// has run a while takes compiler scratch of up to 10 MiB on a helper thread, which the
// allocator then often keeps for good, and gains nothing at a check every 5 seconds.
// (`npm start` runs node on this file directly, without the flags.)
// Stack traces name the TypeScript sources; set before the program's modules load.
process.setSourceMapsEnabled(true);
await import('../dist/src/cli.js');
