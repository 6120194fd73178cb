import type { Locale } from './types';

export interface ConnectionNotices {
  /** Shown while the phone has no network. */
  offline: string;
  /** Shown while part of the app's own code (a screen) could not be fetched and is asked for again. */
  unreachable: string;
}

/**
 * The shell's notices about the connection, in every locale with the app's first load: they show
 * exactly when a language's own catalogue may not be fetchable.
 */
export const CONNECTION_NOTICES: Readonly<Record<Locale, ConnectionNotices>> = {
  'zh-Hans': {
    offline: '网络未连接：正在使用保存在本机的应用，连接后即可加载最新内容',
    unreachable: '暂时连不上服务，正在重试…',
  },
  'zh-Hant': {
    offline: '網路未連線：正在使用儲存在本機的應用，連線後即可載入最新內容',
    unreachable: '暫時連不上服務，正在重試…',
  },
  en: {
    offline: "You're offline: this is the copy of the app saved on this device. New content loads once you're connected.",
    unreachable: "Can't reach the service right now. Trying again…",
  },
};
