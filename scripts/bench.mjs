// `npm run bench [filter]`: every benchmark, printing its `case=` lines.
import { spawnSync } from 'node:child_process';
import { ensureSystemTools } from './system-tools.mjs';

if (!ensureSystemTools()) process.exit(1);
// glibc hands big freed blocks back to the kernel at moments of its own choosing, so one run of a
// Node case would pay for faulting its pictures' pages in again and the next would not: the same
// code swung between 5 and 14 times its reference. Keeping freed memory in the process makes both
// sides of every case run on warm memory, as a long-lived page's allocator does.
const env = { MALLOC_MMAP_THRESHOLD_: String(64 << 20), MALLOC_TRIM_THRESHOLD_: String(1 << 30), ...process.env };
const res = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.bench.config.ts', '--reporter=dot', '--passWithNoTests', ...process.argv.slice(2)], { stdio: 'inherit', env });
process.exit(res.status ?? 1);
