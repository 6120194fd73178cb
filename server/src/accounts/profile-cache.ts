/**
 * Answers of public profiles, per service instance, as the JSON text sent: profile pages are looked at far
 * more often than they change. Every write of a public field of the customer row (profile changes,
 * deletion, sign-in) drops the account's entry here once it is written; another node's writes show
 * within the cache's lifetime (0 keeps nothing: every look reads the row). Position reports write only
 * private columns and leave entries as they are.
 */
const PROFILE_CACHE_MAX = 50_000;
/** Self-introductions run to 20,000 characters: the cache is bounded by its text too (about 32 MB). */
const PROFILE_CACHE_CHARS = 16_000_000;

/** Past this share of its lifetime an entry still answers while the row is read again in the background. */
const REFRESH_AFTER = 0.8;

/** The public profiles one service instance answered lately, as the JSON text sent. */
export class ProfileCache {
  private readonly entries = new Map<number, { json: string; at: number; refreshing?: boolean }>();
  /** Characters of text held. */
  private chars = 0;
  /** Counts invalidations: a read that overlapped one does not store what it read. */
  private writes = 0;

  constructor(private readonly now: () => number, private readonly lifetimeMs = 10_000) {}

  /** The cached answer for an account's public profile, or null. */
  cached(id: number): string | null {
    const hit = this.entries.get(id);
    const now = this.now();
    return hit && now >= hit.at && now - hit.at < this.lifetimeMs ? hit.json : null;
  }

  /**
   * Reads an answer through the cache; `read` answers null for an account that is not (or no longer)
   * live. An answer looked at often is read again before it runs out, so its lookers never wait.
   */
  async through<T extends string>(id: number, read: () => Promise<T | null>): Promise<T | null> {
    const hit = this.entries.get(id);
    const now = this.now();
    if (hit && now >= hit.at && now - hit.at < this.lifetimeMs) {
      if (now - hit.at >= this.lifetimeMs * REFRESH_AFTER && !hit.refreshing) {
        hit.refreshing = true;
        this.load(id, read).catch(() => undefined).finally(() => {
          hit.refreshing = false;
        });
      }
      return hit.json as T;
    }
    return this.load(id, read);
  }

  private async load<T extends string>(id: number, read: () => Promise<T | null>): Promise<T | null> {
    const writes = this.writes;
    const json = await read();
    if (this.writes !== writes || this.lifetimeMs <= 0) return json;
    this.drop(id);
    if (json === null) return json;
    while (this.entries.size && (this.entries.size >= PROFILE_CACHE_MAX || this.chars + json.length > PROFILE_CACHE_CHARS)) {
      this.drop(this.entries.keys().next().value!);
    }
    this.entries.set(id, { json, at: this.now() });
    this.chars += json.length;
    return json;
  }

  /** Drops an account's cached profile; call after its customer row was written (and committed). */
  changed(id: number): void {
    this.writes++;
    this.drop(id);
  }

  private drop(id: number): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.entries.delete(id);
    this.chars -= e.json.length;
  }
}
