/*
 * Exercises the lookup lists and the tag endpoints over HTTP, once for each database dialect under
 * test. One service and one signed-in user serve all cases of a dialect. The read-only cases pin
 * down the seeded entries and the exact shape of the answers, while the last two add tags and
 * check the table itself. Added tags stay for the cases that follow, so the row count is compared
 * with a count taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../src/db/index.js';
import { startService, type TestService } from './helpers.js';

/**
 * Builds the field names of one title: costTitle gives costTitleCn, costTitleEn and costTitleZt.
 */
const threeNames = (prefix: string) => [`${prefix}Cn`, `${prefix}En`, `${prefix}Zt`];

describe.each(testDialects())('lookups on %s', (dialect) => {
  let s: TestService;
  let me: { id: number; token: string };
  beforeAll(async () => {
    s = await startService({ dialect });
    me = await s.user();
  });
  afterAll(async () => { await s.close(); });

  it('serves the seeded lists without a session, every title in all three languages', async () => {
    const industries = await s.get('/api/customerApi/getIndustry');
    const positions = await s.get('/api/customerApi/getPosition');
    // A lower bound, so that entries can be added to the seed without touching this test.
    expect((industries.data as unknown[]).length).toBeGreaterThanOrEqual(20);
    expect((positions.data as unknown[]).length).toBeGreaterThanOrEqual(20);
    // The first two lists answer under data and the other three under rows. Each is paired with
    // the prefix of its title fields.
    const lists: Array<[unknown[], string]> = [
      [industries.data as unknown[], 'industryName'],
      [positions.data as unknown[], 'positionName'],
      [(await s.get('/api/costtype/list')).rows!, 'costTitle'],
      [(await s.get('/api/time/list')).rows!, 'time'],
      [(await s.get('/api/subjectCategories/list')).rows!, 'subjectName'],
    ];
    for (const [rows, prefix] of lists) {
      for (const row of rows as Array<Record<string, unknown>>) {
        // Needs at least one character that is not white space, so a missing, empty or blank title
        // fails. The message names the row.
        for (const f of threeNames(prefix)) expect(row[f], `${prefix} ${JSON.stringify(row)}`).toMatch(/\S/);
      }
    }
  });

  it('answers the fixed entries the screens rely on', async () => {
    const cost = await s.get('/api/costtype/list');
    expect(cost.rows).toEqual([
      { costId: 1, costTitleCn: 'AA', costTitleEn: 'AA', costTitleZt: 'AA' },
      expect.objectContaining({ costId: 2, costTitleCn: 'TA请' }),
    ]);
    expect(cost.total).toBe(2);
    // Compared as ordered lists, here and below: a change in the order of the entries fails as
    // well.
    expect((await s.get('/api/time/list')).rows!.map((r) => (r as { timeCn: string }).timeCn)).toEqual(['上午', '下午', '晚上']);
    expect((await s.get('/api/distance/list')).rows!.map((r) => (r as { distanceNumber: number }).distanceNumber)).toEqual([1, 3, 5, 10, 20]);
    expect((await s.get('/api/subjectCategories/list')).rows!.map((r) => (r as { subjectId: number }).subjectId)).toEqual([1, 2]);
  });

  it('answers the notices as a bare array with centent', async () => {
    // Uses inject with the full path because the body is a bare array, without the code, data or
    // rows found in the other answers.
    const res = await s.app.inject({ method: 'GET', url: '/prod-api/api/time/getIndexMessage' });
    const body = res.json();
    expect(Array.isArray(body)).toBe(true);
    expect(body.length).toBeGreaterThan(0);
    // The field is spelled centent in the answer, and clients read it by that name.
    for (const n of body) expect(n.centent).toMatch(/\S/);
  });

  it('lists a dozen tags of each chosen kind and the three profile groups', async () => {
    const interest = await s.get('/api/customerApi/getTags', { tagType: 1 });
    const diet = await s.get('/api/customerApi/getTags', { tagType: '2' });
    expect((interest.data as unknown[]).length).toBe(12);
    expect((diet.data as unknown[]).length).toBe(12);
    const ids = (r: { data?: unknown }) => (r.data as Array<{ id: number }>).map((t) => t.id);
    // No tag may belong to both kinds.
    expect(ids(interest).filter((id) => ids(diet).includes(id))).toEqual([]);
    // Exactly these four fields go out; the tag's type and the customer who added it stay behind.
    expect(Object.keys((interest.data as object[])[0]).sort()).toEqual(['id', 'tagNameCn', 'tagNameEn', 'tagNameZt']);
    // Covers a parameter left out, a number outside the known kinds and plain text. Each must be
    // refused by name instead of giving an empty list.
    for (const bad of [undefined, 3, 'x']) {
      const res = await s.get('/api/customerApi/getTags', bad === undefined ? {} : { tagType: bad });
      expect(res.code, String(bad)).toBe(400);
      expect(res.msg).toContain('tagType');
    }
    const groups = (await s.get('/api/customerApi/getTagsList')).data as Record<string, unknown[]>;
    expect(Object.keys(groups).sort()).toEqual(['interest', 'myWork', 'specialty']);
    for (const g of Object.values(groups)) expect(g.length).toBeGreaterThanOrEqual(8);
  });

  it('answers a person\'s tags in the order of the ids, skipping unknown ones and refusing malformed lists', async () => {
    const all = (await s.get('/api/customerApi/getTags', { tagType: 1 })).data as Array<{ id: number; tagNameCn: string }>;
    // Picked against the order of the list, so an answer sorted like the list can't pass for one
    // in the order asked.
    const [a, b] = [all[3], all[0]];
    // The unknown 999999 is skipped and the repeated first id counts once, at its first place,
    // which leaves two tags.
    const res = await s.get('/api/customerApi/getUserTags', { tags: `${a.id},999999,${b.id},${a.id}` }, me.token);
    expect(res.code).toBe(200);
    expect((res.data as Array<{ id: number }>).map((t) => t.id)).toEqual([a.id, b.id]);
    // No tags is a normal state for a person: a missing or empty parameter gives an empty list,
    // not an error.
    expect((await s.get('/api/customerApi/getUserTags', {}, me.token)).data).toEqual([]);
    expect((await s.get('/api/customerApi/getUserTags', { tags: '' }, me.token)).data).toEqual([]);
    // An empty item, a wrong separator, a sign, letters, SQL text and a twelve-digit number. One
    // bad item refuses the whole list, unlike a well-formed id that is merely unknown.
    for (const bad of ['1,,2', '1;2', '-1', 'abc', '1 OR 1=1', `${'9'.repeat(12)}`]) {
      const r = await s.get('/api/customerApi/getUserTags', { tags: bad }, me.token);
      expect(r.code, bad).toBe(400);
      expect(r.msg).toContain('tags');
    }
  });

  it('adds a typed tag once, trimmed, with the same text in all three names', async () => {
    const res = await s.post('/api/customerApi/addTag', { tagNameCn: '  爱喝手冲  ' }, me.token);
    expect(res.code).toBe(200);
    const id = res.data as number;
    expect(Number.isInteger(id)).toBe(true);
    const row = await s.ctx.db.selectFrom('tag').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // A typed tag gets type 0, apart from the listed kinds 1 and 2, and records who added it.
    expect(row).toMatchObject({ tagType: 0, tagNameCn: '爱喝手冲', tagNameEn: '爱喝手冲', tagNameZt: '爱喝手冲', customerId: me.id });
    // The same text without the spaces finds the stored row and returns its id, so trimming must
    // happen before the lookup.
    expect((await s.post('/api/customerApi/addTag', { tagNameCn: '爱喝手冲' }, me.token)).data).toBe(id);
    const tags = (await s.get('/api/customerApi/getUserTags', { tags: String(id) }, me.token)).data;
    expect(tags).toEqual([{ id, tagNameCn: '爱喝手冲', tagNameEn: '爱喝手冲', tagNameZt: '爱喝手冲' }]);
  });

  it('refuses empty, long and banned tag texts without storing them', async () => {
    const before = await s.ctx.db.selectFrom('tag').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Blank, empty, eleven characters, a banned word, a comma, a missing value and a number
    // instead of text.
    for (const tagNameCn of ['   ', '', '一二三四五六七八九十一', '赌博小组', '吃,喝', undefined, 12]) {
      const res = await s.post('/api/customerApi/addTag', { tagNameCn }, me.token);
      expect(res.code, String(tagNameCn)).toBe(400);
      expect(res.msg).toContain('tagNameCn');
    }
    // Ten characters is the longest text allowed. This is also the one row by which the count may
    // grow.
    expect((await s.post('/api/customerApi/addTag', { tagNameCn: '一二三四五六七八九十' }, me.token)).code).toBe(200);
    const after = await s.ctx.db.selectFrom('tag').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Postgres returns counts as text, so both are converted before adding; otherwise + 1 would
    // join strings.
    expect(Number(after.n)).toBe(Number(before.n) + 1);
  });
});
