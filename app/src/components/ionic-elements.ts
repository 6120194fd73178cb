import { defineComponent, h } from 'vue';

/**
 * A component over one of Ionic's core elements that needs nothing of the UI kit's Vue layer (no
 * v-model, no router links), defined as the component is first set up; classes, slots and other
 * attributes pass to the element. Made this way, as the refresher is, an element is loaded with the
 * screens that draw it: the UI kit's own Vue components all join the app's first load, whichever
 * screen imports them.
 */
export function coreElement(tag: string, define: () => void) {
  return defineComponent({
    name: tag,
    setup(_, { slots }) {
      define();
      return () => h(tag, null, slots.default?.());
    },
  });
}
