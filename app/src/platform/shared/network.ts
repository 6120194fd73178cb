import type { NetworkService } from '../types';

/** The connection as the browser (or the app's web view) reports it. */
export function browserNetwork(win: Window): NetworkService {
  return {
    online: () => win.navigator.onLine !== false,
    onChange(listener) {
      const on = () => listener(true);
      const off = () => listener(false);
      win.addEventListener('online', on);
      win.addEventListener('offline', off);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', off);
      };
    },
  };
}
