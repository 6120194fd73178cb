import type { Destination, PhonePlatform } from '../types';

export interface MapLinkCoords {
  /** The place as given (GCJ-02). */
  gcj: { lng: number; lat: number };
  /** The same place in WGS-84. */
  wgs: { lng: number; lat: number };
}

const fixed = (n: number) => String(Math.round(n * 1e6) / 1e6);

/**
 * The address that opens the phone's maps app at a place. iOS: Apple's map link, which in China reads
 * GCJ-02 (and elsewhere GCJ-02 is WGS-84). Android: the standard `geo:` address, which is WGS-84, for
 * whichever maps app the phone has. A browser: amap's marker page in GCJ-02 where the device speaks
 * Chinese, OpenStreetMap in WGS-84 otherwise.
 */
export function mapLink(platform: PhonePlatform, deviceLanguage: string, name: string, c: MapLinkCoords): string {
  const q = encodeURIComponent(name.trim());
  if (platform === 'ios') return `https://maps.apple.com/?ll=${fixed(c.gcj.lat)},${fixed(c.gcj.lng)}&q=${q || 'Pin'}`;
  if (platform === 'android') {
    const at = `${fixed(c.wgs.lat)},${fixed(c.wgs.lng)}`;
    return `geo:${at}?q=${at}${q ? `(${q})` : ''}`;
  }
  if (/^zh/i.test(deviceLanguage)) {
    return `https://uri.amap.com/marker?position=${fixed(c.gcj.lng)},${fixed(c.gcj.lat)}&name=${q}&coordinate=gaode&callnative=1`;
  }
  return `https://www.openstreetmap.org/?mlat=${fixed(c.wgs.lat)}&mlon=${fixed(c.wgs.lng)}#map=18/${fixed(c.wgs.lat)}/${fixed(c.wgs.lng)}`;
}

/** The place in both datums; the converter loads with the first place opened. */
export async function coordsOf(place: Destination): Promise<MapLinkCoords> {
  const { default: gcoord } = await import('gcoord');
  const [lng, lat] = gcoord.transform([place.lng, place.lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
  return { gcj: { lng: place.lng, lat: place.lat }, wgs: { lng, lat } };
}

/** The link for a place on this phone. */
export async function placeLink(platform: PhonePlatform, deviceLanguage: string, place: Destination): Promise<string> {
  return mapLink(platform, deviceLanguage, place.name, await coordsOf(place));
}
