/*
 * Checks that choosing a language loads its catalogue and then switches texts, dates and toolkit
 * together. Each case commits a locale to a real store and watches the three places that must
 * follow. The last one covers a language that arrives after the user has already gone back.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createAppStore } from './store';
import { watchLocale } from './locale-watcher';
import { createMessages, hasCatalogue, translator } from './messages';
import { dateLocaleCode, setDateLocale } from './date-locale';
import { USER } from '@/accounts/user-module';
import { testServices } from '@/test/services';

/** A store whose language is followed by a catalogue that holds only Dutch, as the app starts. */
function dutchOnly() {
  const services = testServices();
  const messages = createMessages('nl');
  // Holds just the toolkit fields these cases read: the current language and its messages.
  const toolkit = { locale: { current: { value: 'nl' }, messages: { value: { nl: {} } as Record<string, unknown> } } };
  const store = createAppStore(services);
  // The date language is module state, so a French case before would otherwise carry over.
  setDateLocale('nl-be');
  watchLocale(store, { messages, toolkit });
  return { store, messages, toolkit, t: translator(messages) };
}

describe('a language fetched when chosen', () => {
  it('starts with the Dutch texts only', () => {
    const { messages, t } = dutchOnly();
    expect(hasCatalogue(messages, 'fr')).toBe(false);
    expect(t('ui.close')).toBe('Sluiten');
  });

  it('switches texts, dates and the toolkit together once French has arrived', async () => {
    const { store, messages, toolkit, t } = dutchOnly();
    store.commit(USER.mutations.setLocale, 'fr');
    await nextTick();
    // Only this check waits; the ones after it read at once, so the others must have switched by
    // then.
    await vi.waitFor(() => expect(messages.global.locale.value).toBe('fr'));
    expect(t('ui.close')).toBe('Fermer');
    expect(dateLocaleCode.value).toBe('fr-be');
    expect(toolkit.locale.current.value).toBe('fr');
    expect(toolkit.locale.messages.value.fr).toMatchObject({ close: 'Fermer' });
  });

  it('keeps the language chosen last when French arrives after a switch back', async () => {
    const { store, messages, toolkit } = dutchOnly();
    store.commit(USER.mutations.setLocale, 'fr');
    // Lets queued watchers see French before the switch back; two commits in one tick could look
    // like no change.
    await nextTick();
    store.commit(USER.mutations.setLocale, 'nl');
    await nextTick();
    await vi.waitFor(() => expect(hasCatalogue(messages, 'fr')).toBe(true));
    // A timer runs after pending promise callbacks, so a late switch to French would show in the
    // checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(messages.global.locale.value).toBe('nl');
    expect(dateLocaleCode.value).toBe('nl-be');
    expect(toolkit.locale.current.value).toBe('nl');
  });
});
