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
