import type { AppServices } from '../../services';
import { deleteAccount, signOut } from '../../common/session';

export interface SettingEntry {
  text: string;
  icon?: string;
  arrow: boolean;
  run: () => void | Promise<unknown>;
}

/** The settings list: edit the profile, switch the language, about, sign out. Its texts are fixed. */
export function useSetting(s: AppServices) {
  async function confirmSignOut() {
    if (await s.ui.confirm({ title: '', message: '确定要退出吗？', cancelText: '取消', confirmText: '确定' })) signOut(s);
  }
  const entries: SettingEntry[] = [
    { text: '编辑信息', icon: '/static/new/sett-bianji.png', arrow: true, run: () => s.nav.navigateTo('pages/mine/editProfile') },
    { text: '切换语言', icon: '/static/new/sett-diqiu.png', arrow: true, run: () => s.nav.navigateTo('pages/login/language') },
    { text: '关于', icon: '/static/new/sett-lingsheng.png', arrow: true, run: () => s.nav.navigateTo('pages/mine/about') },
    { text: '退出登录', icon: '/static/new/sett-guanbi.png', arrow: false, run: confirmSignOut },
  ];
  return { entries, confirmSignOut };
}

/** The about list: the three legal documents on the web-page host, and the account deletion. */
export function useAbout(s: AppServices) {
  const open = (page: string) => () => s.nav.openUrl(`${s.settings.webPageHost}${page}`);
  async function confirmDelete(): Promise<boolean> {
    if (!(await s.ui.confirm({ title: '', message: '确定要注销该账户吗？', cancelText: '取消', confirmText: '确定' }))) return false;
    return deleteAccount(s);
  }
  const entries: SettingEntry[] = [
    { text: '用户协议', arrow: true, run: open('/') },
    { text: '隐私协议', arrow: true, run: open('/privacy.html') },
    { text: '最终用户许可协议(EULA)', arrow: true, run: open('/eula.html') },
    { text: '注销账号', arrow: false, run: confirmDelete },
  ];
  return { entries, confirmDelete };
}
