// Keeps the machine busy for a bounded time: `node scripts/cpu-burner.mjs [load factor] [seconds]`
// starts factor × cores busy threads (default 3 × cores for 300 s), then ends them all.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const factor = Number(process.argv[2] ?? 3);
const seconds = Number(process.argv[3] ?? 300);
const count = Math.max(1, Math.round(factor * availableParallelism()));
const spin = `const end = Date.now() + ${seconds * 1000}; let x = 0; while (Date.now() < end) { x = (x * 31 + 7) % 1000003; }`;
const workers = Array.from({ length: count }, () => new Worker(spin, { eval: true }));
console.log(`cpu-burner: ${count} busy threads for ${seconds} s`);
const stop = setTimeout(() => {
  for (const w of workers) void w.terminate();
}, seconds * 1000 + 1000);
let ended = 0;
for (const w of workers) w.on('exit', () => { if (++ended === count) { clearTimeout(stop); console.log('cpu-burner: done'); } });
