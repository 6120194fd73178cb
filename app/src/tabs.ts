import type { TabItem } from './common/store';

/** The three tabs, in order; their texts are the same in every locale. */
export const TAB_ITEMS: readonly TabItem[] = [
  { pagePath: 'pages/index/index', text: '首页', iconPath: '/static/new/home-active.png', selectedIconPath: '/static/new/home.png' },
  { pagePath: 'pages/invitation/index', text: '现在约', iconPath: '/static/new/add.png', selectedIconPath: '/static/new/add.png' },
  { pagePath: 'pages/mine/index', text: '我的', iconPath: '/static/new/mine-active.png', selectedIconPath: '/static/new/mine.png', dot: false },
];
