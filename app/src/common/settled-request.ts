import type { AppServices } from '../services';
import { later } from './later';
import type { ApiResponse } from './records';
import { joinPath } from './endpoints';
import { HTTP_TIMEOUT_MS } from './config';
import { LOADING_DELAY_MS } from './api';

/**
 * A JSON POST that also tells when it failed in transport (null), for the few callers that must
 * undo something then; the indicator shows as for every request, after 800 ms.
 */
export async function postSettled(s: AppServices, path: string, body: Record<string, unknown>): Promise<ApiResponse | null> {
  const token = s.store.get('token');
  let shown = false;
  const cancel = later(s, LOADING_DELAY_MS, () => {
    shown = true;
    s.ui.showLoading();
  });
  try {
    const res = await s.platform.http.request({
      method: 'POST',
      url: joinPath(s.settings.apiBase, path),
      headers: {
        'content-type': 'application/json;charset=UTF-8',
        ...(typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
      timeoutMs: HTTP_TIMEOUT_MS,
    });
    if (!res.ok || res.status !== 200) return null;
    try {
      return JSON.parse(res.text) as ApiResponse;
    } catch {
      return null;
    }
  } finally {
    cancel();
    if (shown) s.ui.hideLoading();
  }
}
