import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';

describe('the phone mode build (dev:phone)', () => {
  it('puts the simulated phone in ahead of the app', async () => {
    const out = mkdtempSync(path.join(tmpdir(), 'zumora-phone-'));
    await build({ mode: 'phone', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    const js = readdirSync(path.join(out, 'assets')).filter((f) => f.endsWith('.js')).map((f) => readFileSync(path.join(out, 'assets', f), 'utf8')).join('\n');
    expect(js).toContain('__phoneSim');
    expect(js).toContain('ZumoraBack');
  });
});
