import fs from 'node:fs';
import { parseDateTime } from './util/time.js';

/** The service's clock; it runs on from wherever it was set. */
export interface SettableClock {
  now(): number;
  stop(): void;
}

/** The moment a clock file names: "YYYY-MM-DD HH:mm:ss" in the service's zone, or milliseconds; null for anything else. */
export function clockFileTime(text: string): number | null {
  const t = text.trim();
  if (/^\d{1,16}$/.test(t)) return Number(t);
  return parseDateTime(t);
}

/**
 * A clock set from a file (development and tests): each time the file changes, the clock jumps to the
 * time it names and runs on from there; `moved` is told after each jump. A missing or unreadable file
 * leaves the clock where it is.
 */
export function fileClock(file: string, moved: () => void, warn: (msg: string) => void, pollMs = 50): SettableClock {
  let offset = 0;
  const read = (): boolean => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return false;
    }
    // a writer that truncates and then writes may be seen between the two
    if (text.trim() === '') return false;
    const t = clockFileTime(text);
    if (t === null) {
      warn(`TEST_CLOCK_FILE holds no date-time: ${text.trim().slice(0, 40)}`);
      return false;
    }
    offset = t - Date.now();
    return true;
  };
  // what the file looked like when last read; the size too, since its time moves in ticks of a few ms
  const look = (): string => {
    try {
      const st = fs.statSync(file);
      return `${st.ino}:${st.mtimeMs}:${st.size}`;
    } catch {
      return 'none';
    }
  };
  // taken together with the first reading: a poller's own first look could come after a write
  let seen = look();
  read();
  const poll = setInterval(() => {
    const now = look();
    if (now === seen) return;
    seen = now;
    if (read()) moved();
  }, pollMs);
  poll.unref();
  return {
    now: () => Date.now() + offset,
    stop: () => clearInterval(poll),
  };
}
