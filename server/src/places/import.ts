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

/** A file the importer refuses, whole: the message names the feature and what is wrong with it. */
export class ImportRefusal extends Error {}

/** GeoJSON nests coordinates four arrays deep at most (a MultiPolygon); a GeometryCollection holds geometries. */
const MAX_COORDINATE_DEPTH = 4;
const MAX_COLLECTION_DEPTH = 8;

/** One point of a geometry: a point itself, else the middle of its bounding box; null for none. */
function pointOf(g: unknown, where: () => string, depth = 0): [number, number] | null {
  if (!g || typeof g !== 'object' || Array.isArray(g)) return null;
  const geometry = g as Json;
  if (geometry.type === 'GeometryCollection') {
    if (depth >= MAX_COLLECTION_DEPTH) throw new ImportRefusal(`${where()}: geometry collections nest deeper than ${MAX_COLLECTION_DEPTH}`);
    return Array.isArray(geometry.geometries) ? pointOf(geometry.geometries[0], where, depth + 1) : null;
  }
  if (geometry.type === 'Point' && Array.isArray(geometry.coordinates)) {
    const [x, y] = geometry.coordinates as unknown[];
    return typeof x === 'number' && typeof y === 'number' ? [x, y] : null;
  }
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  // walked with a list, not by recursion: how deep a file nests its arrays is the file's choice
  const pending: Array<[unknown, number]> = [[geometry.coordinates, 0]];
  while (pending.length) {
    const [c, level] = pending.pop()!;
    if (!Array.isArray(c)) continue;
    if (typeof c[0] === 'number' && typeof c[1] === 'number') {
      minX = Math.min(minX, c[0]); maxX = Math.max(maxX, c[0]);
      minY = Math.min(minY, c[1]); maxY = Math.max(maxY, c[1]);
      continue;
    }
    if (level >= MAX_COORDINATE_DEPTH) throw new ImportRefusal(`${where()}: coordinates nest deeper than GeoJSON allows (${MAX_COORDINATE_DEPTH} arrays)`);
    for (const inner of c) pending.push([inner, level + 1]);
  }
  return Number.isFinite(minX) ? [(minX + maxX) / 2, (minY + maxY) / 2] : null;
}

const firstLine = (e: unknown) => String((e as Error)?.message ?? e).split('\n')[0];

/** The features of a GeoJSON text, each with how a message names it: a FeatureCollection, one Feature, or one feature per line. */
function featuresOf(text: string): Array<{ f: unknown; where: string }> {
  const trimmed = text.trim();
  let doc: unknown;
  try {
    doc = JSON.parse(trimmed);
  } catch (whole) {
    const lines = text.split('\n');
    // one feature per line, when the file has several lines and its first one is JSON by itself
    const first = lines.findIndex((l) => l.trim());
    const perLine = lines.filter((l) => l.trim()).length > 1 && (() => {
      try {
        JSON.parse(lines[first]);
        return true;
      } catch {
        return false;
      }
    })();
    if (!perLine) throw new ImportRefusal(`the file is not JSON: ${firstLine(whole)}`);
    const features: Array<{ f: unknown; where: string }> = [];
    lines.forEach((line, i) => {
      if (!line.trim()) return;
      try {
        features.push({ f: JSON.parse(line), where: `line ${i + 1}` });
      } catch (e) {
        throw new ImportRefusal(`line ${i + 1}: not JSON: ${firstLine(e)}`);
      }
    });
    return features;
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new ImportRefusal('the file is not GeoJSON: expected a FeatureCollection, a Feature, or one feature per line');
  const d = doc as Json;
  if (d.type !== 'FeatureCollection') return [{ f: d, where: 'the feature' }];
  if (!Array.isArray(d.features)) throw new ImportRefusal('the FeatureCollection has no list of features');
  return d.features.map((f, i) => ({ f, where: `feature ${i + 1}` }));
}

/**
 * The named places of a GeoJSON text (a FeatureCollection, one Feature, or one feature per line).
 * GeoJSON is WGS-84; the places come back in GCJ-02 unless the file says it is GCJ-02 already.
 * Features without a name or a point are skipped; a file with a broken feature, coordinates off the
 * earth or two features of the same id is refused whole (ImportRefusal).
 */
export function placesFromGeoJson(text: string, opts: { coords?: 'wgs84' | 'gcj02' } = {}): { places: ImportedPlace[]; skipped: number } {
  const places: ImportedPlace[] = [];
  const seen = new Map<string, string>();
  let skipped = 0;
  for (const { f, where } of featuresOf(text)) {
    if (!f || typeof f !== 'object' || Array.isArray(f)) throw new ImportRefusal(`${where}: not a feature (${f === null ? 'null' : Array.isArray(f) ? 'a list' : typeof f})`);
    const feature = f as Json;
    const id = str(feature.id) || str((feature.properties as Json | null)?.['@id']) || str((feature.properties as Json | null)?.osm_id);
    const named = id ? `${where} (id ${id})` : where;
    const props = feature.properties ?? {};
    if (typeof props !== 'object' || Array.isArray(props)) throw new ImportRefusal(`${named}: its properties are not an object`);
    const name = nameOf(props as Json);
    const at = pointOf(feature.geometry, () => named);
    if (!name || !at) {
      skipped++;
      continue;
    }
    if (Math.abs(at[0]) > 180 || Math.abs(at[1]) > 90) throw new ImportRefusal(`${named}: the point ${at[0]},${at[1]} is not a longitude and latitude`);
    const [lng, lat] = opts.coords === 'gcj02' ? at : (gcoord.transform(at, gcoord.WGS84, gcoord.GCJ02) as [number, number]);
    const sourceKey = id ? `geojson:${id}` : `geojson:${crypto.createHash('sha1').update(`${name}|${at[0]},${at[1]}`).digest('hex')}`;
    const before = seen.get(sourceKey);
    if (before) throw new ImportRefusal(id ? `${named}: the same id as ${before}` : `${named}: the same place (name and point, no id) as ${before}`);
    seen.set(sourceKey, where);
    places.push({ name: name.slice(0, 200), address: addressOf(props as Json).slice(0, 300), lng, lat, sourceKey });
  }
  return { places, skipped };
}

/** Adds the places, replacing any imported before from the same feature: all of them or, on any failure, none. */
export async function importPlaces(db: Db, places: ImportedPlace[]): Promise<number> {
  const CHUNK = 500;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < places.length; i += CHUNK) await replacePlaces(trx, places.slice(i, i + CHUNK));
  });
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

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // one line of why, never a stack trace: the operator fixes the file, or the setting, and runs it again
  main(process.argv.slice(2)).catch((e: unknown) => {
    const file = process.argv.slice(2).find((a) => !a.startsWith('--'));
    console.error(e instanceof ImportRefusal ? `refused ${file}, nothing imported: ${e.message}` : `places:import failed, nothing imported: ${firstLine(e)}`);
    process.exitCode = 1;
  });
}
