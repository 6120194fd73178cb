/** Size of a cell of the position grid, in metres. */
export const GRID_CELL_M = 200;
const M_PER_DEG_LAT = 111194.9;

/**
 * The centre of the grid cell that holds a point. Each person's grid is shifted by their own offset
 * (fractions of a cell, stable for that person), so cells of different people do not line up and a
 * person's answers never say more than which cell they are in.
 */
export function snapToGrid(lng: number, lat: number, offX: number, offY: number): { lng: number; lat: number } {
  const latCell = GRID_CELL_M / M_PER_DEG_LAT;
  const row = Math.floor(lat / latCell - offY);
  const cellLat = Math.max(-89.999, Math.min(89.999, (row + offY + 0.5) * latCell));
  // the row's own latitude fixes the width of its cells, so every point of a cell snaps alike
  const lngCell = latCell / Math.cos((cellLat * Math.PI) / 180);
  const col = Math.floor(lng / lngCell - offX);
  // at the antimeridian the last cell is cut, never wrapped, so a centre snaps to itself
  const cellLng = Math.max(-180, Math.min(180, (col + offX + 0.5) * lngCell));
  return { lng: round7(cellLng), lat: round7(cellLat) };
}

const round7 = (n: number) => Math.round(n * 1e7) / 1e7;
