import { createRequire } from 'node:module';
import type * as Http from 'node:http';

// Required, not imported: an ES import of node:http reads every one of its exports, and reading its
// lazy WebSocket and fetch classes loads Node's own HTTP client (about 50 ms of a start)
const http = createRequire(import.meta.url)('node:http') as typeof Http;

export const createServer = http.createServer;
