// Loaded into a server under the memory benchmark (NODE_OPTIONS=--import): on SIGUSR2 it writes where the
// process's memory is (process.memoryUsage and V8's heap spaces) to the file MEMORY_REPORT names, and the
// heap that is still in use once a full collection has run.
import { writeFileSync } from 'node:fs';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const file = process.env.MEMORY_REPORT;
if (file) {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc');
  process.on('SIGUSR2', () => {
    const spaces = Object.fromEntries(getHeapSpaceStatistics().map((s) => [s.space_name, s.space_used_size]));
    const before = process.memoryUsage();
    gc();
    writeFileSync(file, JSON.stringify({ ...before, spaces, live: process.memoryUsage().heapUsed }));
  });
}
