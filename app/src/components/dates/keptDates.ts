import { ref } from 'vue';
import type { AppServices } from '../../services';

/** How many dates a person kept (both sides said they met): a count only, never with whom. */
export function useKeptDates(s: AppServices) {
  const count = ref<number | null>(null);
  let asked = 0;
  async function load(personId: number | string | null | undefined) {
    if (personId === null || personId === undefined || personId === '') return;
    const mine = ++asked;
    const res = await s.api.call('keptDates', { id: personId });
    // a late answer for a person no longer shown is dropped
    if (mine === asked && res.code === 200 && typeof res.data === 'number') count.value = res.data;
  }
  const label = () => (count.value === null ? '' : s.localizer.section('dates').kept.replace('{n}', String(count.value)));
  return { count, load, label };
}
