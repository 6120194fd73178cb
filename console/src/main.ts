/*
 * Starts the console: builds the route table, guards it by session and role, then mounts the app.
 * The guard reads the shared `session` and the `open` and `admin` flags of each route's meta, so a
 * new page needs a session unless marked `open`.
 */
import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import 'element-plus/dist/index.css';
import './theme.css';
import App from './App.vue';
import { loadSession, session, whenSignedOut } from './api';
import { i18n } from './i18n';

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/sign-in', component: () => import('./pages/SignIn.vue'), meta: { open: true } },
    { path: '/', component: () => import('./pages/Overview.vue') },
    { path: '/reports', component: () => import('./pages/Reports.vue') },
    { path: '/reports/:type/:id', component: () => import('./pages/ReportDetail.vue'), props: true },
    { path: '/accounts', component: () => import('./pages/Accounts.vue') },
    { path: '/accounts/:id', component: () => import('./pages/Account.vue'), props: true },
    { path: '/notices', component: () => import('./pages/Notices.vue'), meta: { admin: true } },
    { path: '/banned-words', component: () => import('./pages/BannedWords.vue'), meta: { admin: true } },
    { path: '/audit', component: () => import('./pages/Audit.vue') },
    { path: '/operators', component: () => import('./pages/Operators.vue'), meta: { admin: true } },
    { path: '/:rest(.*)', redirect: '/' },
  ],
});

router.beforeEach(async (to) => {
  // Awaited first because the checks below read `session.operator`.
  if (!session.checked) await loadSession();
  if (to.meta.open) return session.operator ? '/' : true;
  // Keeps the full path with its query: /reports?page=2 gives next=/reports?page=2, while "/" adds
  // no `next`.
  if (!session.operator) return { path: '/sign-in', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  // "/" carries no `admin` flag, so this redirect cannot loop.
  if (to.meta.admin && session.operator.role !== 'admin') return '/';
  return true;
});

// The guard runs only on navigation, so a session ending on an open page needs this push.
whenSignedOut(() => void router.push({ path: '/sign-in', query: { next: router.currentRoute.value.fullPath } }));

document.documentElement.lang = i18n.locale;
createApp(App).use(router).mount('#app');
