/** Where map tiles come from, and in which coordinates they are drawn. */
export interface MapSettings {
  /** A tile address template with {z}, {x}, {y} (and optionally {s}); empty draws no tiles. */
  tiles: string;
  /** Tiles in WGS-84 (most world maps) need the app's GCJ-02 points converted; GCJ-02 tiles do not. */
  tileCoords: 'wgs84' | 'gcj02';
  attribution: string;
  maxZoom: number;
}

export function mapSettings(env: { VITE_MAP_TILES?: string; VITE_MAP_TILE_COORDS?: string; VITE_MAP_ATTRIBUTION?: string; VITE_MAP_MAX_ZOOM?: string }): MapSettings {
  const tiles = (env.VITE_MAP_TILES ?? '').trim();
  // a template must name the tile it asks for, or every tile would be the same picture
  const valid = /\{z\}/.test(tiles) && /\{x\}/.test(tiles) && /\{y\}/.test(tiles);
  const maxZoom = Number(env.VITE_MAP_MAX_ZOOM);
  return {
    tiles: valid ? tiles : '',
    tileCoords: env.VITE_MAP_TILE_COORDS?.trim().toLowerCase() === 'gcj02' ? 'gcj02' : 'wgs84',
    attribution: env.VITE_MAP_ATTRIBUTION ?? '',
    maxZoom: Number.isInteger(maxZoom) && maxZoom > 0 && maxZoom <= 22 ? maxZoom : 19,
  };
}

/** "#86cbff60" → a colour and its opacity, as the map library wants them apart. */
export function splitColour(hex: string | undefined, fallback: { color: string; opacity: number }): { color: string; opacity: number } {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex ?? '');
  if (!m) return fallback;
  return { color: `#${m[1]!.toLowerCase()}`, opacity: m[2] ? Math.round((parseInt(m[2], 16) / 255) * 100) / 100 : 1 };
}
