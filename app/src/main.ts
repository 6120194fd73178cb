import { createApp, watch } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import './theme.css';
import App from './App.vue';
import { choosePlatform } from './platform';
import { buildSettings } from './common/config';
import { createIonicUi, warmOverlays } from './common/ionic-ui';
import { createNav, holdNavigationDuringTransitions, outletTransitions } from './common/nav';
import { globalTimers } from './common/timers';
import { createAppRouter, firstScreen, passGateOnce, preloadScreen } from './router';
import { ENTRY_ROUTE } from './routes';
import { askFirstPageEarly } from './common/early-feed';
import { createServices, installServices } from './services';
import { createShell, gateDestination } from './shell';
import { createDeepLinks, createPushRegistration, registerPushListeners } from './push';
import { keepDocumentLanguage } from './lang/document';
import { whenSettled } from './platform/web/installable';
import { codeRetry, networkWait, setCodeRetryWait } from './common/retry-code';

async function start() {
  const platform = await choosePlatform();
  setCodeRetryWait(networkWait(platform.network, globalTimers));
  const where = platform.kind === 'native' ? platform.device.info().platform : 'web';
  const settings = buildSettings(import.meta.env, window.location, where);
  const router = createAppRouter();
  const nav = createNav(router, platform);
  holdNavigationDuringTransitions(router, outletTransitions(document), globalTimers);
  const ui = createIonicUi(platform.lifecycle.onBackAction, () => services.localizer.section('common').loading);
  const services = createServices({ platform, settings, ui, nav });
  keepDocumentLanguage(services.localizer.locale, document.documentElement);
  // where the app opens is known from the stored values alone: that screen's code and the home
  // list's first page are asked for now, beside the rest of the start
  let first = firstScreen(router, `${window.location.pathname}${window.location.search}`);
  if (first === ENTRY_ROUTE) {
    const next = gateDestination(services);
    if (next) passGateOnce(router, next);
    first = next ?? first;
  }
  if (first) preloadScreen(first);
  const firstPage = first === 'pages/index/index' && services.store.isSignedIn() ? askFirstPageEarly(services) : null;
  const phone = platform.device.info().platform;
  const deepLinks = createDeepLinks(services, () => gateDestination(services) !== null);
  const pushRegistration = createPushRegistration(services);
  const shell = createShell(services, {
    registerPush: (s) => void registerPushListeners(s, (fn, ms) => setTimeout(fn, ms)),
    onForeground: () => {
      void deepLinks.check();
      void pushRegistration.check();
    },
  });
  platform.lifecycle.onLaunchArgument(() => void deepLinks.check());
  // a sign-in ends on another screen: the device registers for push with the new session there;
  // a link that waited for the start gate opens once the gate has let the person on
  router.afterEach(() => {
    services.api.screenChanged();
    void pushRegistration.check();
    void deepLinks.check();
  });
  const app = createApp(App, { shell });
  // iOS look and its edge swipe on iOS; the material look elsewhere
  app.use(IonicVue, { mode: phone === 'ios' ? 'ios' : 'md', swipeBackEnabled: phone === 'ios', hardwareBackButton: false });
  installServices(app, services);
  app.use(router);
  // the first screen's code, the chosen language's texts and the home list's first page (for a short
  // while at most) arrive side by side
  // code that failed to arrive is asked for again; meanwhile the shell is up and says why nothing opens
  const codeMissing = new Promise<void>((resolve) => {
    if (codeRetry.waiting > 0) return resolve();
    const stop = watch(() => codeRetry.waiting > 0, () => {
      stop();
      resolve();
    });
  });
  await Promise.race([Promise.all([router.isReady(), services.localizer.ready, firstPage]), codeMissing]);
  app.mount('#app');
  void whenSettled(window).then(warmOverlays);
}

void start();
