import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';

export async function registerUploadsRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {
  // endpoints of this domain are registered here
}
