import type { AppServices } from '../../services';
import { publishTab, type PublishForm } from './publishForm';

/** The publishing tab: a public invitation; one form for as long as the app runs. */
export function useInvitationTab(s: AppServices): { publish: PublishForm; firstShow: boolean } {
  const firstShow = !tabLoaded.has(s);
  tabLoaded.add(s);
  return { publish: publishTab(s), firstShow };
}

const tabLoaded = new WeakSet<AppServices>();
