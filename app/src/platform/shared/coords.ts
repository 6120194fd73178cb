import gcoord from 'gcoord';

/** Browser and native positions come as WGS-84; the app speaks GCJ-02. */
export function wgsToGcj(lng: number, lat: number): { lng: number; lat: number } {
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { lng: x, lat: y };
}
