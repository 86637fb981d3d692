/*
 * Starts the root screen with a real store, router and test services, and checks that the post-id
 * translation tables get filled. The second case lets a read fail as it does without a network,
 * and follows the store from the lost connection to the repeated read.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '@/core/store';
import { createAppRouter } from '@/core/routes';
import { startRoot } from '@/core/root-start';
import { testServices } from '@/test/services';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start of the root screen', () => {
  it('reads the post-id translation tables once', async () => {
    const services = testServices();
    await services.database.set('i18n', 'nl', { ids: ['10', '10'] });
    await services.database.set('i18n', 'fr', { ids: ['10', '20'] });
    const store = createAppStore(services);
    startRoot(createAppRouter(), store, services);
    await settle();
    expect(store.getters.I18N_GETTERS_POST_ID_LOCALE('10')).toBe('nl');
    expect(store.getters.I18N_GETTERS_ALL_TRANSLATIONS_POST_IDS('10')).toEqual(['10', '20']);
  });

  it('reads the tables again once the connection is back, saying meanwhile that it waits for it', async () => {
    const services = testServices();
    await services.database.set('i18n', 'nl', { ids: ['10', '10'] });
    await services.database.set('i18n', 'fr', { ids: ['10', '20'] });
    // Only the first read rejects, with the kind of error a browser's fetch gives when the network
    // is gone. The spy is set before startRoot so that it catches that read.
    const read = vi.spyOn(services.database, 'get').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const store = createAppStore(services);
    startRoot(createAppRouter(), store, services);
    await settle();
    expect(store.state.ui.connectionLost).toBe(true);
    expect(store.getters.I18N_GETTERS_POST_ID_LOCALE('10')).toBeNull();
    // Plays the browser's signal that the connection is back, which sets off the new read.
    window.dispatchEvent(new Event('online'));
    await settle();
    // The filter keeps reads of other collections out of the count.
    expect(read.mock.calls.filter(([collection]) => collection === 'i18n')).toHaveLength(3);
    expect(store.getters.I18N_GETTERS_POST_ID_LOCALE('10')).toBe('nl');
    expect(store.state.ui.connectionLost).toBe(false);
    vi.restoreAllMocks();
  });
});
