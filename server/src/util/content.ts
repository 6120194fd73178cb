import type { Config } from '../config.js';

// the refused words in lower case, made once per list: every chat message is checked against them
const lowered = new WeakMap<string[], string[]>();

/** The first refused word that a text holds (case-insensitive), or null. */
export function refusedWord(cfg: Config, text: string | null | undefined): string | null {
  if (!text || !cfg.bannedWords.length) return null;
  let words = lowered.get(cfg.bannedWords);
  if (!words) lowered.set(cfg.bannedWords, (words = cfg.bannedWords.map((w) => w.toLowerCase())));
  const lower = text.toLowerCase();
  for (let i = 0; i < words.length; i++) if (words[i] && lower.includes(words[i])) return cfg.bannedWords[i];
  return null;
}
