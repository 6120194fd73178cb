/** Every screen of the app with its bar title and flags. */
export interface ScreenRoute {
  /** 'pages/<area>/<screen>' */
  route: string;
  /** The default title of the system bar; "" for none. */
  title: string;
  /** The screen draws its own top area instead of the system bar. */
  ownBar?: boolean;
  /** The system back action leaves the app here. */
  quit?: boolean;
  tab?: boolean;
  /** Pull-down-to-refresh is on. */
  pull?: boolean;
  /** The system bar shows no back button. */
  noBack?: boolean;
  /** Transparent window background, and the screen fades in. */
  transparent?: boolean;
  /** A line saying what the screen is, shown until the screen itself is built. */
  about: string;
}

export const ENTRY_ROUTE = 'pages/login/start';

export const SCREENS: readonly ScreenRoute[] = [
  { route: 'pages/login/start', title: '', quit: true, ownBar: true, about: '启动页：服务协议与去向' },
  { route: 'pages/index/index', title: '', tab: true, quit: true, ownBar: true, about: '首页：推荐邀约与附近' },
  { route: 'pages/invitation/invitation', title: '邀约', ownBar: true, about: '私下邀约：向一位用户发出邀约' },
  { route: 'pages/invitation/index', title: '邀约', tab: true, quit: true, ownBar: true, about: '现在约：发布一个邀约' },
  { route: 'pages/login/login', title: '', ownBar: true, about: '登录：手机号、微信或 Apple' },
  { route: 'pages/login/onset', title: '', ownBar: true, about: '开场页' },
  { route: 'pages/news/index', title: '消息', pull: true, about: '消息：会话列表' },
  { route: 'pages/mine/index', title: '我的', tab: true, quit: true, ownBar: true, about: '我的：个人资料与我的邀约' },
  { route: 'pages/nearby/index', title: '附近', about: '附近：附近的邀约与用户' },
  { route: 'pages/login/perfectInfo', title: '完善信息', noBack: true, about: '完善信息：昵称、年龄、性别、行业与职位' },
  { route: 'pages/login/code', title: '验证码', about: '验证码：输入短信验证码' },
  { route: 'pages/login/tags', title: '', about: '标签：选择个人标签与兴趣' },
  { route: 'pages/login/signIn', title: '注册', about: '注册：绑定手机号' },
  { route: 'pages/invitation/googleMap', title: '', ownBar: true, transparent: true, about: '地图选点' },
  { route: 'pages/login/codeIndexList', title: '验证码', about: '国家和地区区号' },
  { route: 'pages/news/chat', title: '', about: '聊天' },
  { route: 'pages/news/detail', title: '', ownBar: true, about: '邀约消息' },
  { route: 'pages/mine/personalCenter', title: '个人中心', about: '个人中心' },
  { route: 'pages/mine/setting', title: '设置', about: '设置：语言、关于、退出登录与注销' },
  { route: 'pages/mine/gravityToSign', title: '我的', ownBar: true, about: '我的签名' },
  { route: 'pages/login/editPerfectInfo', title: '修改信息', about: '修改信息' },
  { route: 'pages/login/webwiew', title: '', about: '网页' },
  { route: 'pages/nearby/detail', title: '', ownBar: true, about: '邀约详情' },
  { route: 'pages/login/language', title: '', about: '语言选择' },
  { route: 'pages/nearby/inviteesList', title: '应邀者列表', about: '应邀者列表：确认一位应邀者' },
  { route: 'pages/mine/message', title: '', pull: true, about: '系统消息' },
  { route: 'pages/login/perfectInfoNew', title: '', ownBar: true, about: '完善信息' },
  { route: 'pages/mine/editProfile', title: '编辑资料', about: '编辑资料' },
  { route: 'pages/mine/personalHome', title: '', ownBar: true, about: '个人主页' },
  { route: 'pages/mine/readMe', title: '', ownBar: true, about: '自我介绍' },
  { route: 'pages/login/test', title: '', about: '测试页' },
  { route: 'pages/nearby/report', title: '举报投诉', about: '举报投诉' },
  { route: 'pages/mine/about', title: '关于', about: '关于禾聚' },
  { route: 'pages/nearby/nearbyUser', title: '', about: '附近的人' },
  { route: 'pages/mine/blocked', title: '', about: '黑名单：举报后屏蔽的人' },
];

export function screenOf(route: string): ScreenRoute | undefined {
  const r = route.replace(/^\/+/, '').split('?')[0];
  return SCREENS.find((s) => s.route === r);
}
