/** The one Earth radius both sides measure with, in metres. */
export const EARTH_RADIUS_M = 6378137;

const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle (haversine) distance in metres between two longitude/latitude points. */
export function distanceM(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "lng,lat" as the app sends a place (GCJ-02), or null when the text is not one. */
export function parseLngLat(text: string): { lng: number; lat: number } | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  if (!(lng >= -180 && lng <= 180 && lat >= -90 && lat <= 90)) return null;
  return { lng, lat };
}
