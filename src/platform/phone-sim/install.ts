// Loaded only by `npm run dev:phone`, before the app's own scripts.
import { installPhoneSim } from './sim';

const sim = installPhoneSim();
(globalThis as Record<string, unknown>).__phoneSim = sim;
