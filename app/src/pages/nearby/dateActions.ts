/*
 * Turns a confirmed invitation into a calendar event and a maps lookup. The composable keeps no
 * copy of the record: the caller passes getters, and visibility, place and both actions read them
 * when needed. Adding to the calendar first asks the service for the date's times, then builds the
 * event and hands it to the platform; directions need no such request.
 */
import { computed } from 'vue';
import type { InvitationDetail } from '@brevola/contract';
import type { AppServices } from '../../services';
import { createInFlight } from '../../common/in-flight';
import { calendarEvent } from '../../common/calendar';
import { APP_NAME } from '../../common/config';
import { placeOf, type Viewer } from './detail';

/** The longest invitation text a calendar event's title carries. */
export const TITLE_CHARS = 40;

export interface DateSource {
  info: () => InvitationDetail | null;
  viewer: () => Viewer;
  /** The invitation's page, which the event leads back to. */
  link: () => string;
}

/** The confirmed invitation's own actions for its two people: into the calendar, and the way there. */
export function useDateActions(s: AppServices, source: DateSource) {
  const { api, ui, localizer, platform } = s;
  const text = () => localizer.section('dates');
  const calendarMark = createInFlight(s.timers);

  const shown = computed(() => {
    const info = source.info();
    // The != null test rejects undefined as well as null. This value is for display; the two
    // actions do not read it.
    return !!info && Number(info.invitationStatus) === 1 && info.acceptUserId != null && source.viewer() !== 'other';
  });
  const place = computed(() => placeOf(source.info()?.areaCode));

  /** The other person of the date, as the calendar names them. */
  function partner(info: InvitationDetail): string {
    const other = source.viewer() === 'initiator' ? info.acceptUserInfo : info.sendUserInfo;
    return other?.customerName ?? '';
  }

  function addToCalendar() {
    return calendarMark.run(async () => {
      const info = source.info();
      const calendar = platform.calendar;
      if (!info || !calendar) return;
      const res = await api.call('invitationCalendar', { invitationId: info.invitationId });
      if (res.code !== 200 || !res.data) {
        if (res.msg) ui.toast(res.msg);
        return;
      }
      // Spreading splits by code point, so the cut cannot halve a surrogate pair such as an emoji.
      // A text of 41 keeps 40 and gains an ellipsis; one of 40 stays whole.
      const content = [...info.invitationContent.trim()];
      const title = `${APP_NAME} · ${content.length > TITLE_CHARS ? `${content.slice(0, TITLE_CHARS).join('')}…` : content.join('')}`;
      // Has to be an absolute URL, since new URL below throws on anything else; the hostname taken
      // from it leaves out the port.
      const url = source.link();
      const name = partner(info);
      // The filter drops the partner line when no name is known, so the notes get no blank line in
      // its place.
      const notes = [info.invitationContent, name ? text().eventWith.replace('{name}', name) : '', url].filter(Boolean).join('\n');
      const event = calendarEvent(res.data, {
        invitationId: info.invitationId, title, location: info.invitationArea, notes, url, host: new URL(url).hostname,
      }, s.now());
      const added = await calendar.add(event);
      if (added.ok && added.via === 'file') ui.toast(text().calendarFile);
      else if (!added.ok && added.reason !== 'cancelled') ui.toast(text().calendarFailed);
    });
  }

  async function directions() {
    const info = source.info();
    // Null when areaCode holds no two numbers; the action then ends without opening anything or
    // showing a toast.
    const at = place.value;
    if (!info || !at || !platform.mapsApp) return;
    const opened = await platform.mapsApp.open({ name: info.invitationArea, ...at });
    if (!opened.ok) ui.toast(text().mapsFailed);
  }

  return { shown, place, calendarBusy: calendarMark.state, addToCalendar, directions };
}
