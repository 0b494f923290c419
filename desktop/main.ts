// `npm start`: serve the built app from this machine and say where to open it.
// Files named on the command line are the app's pending opens.
import path from 'node:path';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startDesktopHost } from './host.js';
import { registerOpenChannels } from './open-files.js';
import { defaultCacheFolder, documentsFolder, registerSaveChannels } from './save-files.js';
import { printable } from './sentences.js';
import { registerPcChannels } from './pc-channels.js';
import { registerVideoChannel } from './rig-video.js';
import { defaultSettingsFolder } from './pc-settings.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../dist');

function parseArgs(argv: string[]) {
  const files: string[] = [];
  let port = Number(process.env.ZUMORA_PORT ?? 0) || 0;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port') port = Number(argv[++i]) || 0;
    else if (a.startsWith('--port=')) port = Number(a.slice(7)) || 0;
    else if (a === '--documents' || a === '--settings') i++;
    else if (a.startsWith('--documents=') || a.startsWith('--settings=')) continue;
    else files.push(path.resolve(a));
  }
  return { port, files };
}

/** The folder of the host's own settings (the PC address and key): --settings, ZUMORA_SETTINGS, else the user's configuration folder. */
function settingsFolder(argv: string[]): string {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--settings' && argv[i + 1]) return path.resolve(argv[i + 1]);
    if (argv[i].startsWith('--settings=')) return path.resolve(argv[i].slice(11));
  }
  return process.env.ZUMORA_SETTINGS ? path.resolve(process.env.ZUMORA_SETTINGS) : defaultSettingsFolder();
}

const { port, files } = parseArgs(process.argv.slice(2));
if (!existsSync(path.join(root, 'index.html'))) {
  console.error('The app is not built yet: run "npm run build" first.');
  process.exit(1);
}
const opens = files.filter((f) => {
  const ok = existsSync(f) && statSync(f).isFile();
  if (!ok) console.warn(`Not a file, left out: ${printable(f)}`);
  return ok;
});

const host = await startDesktopHost({ root, port, pendingOpens: opens });
registerOpenChannels(host);
const documents = documentsFolder(process.argv.slice(2));
registerSaveChannels(host, { documents, cache: defaultCacheFolder() });
registerVideoChannel(host, { documents, cache: defaultCacheFolder() });
registerPcChannels(host, { settingsFolder: settingsFolder(process.argv.slice(2)) });
console.log(`Zumora is running. Open ${host.url} in your browser.`);
console.log(`Saved files go to ${printable(path.join(documents, 'Zumora'))}.`);
const stop = () => { void host.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
