// The system programs the tests need. On a machine with apt-get and root they
// are installed when missing; elsewhere we say exactly what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from '../testing/chromium.mjs';

const TOOLS = [
  { cmd: 'chromium', pkg: 'chromium', found: () => !!findChromium() },
  { cmd: 'ffmpeg', pkg: 'ffmpeg' },
  { cmd: 'gifsicle', pkg: 'gifsicle' },
  { cmd: 'webpinfo', pkg: 'webp' },
  { cmd: 'img2webp', pkg: 'webp' },
  { cmd: 'pngcheck', pkg: 'pngcheck' },
  { cmd: 'butteraugli_main', pkg: 'libjxl-devtools' },
];

const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

export function missingPackages() {
  const missing = TOOLS.filter((t) => !(t.found ? t.found() : onPath(t.cmd))).map((t) => t.pkg);
  return [...new Set(missing)];
}

export function ensureSystemTools() {
  const missing = missingPackages();
  if (!missing.length) return true;
  const root = process.getuid?.() === 0;
  if (!root || !onPath('apt-get')) {
    console.error(`Missing system tools. Install them with:\n  sudo apt-get install -y ${missing.join(' ')}`);
    return false;
  }
  console.log(`Installing system tools: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  const still = missingPackages();
  if (still.length) {
    console.error(`Still missing after install: ${still.join(' ')}`);
    return false;
  }
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(ensureSystemTools() ? 0 : 1);
