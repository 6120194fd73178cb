import { computed, reactive } from 'vue';
import type { AppServices } from '../../services';
import { deleteAccount, signOut } from '../../common/session';

export interface SettingEntry {
  text: string;
  icon?: string;
  arrow: boolean;
  run: () => void | Promise<unknown>;
}

/** The two confirmations of these screens; their texts are fixed in every locale. */
export const CONFIRM_TEXT = {
  signOut: '确定要退出吗？',
  deleteAccount: '确定要注销该账户吗？',
  cancel: '取消',
  confirm: '确定',
  /** The confirm button's fill. */
  fill: '#03FEC0',
} as const;

/** One confirmation dialog held by the screen: open, then cancelled or confirmed. */
function useConfirmation(onConfirm: () => unknown) {
  const dialog = reactive({ show: false });
  return {
    dialog,
    open: () => void (dialog.show = true),
    cancel: () => void (dialog.show = false),
    /** Closes the dialog first, so a second tap cannot confirm twice. */
    confirm: () => {
      if (!dialog.show) return undefined;
      dialog.show = false;
      return onConfirm();
    },
  };
}

/** The settings list: edit the profile, switch the language, about, sign out. Its texts are fixed. */
export function useSetting(s: AppServices) {
  const confirmation = useConfirmation(() => signOut(s));
  const entries: SettingEntry[] = [
    { text: '编辑信息', icon: '/static/new/sett-bianji.png', arrow: true, run: () => s.nav.navigateTo('pages/mine/editProfile') },
    { text: '切换语言', icon: '/static/new/sett-diqiu.png', arrow: true, run: () => s.nav.navigateTo('pages/login/language') },
    { text: '关于', icon: '/static/new/sett-lingsheng.png', arrow: true, run: () => s.nav.navigateTo('pages/mine/about') },
    { text: '退出登录', icon: '/static/new/sett-guanbi.png', arrow: false, run: confirmation.open },
  ];
  return { entries, ...confirmation, text: CONFIRM_TEXT.signOut };
}

/**
 * Below the fixed list, a group of its own: the people one blocks. Its text follows the locale (the
 * fixed entries above stay Chinese in every locale).
 */
export function useSettingMore(s: AppServices) {
  return computed<SettingEntry[]>(() => [
    { text: s.localizer.section('dates').blocked.entry, icon: '/static/new/sett-heimingdan.png', arrow: true, run: () => s.nav.navigateTo('pages/mine/blocked') },
  ]);
}

/** The about list: the three legal documents on the web-page host, and the account deletion. */
export function useAbout(s: AppServices) {
  const open = (page: string) => () => s.nav.openUrl(`${s.settings.webPageHost}${page}`);
  const confirmation = useConfirmation((): Promise<boolean> => deleteAccount(s));
  const entries: SettingEntry[] = [
    { text: '用户协议', arrow: true, run: open('/') },
    { text: '隐私协议', arrow: true, run: open('/privacy.html') },
    { text: '最终用户许可协议(EULA)', arrow: true, run: open('/eula.html') },
    { text: '注销账号', arrow: false, run: confirmation.open },
  ];
  return { entries, ...confirmation, text: CONFIRM_TEXT.deleteAccount };
}
