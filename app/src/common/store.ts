import { reactive } from 'vue';
import type { StorageService } from '../platform/types';
import type { UserInfo } from './records';

/** The stored keys and the values they hold. */
export interface StoreValues {
  userInfo: UserInfo;
  system_info: Record<string, unknown> & { language?: string };
  location: { lng: number; lat: number };
  /** The hidden invitation ids, each followed by ",". */
  shield_invite: string;
  authorization: boolean;
  clientid: string;
  /** The session token of the signed-in account; leaves with `userInfo`. */
  token: string;
  uuid: unknown;
  lifeData: unknown;
}
export type StoreKey = keyof StoreValues;

/** The device's key-value storage: synchronous, structured values, independent copies, absent = "". */
export interface LocalStore {
  get<K extends StoreKey>(key: K): StoreValues[K] | '';
  set<K extends StoreKey>(key: K, value: StoreValues[K]): void;
  remove(key: StoreKey): void;
  /** The stored account record, or null when nobody is signed in. */
  user(): UserInfo | null;
  /** Signed in exactly when an account record is stored. */
  isSignedIn(): boolean;
  userId(): number | undefined;
}

export function createLocalStore(storage: StorageService): LocalStore {
  const get = <K extends StoreKey>(key: K): StoreValues[K] | '' => {
    const raw = storage.get(key);
    if (raw === null || raw === '') return '';
    try {
      // parsing each read hands every caller its own copy
      return JSON.parse(raw) as StoreValues[K];
    } catch {
      return raw as StoreValues[K];
    }
  };
  const user = () => {
    const v = get('userInfo');
    return v !== '' && typeof v === 'object' && v !== null ? v : null;
  };
  return {
    get,
    set(key, value) {
      if (value === undefined) storage.remove(key);
      else storage.set(key, JSON.stringify(value));
    },
    remove: (key) => storage.remove(key),
    user,
    isSignedIn: () => user() !== null,
    userId: () => user()?.id,
  };
}

export interface TabItem {
  text: string;
  iconPath: string;
  selectedIconPath: string;
  pagePath: string;
  dot?: boolean;
}

/** The app-wide store: a copy of the tab items with a setter by index or by dotted name. */
export interface TabBarStore {
  state: { tabBarList: TabItem[]; lifeData: unknown };
  set(path: string | number, value: unknown): void;
}

export function createTabBarStore(store: LocalStore, tabs: readonly TabItem[]): TabBarStore {
  const state = reactive({ tabBarList: tabs.map((t) => ({ ...t })), lifeData: store.get('lifeData') });
  return {
    state,
    set(path, value) {
      if (typeof path === 'number') {
        if (state.tabBarList[path]) state.tabBarList[path] = { ...state.tabBarList[path], ...(value as Partial<TabItem>) };
        return;
      }
      const parts = path.split('.');
      if (parts.some((p) => p === '__proto__' || p === 'constructor' || p === 'prototype')) return;
      let target: Record<string, unknown> = state as unknown as Record<string, unknown>;
      for (const part of parts.slice(0, -1)) {
        const next = target[part];
        if (next === null || typeof next !== 'object') return;
        target = next as Record<string, unknown>;
      }
      target[parts[parts.length - 1]] = value;
    },
  };
}
