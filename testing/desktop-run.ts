// Starts the built desktop host as `npm start` does, for end-to-end flows.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser } from 'playwright';
import { findChromium } from './chromium.mjs';

export interface RunningHost { url: string; proc: ChildProcess; output: () => string; stop: () => Promise<void> }

export async function runDesktopHost(args: string[] = [], env: Record<string, string> = {}): Promise<RunningHost> {
  const main = path.resolve('build/desktop/main.js');
  const proc = spawn(process.execPath, [main, '--port', '0', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) resolve(m[1]);
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`desktop host exited (${code}): ${out}`)));
    setTimeout(() => reject(new Error('desktop host did not start: ' + out)), 20_000);
  });
  return {
    url, proc, output: () => out,
    stop: () => new Promise<void>((resolve) => {
      if (proc.exitCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    }),
  };
}

export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not installed.');
  return chromium.launch({ executablePath, headless: true });
}
