import { describe, expect, it } from 'vitest';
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
});
