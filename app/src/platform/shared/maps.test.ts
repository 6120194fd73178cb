/*
 * Checks how the map settings are read from environment values, how a hex colour is split, and
 * that the projector converts points only for WGS-84 tiles. The expected coordinates come from the
 * conversion library itself, so the tests prove direction and axis order, not the library's
 * accuracy.
 */
import { describe, expect, it } from 'vitest';
import gcoord from 'gcoord';
import { mapSettings, splitColour } from './maps';
import { projector } from './leaflet-view';

describe('map settings', () => {
  it.each([
    [{}, '', 'wgs84'],
    [{ VITE_MAP_TILES: 'https://t.example/{z}/{x}/{y}.png' }, 'https://t.example/{z}/{x}/{y}.png', 'wgs84'],
    // a template without the tile's place would draw one picture everywhere
    [{ VITE_MAP_TILES: 'https://t.example/tile.png' }, '', 'wgs84'],
    [{ VITE_MAP_TILES: 'https://t.example/{z}/{x}/{y}', VITE_MAP_TILE_COORDS: ' GCJ02 ' }, 'https://t.example/{z}/{x}/{y}', 'gcj02'],
  ])('%o', (env, tiles, coords) => {
    // The last row's ' GCJ02 ' matches because the value is trimmed and lower-cased first.
    const s = mapSettings(env);
    expect(s.tiles).toBe(tiles);
    expect(s.tileCoords).toBe(coords);
  });

  it.each([
    ['#86cbff60', { color: '#86cbff', opacity: 0.38 }],
    ['#FF0000', { color: '#ff0000', opacity: 1 }],
    ['red', { color: '#000000', opacity: 0.5 }],
    [undefined, { color: '#000000', opacity: 0.5 }],
  ])('colour %s', (hex, want) => {
    // In the first row 0x60 is 96, and 96 / 255 = 0.376 rounds to 0.38.
    expect(splitColour(hex, { color: '#000000', opacity: 0.5 })).toEqual(want);
  });
});

describe('map coordinates', () => {
  const point = { lng: 111.682612, lat: 40.780353 };

  it('draws GCJ-02 points on WGS-84 tiles where the WGS-84 point is, and reads moves back as GCJ-02', () => {
    const p = projector('wgs84');
    const onMap = p.toMap(point.lng, point.lat);
    const [wLng, wLat] = gcoord.transform([point.lng, point.lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
    expect(onMap.lng).toBeCloseTo(wLng, 6);
    expect(onMap.lat).toBeCloseTo(wLat, 6);
    // the offset in this region is several hundred metres: a missed conversion would show
    expect(Math.abs(onMap.lng - point.lng) + Math.abs(onMap.lat - point.lat)).toBeGreaterThan(0.003);
    // Five digits allow an error below 0.000005 degrees, about half a metre on the ground.
    const back = p.fromMap(onMap);
    expect(back.lng).toBeCloseTo(point.lng, 5);
    expect(back.lat).toBeCloseTo(point.lat, 5);
  });

  it('leaves points alone on GCJ-02 tiles', () => {
    const p = projector('gcj02');
    expect(p.toMap(point.lng, point.lat)).toMatchObject({ lng: point.lng, lat: point.lat });
  });
});
