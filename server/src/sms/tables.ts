/** Tables of this domain, merged into the database type in db/schema.ts. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SmsTables {}
