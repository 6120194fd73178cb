/*
 * Checks that rows read as plain arrays end up in the right fields. For each dialect, one customer
 * and one invitation by that customer are inserted, then the same select runs twice, by name and
 * by position, and the fields that differ are listed. The readers the services use must give an
 * empty list, and a deliberately swapped reader shows that the check can fail.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, testDialects, type DbHandle } from '../src/db/index.js';
import { as, positional, readArrays, type Positional } from '../src/db/sqlite.js';
import { SUMMARY } from '../src/accounts/accounts.repository.js';
import { WITH_INITIATOR } from '../src/invitations/invitations.repository.js';

describe.each(testDialects())('reads by column position (%s)', (dialect) => {
  let h: DbHandle;
  // Both sources depend on the inserted customer getting id 1: the summary selects that id, and
  // the invitation's startUserId of 1 finds it in the join. Without a match the joined columns
  // would be null.
  const from = {
    summary: sql`FROM customer WHERE id = 1`,
    withInitiator: sql`FROM invitation i LEFT JOIN customer c ON c.id = i."startUserId"`,
  };
  beforeAll(async () => {
    h = await openTestDb(dialect);
    const now = Date.now();
    await h.db.insertInto('customer').values({
      customerName: 'Lin', headPhoto: '/p.png', birthday: '90后', industryNameCn: '金融', industryNameEn: 'Finance', industryNameZt: '金融',
      positionNameCn: '经理', positionNameEn: 'Manager', positionNameZt: '經理', createTime: now, updateTime: now,
    } as never).execute();
    await h.db.insertInto('invitation').values({
      startUserId: 1, invitationContent: '吃饭', invitationCover: '', subjectId: 1, costId: 2, invitationArea: '这里', areaCode: '116.4,39.9',
      lng: 116.4, lat: 39.9, invitationTime: now + 3_600_000, invitationDay: '2026-12-24', invitationHour: 12, acceptUserId: null,
      refuseUserId: null, appointUserId: null, createTime: now, updateTime: now,
    } as never).execute();
  });
  afterAll(async () => { await h.close(); });

  /** Fields whose value read by position is not the column of that name. */
  async function disagreement<R extends object>(reader: Positional<R>, source: typeof from.summary): Promise<string[]> {
    const [byName] = (await sql<Record<string, unknown>>`SELECT ${reader.columns} ${source}`.execute(h.db)).rows;
    const [values] = await readArrays(h.db, sql`SELECT ${reader.columns} ${source}`.compile(h.db));
    const read = reader.read(values) as Record<string, unknown>;
    const names = Object.keys(byName);
    // The name check still tells two columns apart when their values are equal, such as null and
    // null. String() lets 1 and '1' pass as the same value.
    return reader.fields.filter((f, i) => names[i] !== f || String(read[f]) !== String(byName[f]));
  }

  it.each([
    ['the nearby people\'s summaries', SUMMARY, 'summary'],
    ['the list rows of invitations', WITH_INITIATOR, 'withInitiator'],
  ] as const)('%s: every column is read as its field', async (_name, reader, source) => {
    expect(await disagreement(reader as Positional<object>, from[source])).toEqual([]);
  });

  it('finds a reader whose columns were swapped', async () => {
    const swapped = positional<{ id: number; headPhoto: string; customerName: string }>({
      id: ['id', as.number], headPhoto: ['"customerName"', as.text], customerName: ['"headPhoto"', as.text],
    });
    // The fields are id, headPhoto, customerName, but the selected names are id, customerName,
    // headPhoto, so positions 1 and 2 disagree.
    expect(await disagreement(swapped, from.summary)).toEqual(['headPhoto', 'customerName']);
  });
});
