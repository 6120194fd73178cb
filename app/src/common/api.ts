import type { HttpResult, HttpService, LocalFile } from '../platform/types';
import type { LocalStore } from './store';
import type { Ui } from './ui';
import type { UploadAnswer } from './records';
import type { AnswerOf, AnyEndpointName, InputOf } from '@brevola/contract';
import { EndpointTable, joinPath, routeOf } from './endpoints';
import { HTTP_TIMEOUT_MS } from './config';
import { globalTimers, type Timers } from './timers';

/** The indicator shows only for requests that take longer than this. */
export const LOADING_DELAY_MS = 800;

type Params = Record<string, unknown>;

/** Input may be left out when the endpoint has no required field. */
type InputArgs<N extends AnyEndpointName> = Record<never, never> extends InputOf<N> ? [input?: InputOf<N>] : [input: InputOf<N>];

/**
 * The request layer. Each operation resolves with the answer body as it came; a request that fails
 * in transport (no connection, time-out, a status other than 200, a body that is not JSON) has no
 * effect: its promise never settles and nothing is shown.
 */
export interface ApiClient {
  /**
   * Calls an endpoint by name with its method and path from the contract: the values become the query
   * (GET) or the JSON body (POST, PUT); the answer is the endpoint's envelope with typed `data`/`rows`.
   */
  call<N extends AnyEndpointName>(name: N, ...input: InputArgs<N>): Promise<AnswerOf<N>>;
  /**
   * The same call for work that runs by itself in the background (the chat connection's ticket): no
   * loading indicator, and null when it failed in transport, so that the caller can try again later.
   */
  attempt<N extends AnyEndpointName>(name: N, ...input: InputArgs<N>): Promise<AnswerOf<N> | null>;
  /**
   * The same call for a screen that loads what it shows, with the loading indicator: a request that
   * fails in transport answers null (at once without a connection, after the time-out when the
   * service does not answer), so the screen can say so and offer to try again.
   */
  load<N extends AnyEndpointName>(name: N, ...input: InputArgs<N>): Promise<AnswerOf<N> | null>;
  /** A POST that nobody waits for: no loading indicator, the answer ignored (sign-out sends it as it forgets the token). */
  fireAndForget(path: string, body?: Params): void;
  /** The multipart upload of one file in the field "file"; the parsed answer, or null when it failed. */
  upload(file: LocalFile, kind: 'image' | 'audio'): Promise<UploadAnswer | null>;
  /** The full address of an endpoint path. */
  url(path: string): string;
  /**
   * Another screen is shown: the indicator of the requests the screens before started goes, and
   * those requests show none from now on; their answers still reach them.
   */
  screenChanged(): void;
}

export interface ApiClientDeps {
  http: HttpService;
  store: LocalStore;
  ui: Pick<Ui, 'showLoading' | 'hideLoading'>;
  apiBase: string;
  timers?: Pick<Timers, 'after' | 'cancel'>;
  /**
   * The service answered 401 to the session this device holds (ended, expired, or its account
   * deleted): the client has already forgotten the token; this signs the device out.
   */
  onSessionEnded?: () => void;
}

/** The envelope code of a request the service no longer knows the session of. */
export const UNAUTHORIZED = 401;

function query(params: Params): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}

const never = <T>() => new Promise<T>(() => undefined);

type Exchange = { kind: 'answer'; body: unknown } | { kind: 'failed' } | { kind: 'ended' };

