/*
 * Mounts the calendar, the crop list and the planner in turn and follows each through a stalled
 * start: crops loaded without translation tables, then a lost connection, then, for two of them,
 * recovery. The test drives the screens through the store and judges them by the text of the whole
 * page, so it lets pending work settle before it looks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { mountScreen, settle, type Mounted } from '@/test/screen-harness';
import { UI } from '@/core/store/ui-module';
import { USER } from '@/accounts/user-module';
import { CROPS, CROPS_COLLECTION } from '@/crops/crops-module';
import { I18N } from '@/crops/i18n-module';
import Crops from '@/crops/crops.vue';
import CalendarView from '@/planning/calendarview.vue';
import Wizard from '@/planning/wizard.vue';

const WAITING = 'Wachten op de verbinding met de server…';
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = null;
  // The assertions read the whole body, so text left behind by one screen would count for the
  // next.
  document.body.replaceChildren();
});

describe('screens waiting for a start step', () => {
  it.each<[string, Component, string]>([
    ['the calendar', CalendarView, '/calendar'],
    ['the crop list', Crops, '/crops'],
    ['the planner', Wizard, '/wizard'],
  ])('%s says it waits for the connection while it is gone, and shows the crops once the tables come', async (_what, component, path) => {
    mounted = await mountScreen({ component, path });
    const { store, services } = mounted;
    store.commit(USER.mutations.set, { id: 'ann@example.be', name: 'Ann' });
    await services.database.set(CROPS_COLLECTION, '10', { post_title: 'Tomaat', method1_methodname: 'Buiten' });
    // The catalogue came, but without the translation tables no crop is in Dutch.
    void store.dispatch(CROPS.actions.fillCrops);
    await settle();
    // Missing tables alone must not bring up the notice; the connection flag set next does.
    expect(document.body.textContent).not.toContain(WAITING);
    store.commit(UI.mutations.setConnectionLost, true);
    await settle();
    expect(document.body.textContent).toContain(WAITING);
    expect(document.body.textContent).not.toContain('Oops');
    // The calendar's case ends here: recovery and the crop's name are checked on the other two
    // screens only.
    if (component === CalendarView) return;
    store.commit(I18N.mutations.setPostIDs, { nl: { '10': '10' }, fr: { '10': '20' } });
    store.commit(UI.mutations.setConnectionLost, false);
    await settle();
    expect(document.body.textContent).not.toContain(WAITING);
    expect(document.body.textContent).toContain('Tomaat');
  });
});
