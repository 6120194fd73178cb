/*
 * Takes pictures of the invitation detail, the invitees list and the message view in each locale
 * and runs the accessibility check on them. One person publishes two invitations and two others
 * join both; one invitation stays open while the other is confirmed for one joiner. That gives the
 * detail as seen by a joiner, by the person not chosen and by the one chosen.
 */
import { journeys, settled } from '../harness/journey.ts';
import { accessible, api, evening, LOCALES, named, openDetail, phoneOf, publish, shoot } from '../harness/detail.ts';

const journey = journeys();

for (const locale of LOCALES) {
  journey(`the detail, the invitees list and the message view in ${locale}: screenshots and accessibility`, async (kit) => {
    const { service } = kit;
    // The locale's index ends each phone number, so the first locale uses 13800000150, 13800000160
    // and 13800000170 and no two locales share a person.
    const [a, b, c] = [await named(service, `1380000015${LOCALES.indexOf(locale)}`, '阿安'), await named(service, `1380000016${LOCALES.indexOf(locale)}`, '小白'), await named(service, `1380000017${LOCALES.indexOf(locale)}`, '小陈')];
    const open = await publish(service, a);
    const confirmed = await publish(service, a, { invitationTime: evening(2), invitationContent: '周末爬山后喝一杯', subjectId: 2, costId: 2 });
    for (const who of [b, c]) for (const inv of [open, confirmed]) await api(service, who, 'POST', '/api/invitation/edit', { invitationId: inv, invitees: who.userInfo.id, invitationStatus: 0 });
    // Confirming comes after the joins, since it picks one of the people who joined.
    await api(service, a, 'POST', '/api/invitation/edit', { invitationId: confirmed, acceptUserId: b.userInfo.id, invitationStatus: 1 });

    const pc = await phoneOf(kit, c, locale);
    await openDetail(service, pc, open);
    await shoot(pc, `nearby-detail-joiner-${locale}`);
    await accessible(pc);
    await openDetail(service, pc, confirmed);
    await shoot(pc, `nearby-detail-other-chosen-${locale}`);
    // The person not chosen must no longer be offered the join button.
    await pc.getByRole('button', { name: locale === 'en' ? 'Join' : locale === 'zh-Hant' ? '我要參加' : '我要参加' }).waitFor({ state: 'detached' });

    const pb = await phoneOf(kit, b, locale);
    await openDetail(service, pb, confirmed);
    await shoot(pb, `nearby-detail-invitee-${locale}`);
    await accessible(pb);

    const pa = await phoneOf(kit, a, locale);
    await pa.goto(`${service.origin}/pages/nearby/inviteesList?invitationId=${open}`);
    // The second row being there means both joiners are listed before the picture.
    await pa.locator('[data-testid="invitee"]').nth(1).waitFor();
    await settled(pa);
    await pa.getByRole('radio').first().tap();
    await shoot(pa, `nearby-inviteesList-${locale}`);
    await accessible(pa);

    await pa.goto(`${service.origin}/pages/news/detail?invitationId=${confirmed}&receiver=${a.userInfo.id}`);
    await pa.locator('.msg-person').nth(1).waitFor();
    await settled(pa);
    await shoot(pa, `news-detail-${locale}`);
    await accessible(pa);
  });
}
