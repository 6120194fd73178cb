import { distanceM, EARTH_RADIUS_M } from '@brevola/contract';

export { distanceM, EARTH_RADIUS_M };

const M_PER_DEG_LAT = (Math.PI * EARTH_RADIUS_M) / 180;
/** Half the earth's circumference: a circle this wide covers every place. */
export const WHOLE_EARTH_M = Math.PI * EARTH_RADIUS_M;

const rad = (d: number) => (d * Math.PI) / 180;

export interface Box { minX: number; maxX: number; minY: number; maxY: number }

/** The longitude/latitude box that holds the circle of radius r around a point; null when it is the whole earth. */
export function boxAround(lng: number, lat: number, r: number): Box | null {
  if (r >= WHOLE_EARTH_M) return null;
  const dLat = r / M_PER_DEG_LAT;
  const minY = lat - dLat;
  const maxY = lat + dLat;
  if (minY <= -90 || maxY >= 90) return { minX: -180, maxX: 180, minY: Math.max(-90, minY), maxY: Math.min(90, maxY) };
  // the widest point of the circle is at the latitude nearest a pole
  const cos = Math.cos(rad(Math.max(Math.abs(minY), Math.abs(maxY))));
  const dLng = dLat / cos;
  if (dLng >= 180 || lng - dLng < -180 || lng + dLng > 180) return { minX: -180, maxX: 180, minY, maxY };
  return { minX: lng - dLng, maxX: lng + dLng, minY, maxY };
}
