import { boxAround, distanceM } from './geo.js';

/** A place with its searchable text (lowered). */
export interface TextPoint { id: number; lng: number; lat: number; haystack: string }

/** Tiles of 1/20 degree, about 5 km: a keyword is looked for in a tile's places at once. */
const TILE_DEG = 0.05;
const COLS = Math.round(360 / TILE_DEG);
const SEPARATOR = '\u0001';

interface Tile<T> {
  x: number;
  y: number;
  points: T[];
  /** The points' texts joined by SEPARATOR, made again after a point was added. */
  text: string | null;
  /** Where each point's text starts in `text`. */
  starts: number[];
}

/**
 * Places by tile with each tile's texts as one string: a keyword search reads a tile's text in one
 * pass instead of place by place (looking at 200,000 places one by one cost a quarter of a second),
 * nearest tiles first, and stops once nothing unread can be nearer than what it has.
 */
export class TextTiles<T extends TextPoint> {
  private readonly tiles = new Map<number, Tile<T>>();

  add(p: T): void {
    const x = Math.min(COLS - 1, Math.floor((p.lng + 180) / TILE_DEG));
    const y = Math.floor((p.lat + 90) / TILE_DEG);
    const key = y * COLS + x;
    let tile = this.tiles.get(key);
    if (!tile) this.tiles.set(key, (tile = { x, y, points: [], text: null, starts: [] }));
    tile.points.push(p);
    tile.text = null;
  }

  /**
   * Visits every point within `radiusM` whose text holds `needle` (not empty), tile by tile, nearest tiles first.
   * Before each tile `enough` gets a distance no point still unvisited is nearer than (Infinity at
   * the end) and returns true to stop.
   */
  search(lng: number, lat: number, radiusM: number, needle: string, visit: (p: T) => void, enough: (unseenBeyondM: number) => boolean): void {
    const box = boxAround(lng, lat, radiusM);
    const near: Array<{ tile: Tile<T>; bound: number }> = [];
    const consider = (tile: Tile<T>) => {
      const minX = tile.x * TILE_DEG - 180;
      const minY = tile.y * TILE_DEG - 90;
      const cx = Math.min(Math.max(lng, minX), minX + TILE_DEG);
      const cy = Math.min(Math.max(lat, minY), minY + TILE_DEG);
      // the corner nearest the centre, less a little: meridians meet toward the poles
      const bound = distanceM(lng, lat, cx, cy) * (1 - 1e-3) - 1;
      if (bound <= radiusM) near.push({ tile, bound });
    };
    const span = box && {
      x0: Math.floor((box.minX + 180) / TILE_DEG), x1: Math.min(COLS - 1, Math.floor((box.maxX + 180) / TILE_DEG)),
      y0: Math.floor((box.minY + 90) / TILE_DEG), y1: Math.floor((box.maxY + 90) / TILE_DEG),
    };
    // the tiles of the box, or every tile there is when those are fewer
    if (span && (span.x1 - span.x0 + 1) * (span.y1 - span.y0 + 1) <= this.tiles.size) {
      for (let y = span.y0; y <= span.y1; y++) {
        for (let x = span.x0; x <= span.x1; x++) {
          const tile = this.tiles.get(y * COLS + x);
          if (tile) consider(tile);
        }
      }
    } else {
      for (const tile of this.tiles.values()) consider(tile);
    }
    near.sort((a, b) => a.bound - b.bound);
    for (const { tile, bound } of near) {
      if (enough(bound)) return;
      this.scan(tile, needle, visit);
    }
    enough(Infinity);
  }

  private scan(tile: Tile<T>, needle: string, visit: (p: T) => void): void {
    if (tile.text === null) {
      let at = 0;
      tile.starts = tile.points.map((p) => {
        const start = at;
        at += p.haystack.length + SEPARATOR.length;
        return start;
      });
      tile.text = tile.points.map((p) => p.haystack).join(SEPARATOR);
    }
    const { text, starts, points } = tile;
    let j = 0;
    for (let at = text.indexOf(needle); at >= 0;) {
      while (j + 1 < starts.length && starts[j + 1] <= at) j++;
      // a match that runs into the next place's text is none
      if (at + needle.length <= starts[j] + points[j].haystack.length) {
        visit(points[j]);
        if (++j >= points.length) return;
        at = text.indexOf(needle, starts[j]);
      } else {
        at = text.indexOf(needle, at + 1);
      }
    }
  }
}
