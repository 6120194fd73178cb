import type { LocalStore } from './store';
import type { Nav } from './nav';
import type { ApiClient } from './api';
import type { ApiResponse } from '@brevola/contract';
import type { UserInfo } from './records';
import { EndpointTable } from './endpoints';

interface SessionDeps {
  store: LocalStore;
  nav: Nav;
}

const SIGN_IN = 'pages/login/login';

/**
 * A screen that needs an account sends a signed-out person to sign in, unless the sign-in screen is
 * on top or on its way already: a link opened at that screen's address reaches it with its query.
 */
export function toSignIn(nav: Nav): void {
  if (nav.heading() !== SIGN_IN) nav.navigateTo(SIGN_IN);
}

/** Keeps a sign-in answer: its record replaces `userInfo` whole, its token opens the session. */
export function keepSignIn(store: LocalStore, answer: ApiResponse<UserInfo>): boolean {
  if (Number(answer.code) !== 200 || !answer.data || typeof answer.data !== 'object') return false;
  store.set('userInfo', answer.data);
  if (typeof answer.token === 'string' && answer.token) store.set('token', answer.token);
  return true;
}

/** Tells why the service refused a profile save: codes 501, 502 and 503 have their own texts. */
export function toastProfileRefusal(
  ui: { toast(text: string): unknown },
  code: number,
  texts: { error1: string; error2: string; error3: string },
): void {
  const text = code === 501 ? texts.error1 : code === 502 ? texts.error2 : code === 503 ? texts.error3 : null;
  if (text !== null) ui.toast(text);
}

/**
 * Sign-out confirmed in the settings. The service is told to end the session, without waiting, so
 * signing out works offline too; the locale, hidden invitations, terms flag and client id stay.
 */
export function signOut({ store, nav, api }: SessionDeps & { api: ApiClient }): void {
  if (store.get('token')) api.fireAndForget(EndpointTable.logout);
  store.remove('userInfo');
  store.remove('location');
  store.remove('token');
  // the signed-out account's screens leave the stack with it, so back cannot lead into them
  nav.reLaunch('pages/login/login');
}

/** Account deletion: only a 200 answer signs out; anything else changes nothing. */
export async function deleteAccount({ store, nav, api }: SessionDeps & { api: ApiClient }): Promise<boolean> {
  const user = store.user();
  if (!user) return false;
  const res = await api.call('updateCustomer', { id: user.id, isDelete: 0 });
  if (Number(res.code) !== 200) return false;
  store.remove('userInfo');
  store.remove('location');
  store.remove('token');
  nav.reLaunch('pages/login/login');
  return true;
}

/** The record belongs to a sign-in on another device: drop it and say so on the sign-in screen. */
export function signOutOtherDevice({ store, nav }: SessionDeps): void {
  store.remove('userInfo');
  store.remove('token');
  nav.reLaunch('pages/login/login', { type: 1 });
}

/** The service no longer knows this device's session (ended, expired, account deleted): sign out. */
export function sessionEnded({ store, nav }: SessionDeps): void {
  store.remove('userInfo');
  store.remove('token');
  nav.reLaunch('pages/login/login');
}

/** Who the stored account and session are at the moment a request is sent. */
export interface AccountSnapshot {
  id: number | undefined;
  token: string;
}

export function accountSnapshot(store: LocalStore): AccountSnapshot {
  const token = store.get('token');
  return { id: store.userId(), token: typeof token === 'string' ? token : '' };
}

/**
 * Keeps an account update's answer (`updateCustomer`): its record replaces `userInfo` whole, unless
 * the stored account or its session changed while the request was in flight. A sign-out, or a sign-in
 * of someone else, in the meantime must not be undone by the late answer.
 */
export function keepAccountUpdate(store: LocalStore, answer: ApiResponse<unknown>, sentFor: AccountSnapshot): boolean {
  if (Number(answer.code) !== 200 || !answer.data || typeof answer.data !== 'object') return false;
  const now = accountSnapshot(store);
  if (now.id === undefined || now.id !== sentFor.id || now.token !== sentFor.token) return false;
  store.set('userInfo', answer.data as UserInfo);
  return true;
}
