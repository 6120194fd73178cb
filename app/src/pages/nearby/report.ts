import { reactive } from 'vue';
import type { AppServices } from '../../services';

export const REPORT_TEXTS = {
  placeholder: '补充更详细的说明',
  submit: '提交',
  noReason: '请选择举报原因',
  thanks: '已提交审核，谢谢您的反馈!',
} as const;
/** The screen goes back this long after the thank-you toast appeared. */
export const BACK_AFTER_MS = 1500;

/** The report screen: one of seven reasons, an optional text, sent about an invitation or a person. */
export function useReport(s: AppServices) {
  const state = reactive({
    reasons: [...s.localizer.section('index').report] as string[],
    reportType: '',
    reportId: '',
    /** The chosen reason's position; null until one is chosen. */
    reason: null as number | null,
    remarks: '',
    sending: false,
  });

  function onLoad(query: Record<string, unknown>) {
    const one = (v: unknown) => (Array.isArray(v) ? v[0] : v);
    state.reportType = one(query.reportType) == null ? '' : String(one(query.reportType));
    state.reportId = one(query.reportId) == null ? '' : String(one(query.reportId));
  }

  async function submit() {
    if (state.reason === null) {
      s.ui.toast(REPORT_TEXTS.noReason);
      return;
    }
    if (state.sending) return;
    state.sending = true;
    const answer = await s.api.call('addReport', {
      // the route's values as received: the service reads them as whole numbers
      reportType: state.reportType as '1' | '2',
      reportId: state.reportId,
      reportUser: s.store.userId(),
      reportReason: state.reason,
      remarks: state.remarks,
    });
    state.sending = false;
    if (answer.code !== 200) return;
    s.ui.toast(REPORT_TEXTS.thanks);
    s.timers.after(() => s.nav.back(), BACK_AFTER_MS);
  }

  return { state, onLoad, submit, choose: (i: number) => (state.reason = i) };
}
