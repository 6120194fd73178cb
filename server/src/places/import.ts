import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import gcoordModule, { type Gcoord } from 'gcoord';
import type { Db } from '../db/index.js';
import { replacePlaces, type NewPlace } from './places.repository.js';

const gcoord = ((gcoordModule as unknown as { default?: Gcoord }).default ?? gcoordModule) as Gcoord;

export type ImportedPlace = NewPlace;

type Json = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** The name in the language people here read first: Chinese, then the plain name, then English. */
function nameOf(p: Json): string {
  return str(p['name:zh']) || str(p['name:zh-Hans']) || str(p.name) || str(p['name:en']);
}

/** An address from the usual address properties, most specific last as Chinese addresses are written. */
function addressOf(p: Json): string {
  const whole = str(p.address) || str(p['addr:full']);
  if (whole) return whole;
  const street = [str(p['addr:street']), str(p['addr:housenumber'])].filter(Boolean).join('');
  return [str(p['addr:province']), str(p['addr:city']), str(p['addr:district']), street].filter(Boolean).join('');
}

/** One point of a geometry: a point itself, else the middle of its bounding box. */
function pointOf(g: Json | null | undefined): [number, number] | null {
  if (!g || typeof g !== 'object') return null;
  if (g.type === 'Point' && Array.isArray(g.coordinates)) {
    const [x, y] = g.coordinates as number[];
    return Number.isFinite(x) && Number.isFinite(y) ? [x!, y!] : null;
  }
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  const walk = (c: unknown): void => {
    if (Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number') {
      minX = Math.min(minX, c[0]); maxX = Math.max(maxX, c[0]);
      minY = Math.min(minY, c[1]); maxY = Math.max(maxY, c[1]);
    } else if (Array.isArray(c)) c.forEach(walk);
  };
  if (g.type === 'GeometryCollection' && Array.isArray(g.geometries)) return pointOf(g.geometries[0] as Json);
  walk(g.coordinates);
  return Number.isFinite(minX) ? [(minX + maxX) / 2, (minY + maxY) / 2] : null;
}

/**
 * The named places of a GeoJSON text (a FeatureCollection, one Feature, or one feature per line).
 * GeoJSON is WGS-84; the places come back in GCJ-02 unless the file says it is GCJ-02 already.
 */
export function placesFromGeoJson(text: string, opts: { coords?: 'wgs84' | 'gcj02' } = {}): { places: ImportedPlace[]; skipped: number } {
  let features: Json[];
  const trimmed = text.trim();
  try {
    const doc = JSON.parse(trimmed) as Json;
    features = doc.type === 'FeatureCollection' && Array.isArray(doc.features) ? (doc.features as Json[]) : [doc];
  } catch {
    features = trimmed.split('\n').filter((l) => l.trim()).map((l) => JSON.parse(l) as Json);
  }
  const places: ImportedPlace[] = [];
  let skipped = 0;
  for (const f of features) {
    const props = (f.properties ?? {}) as Json;
    const name = nameOf(props);
    const at = pointOf(f.geometry as Json);
    if (!name || !at || Math.abs(at[0]) > 180 || Math.abs(at[1]) > 90) {
      skipped++;
      continue;
    }
    const [lng, lat] = opts.coords === 'gcj02' ? at : (gcoord.transform(at, gcoord.WGS84, gcoord.GCJ02) as [number, number]);
    const id = str(f.id) || str(props['@id']) || str(props.osm_id);
    const sourceKey = id ? `geojson:${id}` : `geojson:${crypto.createHash('sha1').update(`${name}|${at[0]},${at[1]}`).digest('hex')}`;
    places.push({ name: name.slice(0, 200), address: addressOf(props).slice(0, 300), lng, lat, sourceKey });
  }
  return { places, skipped };
}

/** Adds the places, replacing any imported before from the same feature. */
export async function importPlaces(db: Db, places: ImportedPlace[]): Promise<number> {
  const CHUNK = 500;
  for (let i = 0; i < places.length; i += CHUNK) {
    const chunk = places.slice(i, i + CHUNK);
    await db.transaction().execute((trx) => replacePlaces(trx, chunk));
  }
  return places.length;
}

/** npm run places:import -w server -- FILE [--gcj02] */
async function main(args: string[]) {
  const file = args.find((a) => !a.startsWith('--'));
  if (!file) {
    console.error('usage: npm run places:import -w server -- FILE.geojson [--gcj02]');
    process.exit(2);
  }
  const { databaseSettings } = await import('../config.js');
  const { openDb } = await import('../db/index.js');
  // npm runs workspace scripts in the workspace: a relative FILE means where the command was typed
  const source = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const { places, skipped } = placesFromGeoJson(fs.readFileSync(source, 'utf8'), { coords: args.includes('--gcj02') ? 'gcj02' : 'wgs84' });
  const handle = await openDb(databaseSettings());
  try {
    const n = await importPlaces(handle.db, places);
    console.log(`imported ${n} places${skipped ? `, skipped ${skipped} features without a name or a point` : ''}`);
  } finally {
    await handle.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) void main(process.argv.slice(2));
