import type { Generated } from 'kysely';

export interface UploadTable {
  id: Generated<number>;
  /** The random stored name, without folders. */
  fileName: string;
  kind: 'image' | 'audio';
  mime: string;
  size: number;
  customerId: number | null;
  createTime: number;
}

export interface UploadTables {
  upload: UploadTable;
}
