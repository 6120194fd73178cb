/** The envelope of the service's answers. */
export interface ApiResponse<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  rows?: T extends unknown[] ? T : unknown[];
  total?: number;
  token?: string;
  [extra: string]: unknown;
}

/** The service's account record as stored under `userInfo`; the service may send more fields. */
export interface UserInfo {
  id: number;
  customerName?: string;
  headPhoto?: string;
  sex?: 1 | 2 | '1' | '2';
  birthday?: string;
  constellation?: string;
  address?: string;
  signature?: string;
  industryId?: number | string;
  positionId?: number | string;
  industryNameCn?: string;
  industryNameEn?: string;
  industryNameZt?: string;
  positionNameCn?: string;
  positionNameEn?: string;
  positionNameZt?: string;
  tags?: string;
  tagCn?: string;
  tagEn?: string;
  tagZt?: string;
  interestTags?: string;
  dietTags?: string;
  readme?: string;
  phone?: string | null;
  clientid?: string;
  isLogin?: number;
  updateTime?: string;
  [extra: string]: unknown;
}

/** The answer of a file upload. */
export interface UploadAnswer {
  code?: number;
  msg?: string;
  url?: string;
  fileName?: string;
  [extra: string]: unknown;
}
