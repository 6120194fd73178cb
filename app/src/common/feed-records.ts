/** Three-language titles as the service nests them in list rows. */
export interface IndustryTitles { industryNameCn?: string; industryNameEn?: string; industryNameZt?: string }
export interface PositionTitles { positionNameCn?: string; positionNameEn?: string; positionNameZt?: string }
export interface CostTitles { costTitleCn?: string; costTitleEn?: string; costTitleZt?: string }

/** A row of the recommended and nearby invitation lists. */
export interface InvitationRow {
  invitationId: number;
  startUserId: number;
  invitationContent: string;
  invitationCover: string;
  invitationArea: string;
  areaCode?: string;
  invitationTime: string;
  subjectId?: number;
  costId?: number;
  invitationStatus?: number;
  headPhoto?: string;
  customerName?: string;
  birthday?: string;
  sex?: number | string;
  industry?: IndustryTitles | null;
  position?: PositionTitles | null;
  cost?: CostTitles | null;
  distanceNum?: number | string | null;
}

/** A person of the nearby-people list: a public summary with the distance in metres. */
export interface NearbyPerson extends IndustryTitles, PositionTitles {
  id: number;
  headPhoto?: string;
  customerName?: string;
  birthday?: string;
  distanceNum?: number | string | null;
}
