/*
 * Checks a clock that follows a file while the tests rewrite it. The callbacks for moves and
 * warnings record what the clock made of each write, and the tests poll those records before they
 * read the time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clockFileTime, fileClock } from '../src/clock.js';
import { loadConfig } from '../src/config.js';
import { parseDateTime } from '../src/util/time.js';
import { eventually } from './chat-clients.js';

describe('a clock set from a file', () => {
  it('reads a local date-time or milliseconds, and nothing else', () => {
    // Surrounding white space is ignored. 30 February has the right shape but is no real day, so
    // it gives null and does not roll over into March.
    expect([clockFileTime('2030-05-01 18:30:00\n'), clockFileTime(' 1900000000000 '), clockFileTime('tomorrow'), clockFileTime('2030-02-30 10:00:00')])
      .toEqual([parseDateTime('2030-05-01 18:30:00'), 1900000000000, null, null]);
  });

  it('jumps to each time the file names, runs on from there, and says so', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-clock-')), 'clock');
    let moves = 0;
    const warnings: string[] = [];
    const clock = fileClock(file, () => void moves++, (w) => warnings.push(w), 10);
    try {
      // no file yet: the machine's time
      expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1000);
      const set = parseDateTime('2031-01-01 09:00:00')!;
      fs.writeFileSync(file, '2031-01-01 09:00:00');
      await eventually(() => expect(moves).toBe(1));
      // The clock runs on after the jump, so the reading lies a little past the set time; a range
      // is checked, not equality.
      expect(clock.now() - set).toBeGreaterThanOrEqual(0);
      expect(clock.now() - set).toBeLessThan(5000);
      fs.writeFileSync(file, 'soon');
      await eventually(() => expect(warnings).toHaveLength(1));
      // Text that cannot be read brings one warning and no move, and the clock runs on from the
      // earlier time.
      expect(moves).toBe(1);
      expect(clock.now() - set).toBeLessThan(5000);
    } finally {
      clock.stop();
    }
  });

  it('takes a write it saw half done once it is whole, though the file\'s time did not move', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-clock-')), 'clock');
    // The file exists before the clock starts. This first reading is not reported as a move, as
    // times must hold only one entry at the end.
    fs.writeFileSync(file, '2031-01-01 09:00:00');
    const times: number[] = [];
    const warnings: string[] = [];
    const clock = fileClock(file, () => void times.push(clock.now()), (w) => warnings.push(w), 10);
    try {
      // truncated, seen so, then written within the same tick of the file's time
      await new Promise((r) => setTimeout(r, 50));
      // Both writes get this same file time, so the second cannot be noticed by the time alone.
      const tick = new Date(Date.now() + 60_000);
      fs.writeFileSync(file, '');
      fs.utimesSync(file, tick, tick);
      await new Promise((r) => setTimeout(r, 100));
      fs.writeFileSync(file, '2032-06-01 12:00:00');
      fs.utimesSync(file, tick, tick);
      await eventually(() => expect(times).toHaveLength(1));
      expect(times[0] - parseDateTime('2032-06-01 12:00:00')!).toBeLessThan(5000);
      // The empty file counts as a write in progress, so it must not bring a warning.
      expect(warnings).toEqual([]);
    } finally {
      clock.stop();
    }
  });

  it('is refused in production', () => {
    // The other production settings are filled in, so the refusal that comes up is the one about
    // the clock file.
    expect(() => loadConfig({ NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://a.example', SMS_DRIVER: 'http', SMS_HTTP_URL: 'https://sms.example', DEV_LOGIN: 'off', TEST_CLOCK_FILE: '/x' }))
      .toThrow('TEST_CLOCK_FILE is refused when NODE_ENV=production');
  });
});
