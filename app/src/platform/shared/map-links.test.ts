/*
 * Runs placeLink through the real datum conversion: the iOS and amap links must carry the stored
 * GCJ-02 numbers unchanged, while the geo and OpenStreetMap links must carry converted WGS-84
 * ones, matched by their leading digits only.
 */
import { describe, expect, it } from 'vitest';
import { placeLink } from './map-links';

// a place in Beijing, as the app holds it (GCJ-02); its WGS-84 point lies some hundred metres off
const place = { name: '海底捞-王府井大街1号', lng: 116.4108, lat: 39.9151 };
const q = encodeURIComponent(place.name);

describe('the maps app link of a place', () => {
  it.each([
    ['ios', 'zh-CN', /^https:\/\/maps\.apple\.com\/\?ll=39\.9151,116\.4108&q=/],
    ['android', 'zh-CN', /^geo:39\.91(3|4)\d*,116\.404\d*\?q=39\.91(3|4)\d*,116\.404\d*\(/],
    ['web', 'zh-CN', /^https:\/\/uri\.amap\.com\/marker\?position=116\.4108,39\.9151&name=.*&coordinate=gaode/],
    ['web', 'en-US', /^https:\/\/www\.openstreetmap\.org\/\?mlat=39\.91(3|4)\d*&mlon=116\.404\d*#map=18\//],
  ] as const)('%s (%s): %s', async (platform, language, shape) => {
    const url = await placeLink(platform, language, place);
    expect(url).toMatch(shape);
    // The OpenStreetMap address has no field for a name, so that one case is exempt; the others
    // carry it percent-encoded.
    if (platform !== 'web' || language !== 'en-US') expect(url).toContain(q);
  });

  it('outside China the two datums agree', async () => {
    expect(await placeLink('android', 'en-US', { name: 'Café', lng: 13.405, lat: 52.52 })).toBe(`geo:52.52,13.405?q=52.52,13.405(Caf%C3%A9)`);
  });
});
