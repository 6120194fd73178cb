import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db, Dialect } from '../db/index.js';
import type { EventBus } from './events.js';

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
}

/** Services that one domain offers another; each domain adds its own entry. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}
