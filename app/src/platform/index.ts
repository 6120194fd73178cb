import type { Platform } from './types';
import { createWebPlatform } from './web';

/** Chooses the platform once: the native kit inside the phone app, the browser everywhere else. */
export async function choosePlatform(): Promise<Platform> {
  // the native kit injects its bridge before the page runs; reading it keeps the kit's code off the web build's first load
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform();
  }
  return createWebPlatform();
}

export type * from './types';
