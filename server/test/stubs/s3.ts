/*
 * Runs an in-memory object store on a loopback port for the upload tests. A request is collected
 * to its end, recorded, and then passes the checks for simulated failure, signature and bucket
 * before its method acts on the objects map. The returned stub is the same object the request
 * handler reads, so a test can inspect objects and requests or set failWith while the server runs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small store speaking the parts of the S3 protocol the service uses: PUT, GET (with one byte
 * range), HEAD and DELETE of objects, path-style (/bucket/key), answering errors as S3 does.
 */
export interface S3Stub {
  endpoint: string;
  /**
   * Keyed by the decoded object key without the bucket, for example upload/a.jpg.
   */
  objects: Map<string, { body: Buffer; type: string }>;
  /** Method and path of every request, and whether it was signed. */
  requests: Array<{ method: string; path: string; signed: boolean }>;
  /** Answers every request with this status while set (a store that is down). */
  failWith: number | null;
  close(): Promise<void>;
}

/**
 * Both values go in unescaped, so callers must pass text without XML special characters, as the
 * fixed strings below are.
 */
const xmlError = (code: string, message: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`;

export async function startS3Stub(bucket: string): Promise<S3Stub> {
  const objects = new Map<string, { body: Buffer; type: string }>();
  const requests: S3Stub['requests'] = [];
  // The cast is needed because endpoint and close are only filled in once the server listens.
  const stub = { objects, requests, failWith: null as number | null } as S3Stub;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stub');
      // Only the start of the header is looked at; the signature itself is not computed or
      // compared.
      const signed = /^AWS4-HMAC-SHA256 Credential=/.test(req.headers.authorization ?? '');
      // Recorded before any check, so refused requests are listed too.
      requests.push({ method: req.method ?? '', path: url.pathname, signed });
      const send = (status: number, body = '', headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'x-amz-request-id': 'stub', ...headers });
        // An answer to HEAD must not carry a body, so even error XML is left out.
        res.end(req.method === 'HEAD' ? undefined : body);
      };
      // This comes before the signature check, so a store that is down gives the same status to
      // signed and unsigned requests.
      if (stub.failWith) return send(stub.failWith, xmlError('InternalError', 'the stub is down'), { 'content-type': 'application/xml' });
      if (!signed) return send(403, xmlError('AccessDenied', 'unsigned'), { 'content-type': 'application/xml' });
      // /media/upload/a.jpg splits into an empty part, the bucket media, and the rest, which is
      // joined again as upload/a.jpg.
      const [, b, ...rest] = url.pathname.split('/');
      const key = decodeURIComponent(rest.join('/'));
      if (b !== bucket) return send(404, xmlError('NoSuchBucket', 'no such bucket'), { 'content-type': 'application/xml' });
      const obj = objects.get(key);
      switch (req.method) {
        case 'PUT':
          objects.set(key, { body: Buffer.concat(chunks), type: String(req.headers['content-type'] ?? 'application/octet-stream') });
          return send(200, '', { etag: '"stub"' });
        case 'DELETE':
          // Deleting a key that is not there is no error and answers 204 as well.
          objects.delete(key);
          return send(204);
        case 'HEAD':
          if (!obj) return send(404);
          return send(200, '', { 'content-length': String(obj.body.length), 'content-type': obj.type });
        case 'GET': {
          if (!obj) return send(404, xmlError('NoSuchKey', 'The specified key does not exist.'), { 'content-type': 'application/xml' });
          // Only a range with both ends matches; an open or suffix range falls through to the
          // whole object with 200.
          const m = String(req.headers.range ?? '').match(/^bytes=(\d+)-(\d+)$/);
          if (m) {
            const start = Number(m[1]);
            // The end is inclusive and cut to the last byte: bytes=90-200 of a 100-byte object
            // gives 90-99, a length of 10.
            const end = Math.min(Number(m[2]), obj.body.length - 1);
            res.writeHead(206, { 'content-type': obj.type, 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${obj.body.length}` });
            return res.end(obj.body.subarray(start, end + 1));
          }
          res.writeHead(200, { 'content-type': obj.type, 'content-length': String(obj.body.length) });
          return res.end(obj.body);
        }
        default:
          return send(405, xmlError('MethodNotAllowed', 'not here'), { 'content-type': 'application/xml' });
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  stub.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.close = () => new Promise((r) => server.close(() => r()));
  return stub;
}
