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

/** The bytes of an upload, when the database is the upload store. */
export interface UploadBlobTable {
  fileName: string;
  data: Buffer;
}

export interface UploadTables {
  upload: UploadTable;
  upload_blob: UploadBlobTable;
}
