import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

/**
 * Pull-down-to-refresh drawn with Ionic's own elements. Going through the core elements keeps the
 * refresher in the chunk of the screens that use it instead of the app's first load.
 */
export default defineComponent({
  name: 'PullRefresher',
  emits: { refresh: (done: () => void) => typeof done === 'function' },
  setup(_, { emit }) {
    defineRefresher();
    defineRefresherContent();
    const el = ref<HTMLIonRefresherElement | null>(null);
    const onRefresh = () => emit('refresh', () => void el.value?.complete());
    onMounted(() => el.value?.addEventListener('ionRefresh', onRefresh));
    onBeforeUnmount(() => el.value?.removeEventListener('ionRefresh', onRefresh));
    return () => h('ion-refresher', { ref: el, slot: 'fixed' }, [h('ion-refresher-content')]);
  },
});
