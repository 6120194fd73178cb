/*
 * Turns fetch into result values: both calls run through one helper that owns the abort timer, so
 * a passed limit or a failed exchange comes back as a reason, not a rejection.
 */
import type { HttpRequest, HttpResult, HttpService, UploadRequest } from '../types';

async function withTimeout(timeoutMs: number, run: (signal: AbortSignal) => Promise<Response>): Promise<HttpResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await run(controller.signal);
    // Reading the body before the timer is cleared keeps a slow download under the same limit.
    const text = await res.text();
    // A 404 or 500 also lands here with ok true; callers must look at the status.
    return { ok: true, status: res.status, text };
  } catch {
    return { ok: false, reason: timedOut ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}

async function fileBlob(req: UploadRequest, signal: AbortSignal): Promise<Blob> {
  if (req.file.blob) return req.file.blob;
  const res = await fetch(req.file.uri, { signal });
  return res.blob();
}

/** HTTP over fetch: the browser's, and the native web view's (file addresses already converted). */
export function createFetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpService {
  return {
    request(req: HttpRequest) {
      return withTimeout(req.timeoutMs, (signal) =>
        fetchImpl(req.url, { method: req.method, headers: req.headers, body: req.body, signal }),
      );
    },
    upload(req: UploadRequest) {
      return withTimeout(req.timeoutMs, async (signal) => {
        // Headers must not set Content-Type, since fetch writes it with the form's boundary.
        const form = new FormData();
        form.append(req.field, await fileBlob(req, signal), req.file.name);
        return fetchImpl(req.url, { method: 'POST', headers: req.headers, body: form, signal });
      });
    },
  };
}
