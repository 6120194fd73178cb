import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { UserInfo } from '../../common/records';
import type { RichTextEditor } from '../../platform/types';
import { keepSignIn } from '../../common/session';

/** What the empty editor shows, line by line (fixed text). */
export const README_PLACEHOLDER = [
  '开始输入...',
  '\t\t\t\t',
  '\t\t\t\t',
  '全面的自我介绍可以帮助您快速找到附近的TA哦，快来写几句吧！',
  '',
  '1. 您的求学经历和职业过往',
  '2. 您希望开拓怎样的副业，找寻怎样的职场的TA',
  '3. 您现有的知识结构和行业经验能如何帮助附近的TA',
  '4. 您的困惑，迷茫，成功和失败...',
  '',
  '大胆说您想说的，禾聚Brevola预祝您获得更多深度的交流',
].join('\n');

/** The self-introduction editor: loads the stored text, and saves only after an edit. */
export function useReadMe(s: AppServices) {
  const state = reactive({
    userInfo: null as UserInfo | null,
    textData: '',
    /** The person has edited since the editor opened (an edit may also empty it). */
    edited: false,
    ready: false,
  });
  let editor: RichTextEditor | null = null;
  let stop: (() => void) | null = null;

  function onLoad() {
    state.userInfo = s.store.user();
  }

  async function mount(element: HTMLElement) {
    if (!s.platform.richText) return;
    editor = await s.platform.richText.createEditor(element, { placeholder: README_PLACEHOLDER, initialHtml: state.userInfo?.readme ?? '' });
    stop = editor.onChange(() => {
      state.edited = true;
      state.textData = editor?.html() ?? '';
    });
    state.ready = true;
  }

  async function complete() {
    const id = state.userInfo?.id;
    if (!state.edited || !id) {
      s.nav.back();
      return;
    }
    const res = await s.api.call('updateCustomer', { id, readme: state.textData });
    if (keepSignIn(s.store, res)) s.nav.back();
  }

  function onUnload() {
    stop?.();
    editor?.destroy();
    editor = null;
  }

  return { state, onLoad, mount, complete, onUnload };
}
