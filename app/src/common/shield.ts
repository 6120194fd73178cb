import type { LocalStore } from './store';

/** The stored text, or null when the storage could not be read. */
function readRaw(store: LocalStore): string | null {
  try {
    const v = store.get('shield_invite');
    if (Array.isArray(v)) return v.map((id) => `${String(id)},`).join('');
    return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  } catch {
    return null;
  }
}

/** Hidden invitations live on the device only, as one text: each id followed by ",". */
export function readShieldList(store: LocalStore): string {
  return readRaw(store) ?? '';
}

/** The rows whose id, written as text, is not one of the hidden ids (42 hides 42, never 142). */
export function dropShielded<T extends { invitationId: number | string }>(rows: readonly T[], shieldText: string): T[] {
  if (!shieldText) return [...rows];
  const hidden = new Set(shieldText.split(',').filter((part) => part !== ''));
  return rows.filter((row) => !hidden.has(String(row.invitationId)));
}

/** Appends one id (read, append, write back); false when the storage failed and nothing was stored. */
export function appendShield(store: LocalStore, invitationId: number | string): boolean {
  const current = readRaw(store);
  if (current === null) return false;
  try {
    store.set('shield_invite', `${current}${String(invitationId)},`);
    return true;
  } catch {
    return false;
  }
}
