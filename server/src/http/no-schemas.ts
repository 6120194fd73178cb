import type { FastifyServerOptions } from 'fastify';

function noRouteSchemas(): never {
  throw new Error('routes here take no JSON schemas: their input is checked with zod in the handler');
}

/**
 * Every Fastify instance of the service: its input is checked with zod, never by route schemas, so
 * Fastify's own compilers (Ajv and the JSON serializer builder) are never loaded, which cost each
 * process about 100 ms of its start.
 */
export const NO_SCHEMA_COMPILERS = {
  compilersFactory: { buildValidator: () => noRouteSchemas, buildSerializer: () => noRouteSchemas },
} as unknown as NonNullable<FastifyServerOptions['schemaController']>;
