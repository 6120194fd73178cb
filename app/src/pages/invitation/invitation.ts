import type { AppServices } from '../../services';
import { usePublishForm, type PublishForm } from './publishForm';

/** The private publishing screen: an invitation addressed to the user named by `receiver`. */
export function usePrivateInvitation(s: AppServices): PublishForm {
  return usePublishForm(s, 'private');
}
