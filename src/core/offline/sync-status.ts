import { onScopeDispose, shallowRef, type ShallowRef } from 'vue';
import { useServices } from '@/core/app-context';
import type { SyncStatus } from '@/platform/sync';

/** The device copy's state, kept current for as long as the screen lives. */
export function useSyncStatus(): ShallowRef<SyncStatus> {
  const { sync } = useServices();
  const status = shallowRef(sync.status());
  const stop = sync.onStatus((s) => (status.value = s));
  onScopeDispose(stop);
  return status;
}
