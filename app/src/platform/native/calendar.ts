import { AppLauncher } from '@capacitor/app-launcher';
import type { CalendarService, Destination, DeviceInfo, MapsAppService } from '../types';
import { placeLink } from '../shared/map-links';

/**
 * The phone's own event editor, filled in with the date: the person saves it into the calendar they
 * choose. iOS 17 and later need no calendar permission for it; older iOS asks to add events first.
 */
export function createNativeCalendar(info: DeviceInfo): CalendarService {
  return {
    async add(event) {
      try {
        const { CapacitorCalendar } = await import('@ebarooni/capacitor-calendar');
        if (info.platform === 'ios' && Number.parseInt(info.osVersion, 10) < 17) {
          const { result } = await CapacitorCalendar.requestWriteOnlyCalendarAccess();
          if (result !== 'granted') return { ok: false, reason: 'unavailable' };
        }
        await CapacitorCalendar.createEventWithPrompt({
          title: event.title,
          location: event.location,
          startDate: event.start,
          endDate: event.end,
          description: event.notes,
          url: event.url,
        });
        return { ok: true, via: 'editor' };
      } catch (err) {
        return /cancel/i.test(String((err as Error)?.message ?? err)) ? { ok: false, reason: 'cancelled' } : { ok: false, reason: 'failed' };
      }
    },
  };
}

/** The phone's maps app: Apple's map link on iOS, a geo: address (WGS-84) on Android, handed to the system. */
export function createNativeMapsApp(info: DeviceInfo): MapsAppService {
  return {
    async open(place: Destination) {
      try {
        const url = await placeLink(info.platform, info.language, place);
        const { completed } = await AppLauncher.openUrl({ url });
        return completed ? { ok: true, url } : { ok: false, reason: 'failed' };
      } catch {
        return { ok: false, reason: 'failed' };
      }
    },
  };
}
