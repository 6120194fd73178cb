/** Who may see an invitation: a public one anyone signed in; a private one only its two people. */
export interface Readable {
  startUserId: number | string | bigint;
  appointUserId: number | string | bigint | null;
}

export const isPrivate = (inv: Readable): boolean => inv.appointUserId !== null && inv.appointUserId !== undefined;

/** A reader who may not see a private invitation is told it does not exist, so that ids reveal nothing. */
export function mayRead(inv: Readable, readerId: number | null): boolean {
  if (!isPrivate(inv)) return true;
  return readerId !== null && (Number(inv.startUserId) === readerId || Number(inv.appointUserId) === readerId);
}
