/*
 * Types the `place` table for Kysely; `id` may be left out on insert.
 */
import type { Generated } from 'kysely';

/** An imported place (GCJ-02). */
export interface PlaceTable {
  id: Generated<number>;
  name: string;
  address: string;
  lng: number;
  lat: number;
  sourceKey: string;
}

export interface PlaceTables {
  place: PlaceTable;
}
