/*
 * Fills one filter with 200,000 pairs of sender and id, then checks that no added pair is denied
 * and that few others are taken for known.
 */
import { describe, expect, it } from 'vitest';
import { ClientIdFilter } from '../src/chat/client-ids.js';

describe('the filter of stored client ids', () => {
  it('knows every id it was given, per sender, and takes few others for them', () => {
    const f = new ClientIdFilter(200_000);
    const id = (n: number) => `${1_700_000_000_000 + n}-${(n * 7919).toString(36)}`;
    // senders beyond 32 bits too: both halves of the number count
    for (let n = 0; n < 200_000; n++) f.add(1 + (n % 997) + (n % 2) * 2 ** 33, id(n));
    for (let n = 0; n < 200_000; n++) expect(f.mayHave(1 + (n % 997) + (n % 2) * 2 ** 33, id(n))).toBe(true);
    let wrong = 0;
    // For n = 0 the id was added under sender 1, so it is asked for here under 1 + 2 ** 33; sender
    // 5000 was never added.
    for (let n = 0; n < 200_000; n++) if (f.mayHave(1 + (n % 997) + ((n + 1) % 2) * 2 ** 33, id(n)) || f.mayHave(5000, id(n + 200_000))) wrong++;
    expect(wrong / 200_000).toBeLessThan(0.02);
  });
});
