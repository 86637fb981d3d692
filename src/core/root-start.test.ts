import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createAppStore } from './store';
import { watchLocale } from './locale-watcher';
import { startRoot } from './root-start';
import { createAppRouter } from './routes';
import { dateLocaleCode, setDateLocale } from './date-locale';
import { testServices } from '@/test/services';

function start(stored: string | null) {
  const services = testServices();
  if (stored) services.storage.set('locale', stored);
  const localesAtLookup: string[] = [];
  const t = services.t;
  services.t = (key, values) => {
    localesAtLookup.push(services.messages.global.locale.value);
    return t(key, values);
  };
  const store = createAppStore(services);
  setDateLocale('nl-be');
  watchLocale(store, { messages: services.messages });
  startRoot(createAppRouter(), store, services);
  return { services, store, localesAtLookup };
}

describe('language at start-up', () => {
  it.each([
    [null, 'nl', 'nl-be'],
    ['nl', 'nl', 'nl-be'],
    ['fr', 'fr', 'fr-be'],
  ])('with %j stored the app speaks %s with dates in %s after the next update', async (stored, locale, code) => {
    const { services, store, localesAtLookup } = start(stored);
    // The watcher has not run yet: start-up texts come from the Dutch catalogue.
    expect(services.messages.global.locale.value).toBe('nl');
    expect(localesAtLookup.every((l) => l === 'nl')).toBe(true);
    await nextTick();
    expect(store.state.user.locale).toBe(locale);
    expect(services.messages.global.locale.value).toBe(locale);
    expect(dateLocaleCode.value).toBe(code);
    expect(services.storage.get('locale')).toBe(locale);
  });

  it('does not run the watcher for the initial values', async () => {
    const services = testServices();
    services.messages.global.locale.value = 'fr';
    watchLocale(createAppStore(services), { messages: services.messages });
    await nextTick();
    expect(services.messages.global.locale.value).toBe('fr');
  });
});
