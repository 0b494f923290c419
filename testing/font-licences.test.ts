// The build puts each carried font's licence text beside the font file.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { FONT_PACKAGES, fontLicences, licenceName } from '../vite.config';

const require = createRequire(import.meta.url);

describe('font licences in the build', () => {
  it('every font file of the bundle gets its package licence beside it, and nothing else does', () => {
    const fonts = FONT_PACKAGES.map((p) => `assets/${p}-latin-400-normal-Ab12_x.woff2`);
    const bundle = Object.fromEntries([...fonts, 'assets/index-Zz9.js', 'assets/other-Q1.woff2'].map((f) => [f, { type: f.endsWith('.js') ? 'chunk' : 'asset', fileName: f }]));
    const emitted: { fileName: string; source: Uint8Array }[] = [];
    const plugin = fontLicences();
    const hook = plugin.generateBundle as (this: unknown, o: unknown, b: unknown) => void;
    hook.call({ emitFile: (f: { fileName: string; source: Uint8Array }) => { emitted.push(f); return f.fileName; } }, {}, bundle);
    expect(emitted.map((e) => e.fileName).sort()).toEqual(fonts.map(licenceName).sort());
    for (const [k, p] of FONT_PACKAGES.entries()) {
      const e = emitted.find((x) => x.fileName === licenceName(fonts[k]))!;
      const text = Buffer.from(e.source).toString('utf8');
      expect(text).toBe(readFileSync(require.resolve(`@fontsource/${p}/LICENSE`), 'utf8'));
      expect(text).toMatch(/Open Font License|Apache License/);
    }
  });
});
