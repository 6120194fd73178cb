import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';

/**
 * Load-more paging drawn with Ionic's own elements, kept out of the app's first load like the
 * refresher. Emits `more` with a callback to call once the next page is in.
 */
export default defineComponent({
  name: 'InfiniteScroll',
  props: { disabled: { type: Boolean, default: false } },
  emits: { more: (done: () => void) => typeof done === 'function' },
  setup(props, { emit }) {
    defineInfiniteScroll();
    defineInfiniteScrollContent();
    const el = ref<HTMLIonInfiniteScrollElement | null>(null);
    const onMore = () => emit('more', () => void el.value?.complete());
    onMounted(() => el.value?.addEventListener('ionInfinite', onMore));
    onBeforeUnmount(() => el.value?.removeEventListener('ionInfinite', onMore));
    return () =>
      h('ion-infinite-scroll', { ref: el, threshold: '200px', disabled: props.disabled }, [
        h('ion-infinite-scroll-content', { 'loading-spinner': 'crescent', 'loading-text': ' ' }),
      ]);
  },
});
