import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Db, Dialect } from './db/index.js';
import type { EventBus } from './events.js';
import type { SessionCache } from './http/sessions.js';
import type { ProfileCache } from './accounts/profile-cache.js';
import type { LookupCache } from './invitations/lookups.js';
import type { FeedCounts } from './invitations/invitations.service.js';
import type { PlaceIndexes } from './places/live-index.js';

/**
 * What every domain gets: settings, the database, the clock and a place for the
 * services that the domains offer each other (set up in app.ts, in a fixed order).
 */
export interface AppContext {
  cfg: Config;
  db: Db;
  dialect: Dialect;
  /** The service's clock; tests move it. */
  now: () => number;
  log: FastifyBaseLogger;
  events: EventBus;
  services: Services;
  /** What this service instance keeps in memory; nothing of it is shared with another instance in the process. */
  caches: Caches;
}

/** Each cache reads the service's clock; the call that drops an entry sits beside the write it follows. */
export interface Caches {
  sessions: SessionCache;
  profiles: ProfileCache;
  lookups: LookupCache;
  places: PlaceIndexes;
  feedCounts: FeedCounts;
}

/** Services that one domain offers another; each domain adds its own entry. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}
