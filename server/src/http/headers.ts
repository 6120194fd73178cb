import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

const API = '/prod-api';
/** Built files carry a content hash in their names: they never change under one address. */
export const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

function hostOf(req: FastifyRequest, cfg: Config): string {
  if (cfg.publicOrigin) return new URL(cfg.publicOrigin).hostname;
  // this page's own host: the policy only tells this browser where it may connect itself
  return req.hostname.replace(/^\[|\]$/g, '') || 'localhost';
}

/**
 * The app's content policy: scripts from our own origin only, styles from it and inline (the UI
 * kit sets styles on its elements), pictures from it, data: and blob: (previews, crops) and the
 * map tile hosts, connections to it and the message server, never framed.
 */
export function contentPolicy(req: FastifyRequest, cfg: Config): string {
  const host = hostOf(req, cfg);
  const bracket = host.includes(':') ? `[${host}]` : host;
  const chat = `ws://${bracket}:${cfg.chatPort} wss://${bracket}:${cfg.chatPort}`;
  const tiles = cfg.mapTileOrigins.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ''}`,
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${chat}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every answer carries, and the app's policy on everything that is not the API. */
export function registerSecurityHeaders(app: FastifyInstance, cfg: Config): void {
  const policyHeader = cfg.cspReportOnly ? 'content-security-policy-report-only' : 'content-security-policy';
  // a callback hook: it runs for every request, static files and refusals included
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (req.url.startsWith(API)) {
      // answers carry sessions and personal records: never kept by a cache
      reply.header('cache-control', 'no-store');
    } else {
      reply.header(policyHeader, contentPolicy(req, cfg));
      reply.header('permissions-policy', 'geolocation=(self), camera=(self), microphone=(self), payment=(), usb=()');
      reply.header('x-frame-options', 'DENY');
    }
    done();
  });
}
