import type { AppStore } from '@/core/store';
import type { Services } from '@/core/services';
import { MAIN } from '@/core/store/main-vocabulary';
import { refusalText } from './sync-rules';

/**
 * A change the server refused after it had left the screen: the user is told
 * which, and the calendar is read again, as the device copy was put back.
 * The wishlist follows by itself: it listens to the copy. Gives the way to stop.
 */
export function tellRefusals(store: AppStore, services: Pick<Services, 'sync' | 't'>, readPlanningAgain: () => void): () => void {
  return services.sync.onRefused((refusal) => {
    const text = refusalText(
      refusal,
      (id) => store.getters.CROPS_GETTERS_TRANSLATED_CROP_BYID(id)?.post_title ?? null,
      store.getters.USER_GETTERS_LOCALE_CODE,
      services.t,
    );
    void store.dispatch(MAIN.actions.setInformation, text);
    if (refusal.operations.some((op) => op.collection === 'planning') && store.getters.USER_GETTERS_CURRENTUSER) {
      readPlanningAgain();
    }
  });
}
