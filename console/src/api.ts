/*
 * Sends the console's requests to the service and turns each failed one into an ApiError, whose
 * code errorText looks up in the current language's texts. loadSession fills the shared session,
 * and api reads its CSRF token for requests other than GET.
 */
import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import { fill, i18n } from './i18n';

export type Role = 'admin' | 'moderator';
export interface Operator { id: number; name: string; role: Role }

/** Who is signed in, and the CSRF token every write carries. */
export const session = reactive({ operator: null as Operator | null, csrf: '', checked: false });

export class ApiError extends Error {
  constructor(readonly status: number, readonly error: string, message: string, readonly retryAfter: number) {
    super(message);
  }
}

/** Told when the service no longer knows the session (it ended, went idle, or was never there). */
let onSignedOut: () => void = () => undefined;
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

export async function api<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(method === 'GET' ? {} : { 'x-csrf-token': session.csrf }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // Status 0 marks a request that got no response; 'network' is also its key in the error texts.
    throw new ApiError(0, 'network', 'network', 0);
  }
  // An empty or non-JSON body becomes {}, so a refusal without one still gets the code 'fault'
  // below.
  const data = (await res.json().catch(() => ({}))) as { error?: string; message?: string };
  if (!res.ok) {
    // loadSession catches a 401 from /api/session itself, so that path does not call onSignedOut.
    if (res.status === 401 && path !== '/api/session') {
      session.operator = null;
      onSignedOut();
    }
    throw new ApiError(res.status, data.error ?? 'fault', data.message ?? '', Number(res.headers.get('retry-after') ?? 0));
  }
  return data as T;
}

/** The refusal in the operator's language. */
export function errorText(e: unknown): string {
  const errors = i18n.t.errors as Record<string, string>;
  if (e instanceof ApiError) return fill(errors[e.error] ?? errors.fault, { s: e.retryAfter });
  return errors.fault;
}

export function showError(e: unknown): void {
  ElMessage({ type: 'error', message: errorText(e), showClose: true });
}

export function showDone(message: string): void {
  ElMessage({ type: 'success', message });
}

export async function loadSession(): Promise<void> {
  try {
    const s = await api<{ operator: Operator; csrf: string }>('GET', '/api/session');
    session.operator = s.operator;
    session.csrf = s.csrf;
  } catch {
    session.operator = null;
  } finally {
    // Set after a failure too: checked means the question was settled, not that somebody is signed
    // in.
    session.checked = true;
  }
}
