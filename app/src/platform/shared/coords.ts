/** Browser and native positions come as WGS-84; the app speaks GCJ-02. The converter loads on first use. */
export async function wgsToGcj(lng: number, lat: number): Promise<{ lng: number; lat: number }> {
  const { default: gcoord } = await import('gcoord');
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { lng: x, lat: y };
}
