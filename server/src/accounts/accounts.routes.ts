import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';

export function registerAccountsRoutes(_app: FastifyInstance, _ctx: AppContext): void {
  // endpoints of this domain are registered here
}
