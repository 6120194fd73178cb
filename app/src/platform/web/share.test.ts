/*
 * Runs the web share through a sheet that is used, dismissed, refused, absent or unable to take
 * the link. Each row states both the answer and what reached the clipboard, so a dismissed sheet
 * is also shown to copy nothing.
 */
import { describe, expect, it } from 'vitest';
import { createWebShare } from './share';
import type { ShareService } from '../types';

const link = { url: 'https://svc.test:8088?invitationId=1&receiver=2', title: 't', summary: 's' };
/**
 * The name is what matters: `createWebShare` tells a dismissal from a refusal by `AbortError`
 * alone.
 */
function fail(name: string): () => Promise<void> {
  return async () => {
    throw Object.assign(new Error(name), { name });
  };
}
type Nav = { share?: (d: ShareData) => Promise<void>; canShare?: (d: ShareData) => boolean };
type Outcome = Awaited<ReturnType<ShareService['shareLink']>>;

describe('web share', () => {
  it.each<[string, Nav, Outcome, string[]]>([
    ['the browser sheet', { share: async () => undefined }, { ok: true, via: 'sheet' }, []],
    ['a sheet dismissed', { share: fail('AbortError') }, { ok: false, reason: 'cancelled' }, []],
    ['a sheet refused: copied instead', { share: fail('NotAllowedError') }, { ok: true, via: 'copied' }, [link.url]],
    ['no sheet: copied', {}, { ok: true, via: 'copied' }, [link.url]],
    ['a sheet that cannot take this link: copied', { share: async () => undefined, canShare: () => false }, { ok: true, via: 'copied' }, [link.url]],
  ])('%s', async (_name, nav, result, copied) => {
    // Fresh for each row, so a copy made in one cannot appear in another.
    const clip: string[] = [];
    const service = createWebShare({ ...nav, clipboard: { writeText: async (t: string) => void clip.push(t) } }, document);
    expect(await service.shareLink(link)).toEqual(result);
    expect(clip).toEqual(copied);
  });
});
