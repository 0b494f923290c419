// `npm run bench [filter]`: every benchmark, printing its `case=` lines.
import { spawnSync } from 'node:child_process';
import { ensureSystemTools } from './system-tools.mjs';

if (!ensureSystemTools()) process.exit(1);
const res = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.bench.config.ts', '--reporter=dot', '--passWithNoTests', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(res.status ?? 1);
