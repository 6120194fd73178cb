/** One window's count of one kind of write by one account or address. */
export interface RateCountTable {
  /** kind, who and the window's number: "invitation:42:491234". */
  bucket: string;
  n: number;
  expiresAt: number;
}

export interface LimitTables {
  rate_count: RateCountTable;
}
