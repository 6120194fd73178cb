import { EARTH_RADIUS_M } from './geo.js';

/** A place in a grid: an id and exact coordinates. */
export interface GridPoint { id: number; lng: number; lat: number }

/** Cells of 1/500 degree: about 220 by 190 m in a city at 30° of latitude. */
const CELL_DEG = 0.002;
const COLS = Math.round(360 / CELL_DEG);
const ROWS = Math.round(180 / CELL_DEG);
const rad = (d: number) => (d * Math.PI) / 180;

const colOf = (lng: number) => Math.min(COLS - 1, Math.max(0, Math.floor((lng + 180) / CELL_DEG)));
const rowOf = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEG)));

interface Slot<T> { p: T; key: number; at: number }

/**
 * Points in cells of a fixed longitude/latitude grid, searched outward from a point ring by ring of
 * cells. After each ring the search is told how near the nearest point it has not seen can be, and
 * stops when the caller has enough; once a ring would hold more cells than there are occupied cells,
 * the rest is read in one pass over the occupied ones.
 */
export class PointGrid<T extends GridPoint> {
  private readonly cells = new Map<number, T[]>();
  private readonly slots = new Map<number, Slot<T>>();

  get size(): number { return this.slots.size; }

  get(id: number): T | undefined { return this.slots.get(id)?.p; }

  /** Puts a point, or moves it when its id is there already. */
  put(p: T): void {
    this.remove(p.id);
    const key = rowOf(p.lat) * COLS + colOf(p.lng);
    let cell = this.cells.get(key);
    if (!cell) this.cells.set(key, (cell = []));
    this.slots.set(p.id, { p, key, at: cell.length });
    cell.push(p);
  }

  remove(id: number): void {
    const slot = this.slots.get(id);
    if (!slot) return;
    this.slots.delete(id);
    const cell = this.cells.get(slot.key)!;
    const last = cell.pop()!;
    if (last !== slot.p) {
      cell[slot.at] = last;
      this.slots.get(last.id)!.at = slot.at;
    }
    if (!cell.length) this.cells.delete(slot.key);
  }

  /**
   * Visits the points cell by cell, nearest cells first (a cell's points in no particular order; the
   * array is the grid's own and must not be changed). After each ring, `enough` gets a distance in
   * metres that no point still unvisited is nearer than (Infinity when every point has been visited)
   * and returns true to stop.
   */
  search(lng: number, lat: number, visit: (cell: readonly T[]) => void, enough: (unseenBeyondM: number) => boolean): void {
    const cx = colOf(lng);
    const cy = rowOf(lat);
    const cosLat = Math.cos(rad(lat));
    const poleM = EARTH_RADIUS_M * rad(90 - Math.abs(lat));
    for (let k = 0; ; k++) {
      const ringCells = k === 0 ? 1 : 8 * k;
      if (ringCells > this.cells.size || 2 * k + 1 >= COLS) {
        this.visitOutside(cx, cy, k - 1, visit);
        enough(Infinity);
        return;
      }
      for (let dy = -k; dy <= k; dy++) {
        const y = cy + dy;
        if (y < 0 || y >= ROWS) continue;
        const step = dy === -k || dy === k ? 1 : 2 * k;
        for (let dx = -k; dx <= k; dx += step) {
          const cell = this.cells.get(y * COLS + (((cx + dx) % COLS) + COLS) % COLS);
          if (cell) visit(cell);
        }
      }
      // the nearest a point outside the square of rings 0..k can be: across a parallel, or across a meridian
      const south = cy - k <= 0 ? Infinity : lat - ((cy - k) * CELL_DEG - 90);
      const north = cy + k + 1 >= ROWS ? Infinity : (cy + k + 1) * CELL_DEG - 90 - lat;
      const latM = EARTH_RADIUS_M * rad(Math.min(south, north));
      const dLng = Math.min(lng - ((cx - k) * CELL_DEG - 180), (cx + k + 1) * CELL_DEG - 180 - lng);
      const lngM = dLng >= 90 ? poleM : EARTH_RADIUS_M * Math.asin(cosLat * Math.sin(rad(dLng)));
      const beyond = Math.min(latM, lngM) * (1 - 1e-9);
      if (enough(beyond)) return;
    }
  }

  /** The points of every occupied cell outside the square of rings 0..k around a cell (all of them when k < 0). */
  private visitOutside(cx: number, cy: number, k: number, visit: (cell: readonly T[]) => void): void {
    for (const [key, cell] of this.cells) {
      if (k >= 0) {
        const y = Math.floor(key / COLS);
        let dx = Math.abs(key - y * COLS - cx);
        dx = Math.min(dx, COLS - dx);
        if (Math.abs(y - cy) <= k && dx <= k) continue;
      }
      visit(cell);
    }
  }
}
