/*
 * Draws the sheet in which the user picks a month, day, hour and minute, and emits either a
 * confirmed choice or a cancel. One reactive choice drives everything: it determines the columns
 * on offer, a turned wheel writes into it, and it is clamped again after each change, on opening
 * and on confirming, because the allowed range moves with the clock. The wheels are custom
 * elements, so their change event is attached by hand whenever the picker element appears.
 */
import { computed, defineComponent, h, onBeforeUnmount, reactive, ref, Teleport, watch, type PropType } from 'vue';
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as defineColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-picker-column-option.js';
import { clampChoice, initialChoice, timeColumns, type TimeChoice } from './timePicker';
import { useApp } from '../../services';
import { takeBackWhileOpen } from '../../common/back-action';

/**
 * The order must match the labels prop, since a wheel finds its label by its position here.
 */
const FIELDS = ['month', 'day', 'hour', 'minute'] as const;
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A bottom sheet with four wheels (month, day, hour, minute), bounded from now to 30 days ahead.
 * Drawn with Ionic's own picker elements, which keeps them in this screen's chunk.
 */
export default defineComponent({
  name: 'TimePicker',
  props: {
    open: { type: Boolean, required: true },
    now: { type: Function as PropType<() => number>, required: true },
    doneText: { type: String, required: true },
    cancelText: { type: String, required: true },
    title: { type: String, required: true },
    /** The wheels' names: month, day, hour, minute. */
    labels: { type: Array as PropType<string[]>, required: true },
  },
  emits: { confirm: (c: TimeChoice) => typeof c === 'object', cancel: () => true },
  setup(props, { emit }) {
    // The three elements must be registered before the picker is drawn, or the browser treats them
    // as unknown tags.
    definePicker();
    defineColumn();
    defineOption();
    const choice = reactive<TimeChoice>(initialChoice(props.now()));
    // Recomputed when the choice changes, as the days on offer can depend on the month.
    const columns = computed(() => timeColumns(props.now(), choice));
    const wheels = ref<HTMLElement | null>(null);
    takeBackWhileOpen(useApp(), () => props.open, () => emit('cancel'));

    watch(
      () => props.open,
      (open) => {
        // The choice survives closing, so by the next opening it may lie in the past.
        // Object.assign keeps the same reactive object, which the columns and the render follow.
        if (open) Object.assign(choice, clampChoice(props.now(), choice));
      },
    );

    // Ionic's elements announce changes as DOM events named in camel case
    const onChange = (e: Event) => {
      // The event may start inside a column, so the nearest column is looked up and its data-field
      // says which value changed.
      const column = (e.target as HTMLElement).closest('ion-picker-column');
      const field = column?.getAttribute('data-field') as (typeof FIELDS)[number] | null;
      const value = (e as CustomEvent<{ value?: unknown }>).detail?.value;
      if (!field) return;
      choice[field] = Number(value);
      // Turning one wheel can push the others out of range: with now at 20 May the limit is 19
      // June, so 25 May turned to June would be too late.
      Object.assign(choice, clampChoice(props.now(), choice));
    };
    // The picker exists only while the sheet is open, so each opening brings a new element and the
    // listener has to move along with it.
    const stop = watch(wheels, (el, old) => {
      old?.removeEventListener('ionChange', onChange);
      el?.addEventListener('ionChange', onChange);
    });
    onBeforeUnmount(() => {
      stop();
      wheels.value?.removeEventListener('ionChange', onChange);
    });

    const values = (field: (typeof FIELDS)[number]) =>
      field === 'month' ? columns.value.months : field === 'day' ? columns.value.days : field === 'hour' ? columns.value.hours : columns.value.minutes;

    // A click counts as cancel only when it lands on the mask itself; clicks inside the sheet
    // bubble up with another target. Done clamps once more, since time has passed while the sheet
    // was open, and emits a plain copy. Padding affects the text only: 5 shows as 05 but its value
    // stays 5.
    return () =>
      h(Teleport, { to: 'body' }, [
        props.open
          ? h('div', { class: 'time-mask', onClick: (e: MouseEvent) => e.target === e.currentTarget && emit('cancel') }, [
              h('div', { class: 'time-sheet', role: 'dialog', 'aria-modal': 'true', 'aria-label': props.title }, [
                h('div', { class: 'time-bar' }, [
                  h('button', { type: 'button', class: 'time-cancel', onClick: () => emit('cancel') }, props.cancelText),
                  h('span', { class: 'time-title' }, props.title),
                  h('button', { type: 'button', class: 'time-done', onClick: () => emit('confirm', { ...clampChoice(props.now(), choice) }) }, props.doneText),
                ]),
                h('div', { class: 'time-labels', 'aria-hidden': 'true' }, props.labels.map((l) => h('span', { key: l }, l))),
                h(
                  'ion-picker',
                  { ref: wheels, class: 'time-wheels' },
                  FIELDS.map((field) =>
                    h(
                      'ion-picker-column',
                      { key: field, 'data-field': field, value: choice[field], 'aria-label': props.labels[FIELDS.indexOf(field)] ?? field },
                      values(field).map((v) => h('ion-picker-column-option', { key: v, value: v }, pad(v))),
                    ),
                  ),
                ),
              ]),
            ])
          : null,
      ]);
  },
});
