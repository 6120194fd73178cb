/*
 * Reads the lookup tables and the tags through the Kysely handle each caller passes in; the one
 * write is addMadeTag. The list functions answer whole tables or one tag kind, while the find
 * functions answer a row or undefined, except findTags, which takes many ids. No state is kept
 * between calls. parseIdList touches no database: it turns request text into the ids that findTags
 * takes.
 */
import type { Tag } from '@brevola/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { TagTable } from './tables.js';

/**
 * These numbers are stored in tag.tagType, so changing one detaches the rows already written under
 * it. made is 0 and therefore falsy: compare kinds with ===, not by truthiness.
 */
export const TAG_KIND = { interest: 1, diet: 2, myWork: 3, hobby: 4, specialty: 5, made: 0 } as const;

export type TagRecord = Tag;

/**
 * Leaves tagType out even when the row has it, so findTags has to add the kind back itself.
 */
const toTag = (r: Pick<Selectable<TagTable>, 'id' | 'tagNameCn' | 'tagNameEn' | 'tagNameZt'>): TagRecord =>
  ({ id: Number(r.id), tagNameCn: r.tagNameCn, tagNameEn: r.tagNameEn, tagNameZt: r.tagNameZt });

export async function listIndustries(db: Db) {
  // Rows with an equal sort fall back to id, which keeps the order the same from call to call.
  const rows = await db.selectFrom('industry').select(['id', 'industryNameCn', 'industryNameEn', 'industryNameZt']).orderBy('sort').orderBy('id').execute();
  // Number() because a driver may hand an id back as a string, as pg does for 64-bit columns.
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

export async function listPositions(db: Db) {
  const rows = await db.selectFrom('position').select(['id', 'positionNameCn', 'positionNameEn', 'positionNameZt']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

export async function findIndustry(db: Db, id: number) {
  return db.selectFrom('industry').select(['id', 'industryNameCn', 'industryNameEn', 'industryNameZt']).where('id', '=', id).executeTakeFirst();
}

export async function findPosition(db: Db, id: number) {
  return db.selectFrom('position').select(['id', 'positionNameCn', 'positionNameEn', 'positionNameZt']).where('id', '=', id).executeTakeFirst();
}

export async function listCostTypes(db: Db) {
  return db.selectFrom('cost_type').select(['costId', 'costTitleCn', 'costTitleEn', 'costTitleZt']).orderBy('costId').execute();
}

/** One cost type by id (invitations copy its titles), or undefined. */
export async function findCostType(db: Db, costId: number) {
  return db.selectFrom('cost_type').select(['costId', 'costTitleCn', 'costTitleEn', 'costTitleZt']).where('costId', '=', costId).executeTakeFirst();
}

export async function listTimeOptions(db: Db) {
  return db.selectFrom('time_option').select(['timeId', 'timeCn', 'timeEn', 'timeZt']).orderBy('timeId').execute();
}

/** Every time filter's local hours [startHour, endHour). */
export async function listDayParts(db: Db) {
  // No order is asked for, so callers must not rely on the sequence of the rows.
  return db.selectFrom('time_option').select(['timeId', 'startHour', 'endHour']).execute();
}

/** The local hours [startHour, endHour) that a time filter stands for, or undefined. */
export async function findTimeOption(db: Db, timeId: number) {
  return db.selectFrom('time_option').selectAll().where('timeId', '=', timeId).executeTakeFirst();
}

export async function listDistances(db: Db) {
  const rows = await db.selectFrom('distance_option').select(['id', 'distanceNumber']).orderBy('distanceNumber').execute();
  return rows.map((r) => ({ id: Number(r.id), distanceNumber: Number(r.distanceNumber) }));
}

export async function listSubjectCategories(db: Db) {
  return db.selectFrom('subject_category').select(['subjectId', 'subjectNameCn', 'subjectNameEn', 'subjectNameZt']).orderBy('subjectId').execute();
}

export async function findSubjectCategory(db: Db, subjectId: number) {
  return db.selectFrom('subject_category').selectAll().where('subjectId', '=', subjectId).executeTakeFirst();
}

/**
 * The notices shown now, in order, each in the reader's locale (the simplified Chinese text where a
 * notice has none in that locale).
 */
export async function listNotices(db: Db, now: number, locale: 'zh-Hans' | 'zh-Hant' | 'en') {
  // The time window is half-open and a null bound leaves that side open: with startTime 1000 and
  // endTime 2000 a notice shows at 1000 and at 1999, but no longer at 2000.
  const rows = await db.selectFrom('notice').select(['id', 'centent', 'contentZt', 'contentEn'])
    .where('active', '=', 1)
    .where((eb) => eb.or([eb('startTime', 'is', null), eb('startTime', '<=', now)]))
    .where((eb) => eb.or([eb('endTime', 'is', null), eb('endTime', '>', now)]))
    .orderBy('sort').orderBy('id').execute();
  // Uses || rather than ??, so an empty translation falls back to centent just as a null one does.
  const textOf = (r: (typeof rows)[number]) => (locale === 'en' ? r.contentEn : locale === 'zh-Hant' ? r.contentZt : '') || r.centent;
  return rows.map((r) => ({ id: Number(r.id), centent: textOf(r) }));
}

export async function listTagsOfKind(db: Db, kind: number): Promise<TagRecord[]> {
  const rows = await db.selectFrom('tag').select(['id', 'tagNameCn', 'tagNameEn', 'tagNameZt']).where('tagType', '=', kind).orderBy('sort').orderBy('id').execute();
  return rows.map(toTag);
}

/** The tags of the given ids with their kinds, in the order of the ids; unknown ids are left out. */
export async function findTags(db: Db, ids: number[]): Promise<Array<TagRecord & { tagType: number }>> {
  // A Set keeps first occurrences in order: [8, 3, 8] becomes [8, 3], so a repeated id yields one
  // tag.
  const unique = [...new Set(ids)];
  // Nothing to look up; an empty IN list is also a syntax error in PostgreSQL.
  if (!unique.length) return [];
  const rows = await db.selectFrom('tag').select(['id', 'tagType', 'tagNameCn', 'tagNameEn', 'tagNameZt']).where('id', 'in', unique).execute();
  // Keyed by Number(r.id), since a Map would not match a string key against the numeric ids looked
  // up below.
  const byId = new Map(rows.map((r) => [Number(r.id), { ...toTag(r), tagType: Number(r.tagType) }]));
  // The query returns rows in no set order, so the order comes from unique. An unknown id maps to
  // [], which flatMap drops: [8, 3, 99] without a row 99 gives tags 8 and 3.
  return unique.flatMap((id) => byId.get(id) ?? []);
}

/** A tag that a person typed: the same text in all three names; an identical made tag is reused. */
export async function addMadeTag(db: Db, text: string, customerId: number, now: number): Promise<number> {
  // Matches on the text alone, whoever made the tag; the lowest id wins if several rows match.
  const same = await db.selectFrom('tag').select('id')
    .where('tagType', '=', TAG_KIND.made).where('tagNameCn', '=', text).orderBy('id').executeTakeFirst();
  // The reused row keeps the customerId and createTime of its first maker.
  if (same) return Number(same.id);
  const row = await db.insertInto('tag')
    .values({ tagType: TAG_KIND.made, tagNameCn: text, tagNameEn: text, tagNameZt: text, sort: 0, customerId, createTime: now })
    .returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** "3,8,15" → [3, 8, 15]; null when the text is not a list of whole-number ids. Blank → []. */
export function parseIdList(text: string | null | undefined): number[] | null {
  // Null and undefined count as blank, so they give [] and not the null that marks bad text.
  const t = (text ?? '').trim();
  if (t === '') return [];
  const parts = t.split(',').map((p) => p.trim());
  const ids: number[] = [];
  for (const p of parts) {
    // One bad part rejects the whole list: "3,,8", "-1" and "2.5" all give null. Ten digits at
    // most keeps Number() exact.
    if (!/^\d{1,10}$/.test(p)) return null;
    const n = Number(p);
    // Ten digits still reach 9999999999, so the value is also held to 1 through the largest signed
    // 32-bit integer. Duplicates pass: "3,3" gives [3, 3].
    if (n < 1 || n > 2147483647) return null;
    ids.push(n);
  }
  return ids;
}
