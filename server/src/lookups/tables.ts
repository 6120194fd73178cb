import type { Generated } from 'kysely';

export interface IndustryTable {
  id: Generated<number>;
  industryNameCn: string;
  industryNameEn: string;
  industryNameZt: string;
  sort: number;
}

export interface PositionTable {
  id: Generated<number>;
  positionNameCn: string;
  positionNameEn: string;
  positionNameZt: string;
  sort: number;
}

/** Who pays: 1 split the bill, 2 the initiator pays. */
export interface CostTypeTable {
  costId: number;
  costTitleCn: string;
  costTitleEn: string;
  costTitleZt: string;
}

/** A part of the day used to filter invitations; hours are local, [startHour, endHour). */
export interface TimeOptionTable {
  timeId: number;
  timeCn: string;
  timeEn: string;
  timeZt: string;
  startHour: number;
  endHour: number;
}

export interface DistanceOptionTable {
  id: Generated<number>;
  /** Kilometres. */
  distanceNumber: number;
}

/** Topic of an invitation: 1 eating, 2 drinks. */
export interface SubjectCategoryTable {
  subjectId: number;
  subjectNameCn: string;
  subjectNameEn: string;
  subjectNameZt: string;
}

/** One line of the home screen's notice ticker: its text in each locale, its order and its time. */
export interface NoticeTable {
  id: Generated<number>;
  /** The simplified Chinese text (the name the app reads). */
  centent: string;
  contentZt: string;
  contentEn: string;
  sort: number;
  /** 0 once ended. */
  active: number;
  /** Shown from, until (ms); null = from always, until ended. */
  startTime: number | null;
  endTime: number | null;
  updateTime: number | null;
}

/**
 * A tag. Kinds: 1 topic interests and 2 diet preferences (chosen after sign-in);
 * 3 "my work", 4 interests and 5 specialties (the profile tag groups); 0 made by a person.
 */
export interface TagTable {
  id: Generated<number>;
  tagType: number;
  tagNameCn: string;
  tagNameEn: string;
  tagNameZt: string;
  sort: number;
  /** The account that made the tag (kind 0), otherwise null. */
  customerId: number | null;
  createTime: number;
}

export interface LookupTables {
  industry: IndustryTable;
  position: PositionTable;
  cost_type: CostTypeTable;
  time_option: TimeOptionTable;
  distance_option: DistanceOptionTable;
  subject_category: SubjectCategoryTable;
  notice: NoticeTable;
  tag: TagTable;
}
