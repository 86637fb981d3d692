import type { Translate } from '@/core/services';
import type { SyncStatus, WriteRefusal } from '@/platform/sync';

/** How long the toolbar says that everything went through. */
export const SENT_SHOWN_MS = 7000;

/** "3 wijzigingen wachten", or the text for one. */
export function waitingText(count: number, t: Translate): string {
  return count === 1 ? t('offline.waiting_one') : t('offline.waiting', { count });
}

/** The sign-out question's title: "3 wijzigingen zijn nog niet verstuurd". */
export function notSentText(count: number, t: Translate): string {
  return count === 1 ? t('offline.not_sent_one') : t('offline.not_sent', { count });
}

export type SyncBadge = 'offline' | 'waiting' | 'sent' | null;

/** What the toolbar shows: the offline state first, then waiting writes, then for a while that the last ones went. */
export function syncBadge(status: SyncStatus, justSent: boolean): SyncBadge {
  if (!status.online) return 'offline';
  if (status.waiting > 0) return 'waiting';
  return justSent ? 'sent' : null;
}

/** The hour and minute of a moment, as the toolbar says when things went through. */
export function timeText(moment: Date, localeCode: string): string {
  return moment.toLocaleTimeString(localeCode, { hour: '2-digit', minute: '2-digit' });
}

/** What the user is told a refused change was about, from the first document it wrote. */
export function refusalText(
  refusal: WriteRefusal,
  cropTitle: (cropID: string) => string | null,
  localeCode: string,
  t: Translate,
): string {
  const [op] = refusal.operations;
  const data = op && op.type !== 'delete' ? op.data : refusal.restored.find((d) => d.id === op?.id)?.data;
  let what = t('offline.refused_other');
  if (op?.collection === 'planning') {
    const period = data?.period;
    what = t('offline.refused_task', {
      crop: cropTitle(String(data?.cropID ?? '')) ?? '',
      day: period instanceof Date ? period.toLocaleDateString(localeCode) : '',
    });
  } else if (op?.collection === 'shoppingcartitems') what = t('offline.refused_wishlist');
  else if (op?.collection === 'users') what = t('offline.refused_profile');
  return t('offline.refused', { what });
}
