import type { AnswerOf, RecommendInput } from '@brevola/contract';
import type { AppServices } from '../services';
import { within } from './later';

export const PAGE_SIZE = 10;

/** An answer asked for at start serves the home list only this soon after it was asked for. */
export const EARLY_ANSWER_FRESH_MS = 10_000;

type Filters = Pick<RecommendInput, 'searchTime' | 'costId' | 'distanceNum'>;

/** The recommended list's request for one page: the filters, the own id, the stored position, 10 a page. */
export function recommendParams(s: Pick<AppServices, 'store'>, page: number, filters: Filters = {}): RecommendInput {
  const location = s.store.get('location');
  return {
    ...filters,
    startUserId: s.store.userId(),
    lng: location ? location.lng : undefined,
    lat: location ? location.lat : undefined,
    pageNum: page,
    pageSize: PAGE_SIZE,
  };
}

type Answer = AnswerOf<'recommendInvitation'>;

/**
 * An early request: its answer once it has come (null when it failed), so a list made after that can
 * show it, or its failure, in its first drawing.
 */
export interface EarlyAnswer {
  request: Promise<Answer | null>;
  answer?: Answer | null;
}

interface EarlyRequest extends EarlyAnswer {
  key: string;
  at: number;
}

const early = new WeakMap<object, EarlyRequest>();

/**
 * The longest a signed-in start holds its first frame for the first page: an answer in by then is drawn
 * in that frame, instead of skeletons shown for a moment and the cards laid out again in the next one.
 */
export const FIRST_FRAME_WAIT_MS = 200;

/**
 * Asks for the first page of the recommended list while the app is still starting, so the answer is on
 * its way before the home tab's code has even arrived. Resolves once the answer (or the failure) is
 * in, or after `waitMs` at the most.
 */
export function askFirstPageEarly(s: AppServices, waitMs = FIRST_FRAME_WAIT_MS): Promise<void> {
  const params = recommendParams(s, 1);
  const asked: EarlyRequest = { key: JSON.stringify(params), at: s.now(), request: s.api.load('recommendInvitation', params) };
  void asked.request.then((answer) => (asked.answer = answer));
  early.set(s, asked);
  return within(s, asked.request, waitMs).then(() => undefined);
}

/** The early answer for exactly this request, handed out once and only while fresh; otherwise null. */
export function takeEarlyAnswer(s: AppServices, params: RecommendInput): EarlyAnswer | null {
  const asked = early.get(s);
  if (!asked) return null;
  early.delete(s);
  if (asked.key !== JSON.stringify(params) || s.now() - asked.at > EARLY_ANSWER_FRESH_MS) return null;
  return asked;
}
