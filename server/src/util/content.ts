import type { Config } from '../config.js';

/** The first refused word that a text holds (case-insensitive), or null. */
export function refusedWord(cfg: Config, text: string | null | undefined): string | null {
  if (!text) return null;
  const lower = text.toLowerCase();
  for (const w of cfg.bannedWords) if (w && lower.includes(w.toLowerCase())) return w;
  return null;
}
