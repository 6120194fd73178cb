import type { CalendarService, Destination, DeviceInfo, MapsAppService } from '../types';
import { placeLink } from '../shared/map-links';

/** The browser's calendar: the event's iCalendar file, downloaded for the browser or the phone to open. */
export function createWebCalendar(win: Window, urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL): CalendarService {
  return {
    async add(event) {
      try {
        const file = urls.createObjectURL(new Blob([event.ics], { type: 'text/calendar;charset=utf-8' }));
        const a = win.document.createElement('a');
        a.href = file;
        a.download = event.fileName;
        a.rel = 'noopener';
        win.document.body.appendChild(a);
        a.click();
        a.remove();
        // the download has its own copy by the time a person could open it
        win.setTimeout(() => urls.revokeObjectURL(file), 60_000);
        return { ok: true, via: 'file' };
      } catch {
        return { ok: false, reason: 'failed' };
      }
    },
  };
}

/** The maps app of the phone the browser runs on: its map link, opened as a tapped link would be. */
export function createWebMapsApp(win: Window, info: () => DeviceInfo): MapsAppService {
  return {
    async open(place: Destination) {
      try {
        const { platform, language } = info();
        const url = await placeLink(platform, language, place);
        if (url.startsWith('https:')) {
          win.open(url, '_blank', 'noopener,noreferrer');
        } else {
          // a geo: address goes to the phone's maps app as a tapped link does
          const a = win.document.createElement('a');
          a.href = url;
          win.document.body.appendChild(a);
          a.click();
          a.remove();
        }
        return { ok: true, url };
      } catch {
        return { ok: false, reason: 'failed' };
      }
    },
  };
}
