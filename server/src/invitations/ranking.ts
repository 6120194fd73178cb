/**
 * The recommended order of invitations, in one place.
 *
 *   score = 1 / (1 + distance / 1 km)                     nearness, 1 at the spot, 0.5 at 1 km
 *         + 0.1 × 1 / (1 + hours until the meeting / 24)  sooner first
 *         + 0.1 × shared tags / all tags                  the viewer's and the initiator's interest and diet tags
 *
 * Nearness weighs most, so the best page is found among the nearest invitations: anything farther than
 * r scores at most nearness(r) + 0.2, which lets the search stop growing its radius early.
 */
export const RANK = { distanceScaleM: 1000, soonScaleH: 24, soonWeight: 0.1, tagWeight: 0.1 } as const;

export function nearness(distanceM: number): number {
  return 1 / (1 + distanceM / RANK.distanceScaleM);
}

export function recommendScore(distanceM: number | null, msUntil: number, overlap: number): number {
  const near = distanceM === null ? 0 : nearness(distanceM);
  const soon = 1 / (1 + Math.max(0, msUntil) / 3_600_000 / RANK.soonScaleH);
  return near + RANK.soonWeight * soon + RANK.tagWeight * overlap;
}

/** The best score that an invitation farther away than r can reach. */
export function scoreCeilingBeyond(radiusM: number): number {
  return nearness(radiusM) + RANK.soonWeight + RANK.tagWeight;
}

/** The tags of a person: interest and diet tags, each text a list of ids or names. */
export function tagSet(...texts: Array<string | null | undefined>): Set<string> {
  const out = new Set<string>();
  for (const t of texts) for (const part of (t ?? '').split(/[,，;\s]+/)) if (part) out.add(part);
  return out;
}

/** Shared tags over all tags of both (0 when either has none). */
export function tagOverlap(a: Set<string>, b: Set<string>): number {
  if (!a.size || !b.size) return 0;
  let shared = 0;
  for (const t of a) if (b.has(t)) shared++;
  return shared / (a.size + b.size - shared);
}
