import type { Db } from '../db/index.js';
import { hasReportedPerson, peopleReportedBy, personReportsAmong, PERSON_REPORT } from './reports.repository.js';

export { PERSON_REPORT };

/** The people `reporter` has reported. */
export async function blockedBy(db: Db, reporter: number): Promise<Set<number>> {
  return new Set(await peopleReportedBy(db, reporter));
}

/** Whether `reporter` has reported `person`. */
export async function hasBlocked(db: Db, reporter: number, person: number): Promise<boolean> {
  return hasReportedPerson(db, reporter, person);
}

/** Of some (sender, receiver) pairs, those blocked either way, as "sender:receiver" → who reported. */
export async function blockedPairs(db: Db, pairs: Array<[number, number]>): Promise<Map<string, 'receiver' | 'sender'>> {
  const out = new Map<string, 'receiver' | 'sender'>();
  if (!pairs.length) return out;
  const people = [...new Set(pairs.flat())];
  const reported = new Set((await personReportsAmong(db, people)).map(([by, of]) => `${by}:${of}`));
  for (const [s, a] of pairs) {
    if (reported.has(`${a}:${s}`)) out.set(`${s}:${a}`, 'receiver');
    else if (reported.has(`${s}:${a}`)) out.set(`${s}:${a}`, 'sender');
  }
  return out;
}
