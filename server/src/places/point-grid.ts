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

/**
 * A search looks its cells up in tiles of 8 by 8 cells: a tile's key fits a small integer and the
 * cells of a ring's row share a tile, where a map keyed by cell (a key past 32 bits) cost most of a
 * search. Small tiles, as points scattered over the earth each take a tile of their own.
 */
const TILE_BITS = 3;
const TILE_SIDE = 1 << TILE_BITS;
const TILE_COLS = Math.ceil(COLS / TILE_SIDE);
const tileOf = (x: number, y: number) => (y >> TILE_BITS) * TILE_COLS + (x >> TILE_BITS);
const inTile = (x: number, y: number) => ((y & (TILE_SIDE - 1)) << TILE_BITS) | (x & (TILE_SIDE - 1));

interface Tile<T> { cells: Array<Cell<T> | undefined>; n: number }

interface Slot<T> { p: T; cell: Cell<T>; at: number }

/**
 * What a grid keeps count of as points come and go, so that a search that only counts can take a
 * cell's figure instead of reading its points. A point's answers must not change while it is in the grid.
 */
export interface Tally<T> {
  /** Whether the point counts in its cell's `counted`. */
  counts(p: T): boolean;
  /** The time the point stops counting; a cell's `until` is the earliest of its points'. */
  until(p: T): number;
  /** The groups the point belongs to (say, the people it concerns), listed by `inGroup`. */
  groups(p: T): readonly number[];
}

/** A cell's figures under the grid's tally (no points count without one); the same object each time for one cell. */
export interface CellFigures {
  readonly counted: number;
  readonly until: number;
}

class Cell<T> implements CellFigures {
  readonly points: T[] = [];
  counted = 0;
  until = Infinity;
  constructor(readonly key: number, readonly x: number, readonly y: number) {}
}

/**
 * Points in cells of a fixed longitude/latitude grid, searched outward from a point ring by ring of
 * cells. After each ring the search is told how near the nearest point it has not seen can be, and
 * stops when the caller has enough; once a ring would hold more cells than there are occupied cells,
 * the rest is read in one pass over the occupied ones.
 */
export class PointGrid<T extends GridPoint> {
  private readonly cells = new Map<number, Cell<T>>();
  private readonly tiles = new Map<number, Tile<T>>();
  private readonly slots = new Map<number, Slot<T>>();
  private readonly members = new Map<number, T[]>();

  constructor(private readonly tally?: Tally<T>) {}

  get size(): number { return this.slots.size; }

  get(id: number): T | undefined { return this.slots.get(id)?.p; }

  /** The cell a point is in, as a search's figures name it. */
  cellOf(id: number): CellFigures | undefined { return this.slots.get(id)?.cell; }

  /** The points of a group of the tally, in no particular order (the array is the grid's own). */
  inGroup(group: number): readonly T[] { return this.members.get(group) ?? []; }

  /** Puts a point, or moves it when its id is there already. */
  put(p: T): void {
    this.remove(p.id);
    const x = colOf(p.lng);
    const y = rowOf(p.lat);
    const key = y * COLS + x;
    let cell = this.cells.get(key);
    if (!cell) {
      this.cells.set(key, (cell = new Cell<T>(key, x, y)));
      let tile = this.tiles.get(tileOf(x, y));
      if (!tile) this.tiles.set(tileOf(x, y), (tile = { cells: new Array<Cell<T> | undefined>(TILE_SIDE * TILE_SIDE), n: 0 }));
      tile.cells[inTile(x, y)] = cell;
      tile.n++;
    }
    this.slots.set(p.id, { p, cell, at: cell.points.length });
    cell.points.push(p);
    const tally = this.tally;
    if (!tally) return;
    if (tally.counts(p)) cell.counted++;
    cell.until = Math.min(cell.until, tally.until(p));
    for (const g of tally.groups(p)) {
      const list = this.members.get(g);
      if (list) list.push(p);
      else this.members.set(g, [p]);
    }
  }

  remove(id: number): void {
    const slot = this.slots.get(id);
    if (!slot) return;
    this.slots.delete(id);
    const cell = slot.cell;
    const points = cell.points;
    const last = points.pop()!;
    if (last !== slot.p) {
      points[slot.at] = last;
      this.slots.get(last.id)!.at = slot.at;
    }
    if (!points.length) {
      this.cells.delete(cell.key);
      const tile = this.tiles.get(tileOf(cell.x, cell.y))!;
      tile.cells[inTile(cell.x, cell.y)] = undefined;
      if (--tile.n === 0) this.tiles.delete(tileOf(cell.x, cell.y));
    } else if (this.tally) {
      if (this.tally.counts(slot.p)) cell.counted--;
      if (this.tally.until(slot.p) <= cell.until) {
        let until = Infinity;
        for (const q of points) until = Math.min(until, this.tally.until(q));
        cell.until = until;
      }
    }
    for (const g of this.tally?.groups(slot.p) ?? []) {
      const list = this.members.get(g)!;
      const at = list.indexOf(slot.p);
      list[at] = list[list.length - 1];
      list.pop();
      if (!list.length) this.members.delete(g);
    }
  }

  /**
   * Visits the points cell by cell, nearest cells first (a cell's points in no particular order; the
   * array is the grid's own and must not be changed), each with its cell's figures. After each ring, `enough` gets a distance in
   * metres that no point still unvisited is nearer than (Infinity when every point has been visited)
   * and returns true to stop.
   */
  search(lng: number, lat: number, visit: (cell: readonly T[], figures: CellFigures) => void, enough: (unseenBeyondM: number) => boolean): void {
    const cx = colOf(lng);
    const cy = rowOf(lat);
    const cosLat = Math.cos(rad(lat));
    const poleM = EARTH_RADIUS_M * rad(90 - Math.abs(lat));
    // the last two tiles looked up: a ring's middle rows alternate between its left and right sides
    let keyA = -1, keyB = -1;
    let tileA: Tile<T> | undefined, tileB: Tile<T> | undefined;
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
          const x = (((cx + dx) % COLS) + COLS) % COLS;
          const key = tileOf(x, y);
          let tile: Tile<T> | undefined;
          if (key === keyA) tile = tileA;
          else if (key === keyB) tile = tileB;
          else {
            tile = this.tiles.get(key);
            keyB = keyA; tileB = tileA;
            keyA = key; tileA = tile;
          }
          const cell = tile?.cells[inTile(x, y)];
          if (cell) visit(cell.points, cell);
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
  private visitOutside(cx: number, cy: number, k: number, visit: (cell: readonly T[], figures: CellFigures) => void): void {
    for (const [key, cell] of this.cells) {
      if (k >= 0) {
        const y = Math.floor(key / COLS);
        let dx = Math.abs(key - y * COLS - cx);
        dx = Math.min(dx, COLS - dx);
        if (Math.abs(y - cy) <= k && dx <= k) continue;
      }
      visit(cell.points, cell);
    }
  }
}
