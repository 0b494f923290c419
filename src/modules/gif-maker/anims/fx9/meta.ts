// The pack's menu entries, known before its drawings load.

import type { PresetMeta } from '../packs';

export const FX9_ORDER = [
  'f9Hearts', 'f9Sparkles', 'f9Steam', 'f9Party', 'f9DeepFried', 'f9VineBoom', 'f9Confused', 'f9Facepalm', 'f9SlowClap', 'f9ThumbsUp',
];

const LABELS = [
  'Love hearts', 'Sparkles', 'Angry steam', 'Party rainbow', 'Deep fried', 'Vine boom zoom', 'Confused ???', 'Facepalm', 'Slow clap', 'Thumbs up',
];

export const FX9_META: Record<string, PresetMeta> = Object.fromEntries(FX9_ORDER.map((id, i) => [id, { label: LABELS[i], group: 'Reactions' }]));