function isUnauthorized(body: unknown): boolean {
  return body !== null && typeof body === 'object' && Number((body as { code?: unknown }).code) === UNAUTHORIZED;
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const timers = deps.timers ?? globalTimers;
  const setT = (fn: () => void, ms: number) => timers.after(fn, ms);
  const clearT = (h: unknown) => timers.cancel(h);
  let showing = 0;
  // the indicator belongs to the screen that sent the request: a page change ends it
  let screen = 0;

  const authHeaders = (): Record<string, string> => {
    const token = deps.store.get('token');
    return typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : {};
  };

  // one indicator for all requests: shown while any request has run past the delay
  async function withIndicator<T>(run: () => Promise<T>): Promise<T> {
    const sentOn = screen;
    let shown = false;
    const timer = setT(() => {
      if (sentOn !== screen) return;
      shown = true;
      if (showing++ === 0) deps.ui.showLoading();
    }, LOADING_DELAY_MS);
    try {
      return await run();
    } finally {
      clearT(timer);
      if (shown && sentOn === screen && --showing === 0) deps.ui.hideLoading();
    }
  }

  /**
   * The one way out to the service: every request and upload passes here, so the 401 rule holds for
   * all of them. A 401 answer to the session still held signs the device out and reaches no caller;
   * a 401 for a token that was replaced meanwhile (a newer sign-in) changes nothing.
   */
  async function exchange(run: (headers: Record<string, string>) => Promise<HttpResult>): Promise<Exchange> {
    const token = deps.store.get('token');
    const result = await run(authHeaders());
    if (!result.ok || result.status !== 200) return { kind: 'failed' };
    let body: unknown;
    try {
      body = JSON.parse(result.text);
    } catch {
      return { kind: 'failed' };
    }
    if (isUnauthorized(body) && (token || deps.store.isSignedIn())) {
      if (deps.store.get('token') === token) {
        deps.store.remove('token');
        deps.onSessionEnded?.();
      }
      return { kind: 'ended' };
    }
    return { kind: 'answer', body };
  }

  function request(method: 'GET' | 'POST' | 'PUT', path: string, values: Params, headers: Record<string, string>): Promise<HttpResult> {
    return deps.http.request({
      method,
      url: joinPath(deps.apiBase, path) + (method === 'GET' ? query(values) : ''),
      headers: { 'content-type': 'application/json;charset=UTF-8', ...headers },
      body: method === 'GET' ? undefined : JSON.stringify(values),
      timeoutMs: HTTP_TIMEOUT_MS,
    });
  }

  function send(method: 'GET' | 'POST' | 'PUT', path: string, values: Params = {}): Promise<Exchange> {
    return exchange((headers) => withIndicator(() => request(method, path, values, headers)));
  }

  return {
    async call(name, ...input) {
      const { method, path } = routeOf(name);
      const done = await send(method, path, input[0] as Params | undefined);
      return done.kind === 'answer' ? (done.body as never) : never();
    },
    async load(name, ...input) {
      const { method, path } = routeOf(name);
      const done = await send(method, path, input[0] as Params | undefined);
      // an ended session goes to the sign-in screen: the screen that asked is left, and hears nothing
      if (done.kind === 'ended') return never();
      return done.kind === 'answer' ? (done.body as never) : null;
    },
    async attempt(name, ...input) {
      const { method, path } = routeOf(name);
      const done = await exchange((headers) => request(method, path, (input[0] as Params | undefined) ?? {}, headers));
      return done.kind === 'answer' ? (done.body as AnswerOf<typeof name>) : null;
    },
    url: (path) => joinPath(deps.apiBase, path),
    screenChanged() {
      screen++;
      if (showing === 0) return;
      showing = 0;
      deps.ui.hideLoading();
    },
    fireAndForget(path, body = {}) {
      // the headers are taken now, before the caller forgets the token
      void deps.http.request({
        method: 'POST',
        url: joinPath(deps.apiBase, path),
        headers: { 'content-type': 'application/json;charset=UTF-8', ...authHeaders() },
        body: JSON.stringify(body),
        timeoutMs: HTTP_TIMEOUT_MS,
      }).catch(() => undefined);
    },
    async upload(file, kind) {
      const done = await exchange((headers) =>
        deps.http.upload({ url: joinPath(deps.apiBase, EndpointTable.upload), file, field: 'file', kind, headers, timeoutMs: HTTP_TIMEOUT_MS }),
      );
      // an upload the service refused by its HTTP status is a failed upload, not an answer
      if (done.kind === 'ended') return never<UploadAnswer | null>();
      return done.kind === 'answer' && done.body !== null && typeof done.body === 'object' ? (done.body as UploadAnswer) : null;
    },
  };
}
