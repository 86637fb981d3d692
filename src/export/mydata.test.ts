/*
 * Drives the data screen as a user would, by clicking list items and choosing a file, and then
 * looks at the saved files, the database and the messages shown. Each test starts with open, which
 * mounts the screen on fresh test services with a signed-in user and one task. Clicks and file
 * choices start asynchronous work, so settle must follow before a result is checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen, settle, type Mounted } from '@/test/screen-harness';
import { testServices } from '@/test/services';
import { USER } from '@/accounts/user-module';
import { BACKUP_FORMAT } from './backup';
import MyData from './mydata.vue';

/**
 * Kept outside the tests so that afterEach can unmount the screen even when a test fails halfway.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = null;
  // The helpers search the whole document, so a dialog left behind by one test could be found by
  // the next.
  document.body.innerHTML = '';
});

async function open(env: Record<string, string> = {}) {
  const services = testServices({ env });
  mounted = await mountScreen({ services, component: MyData, path: '/settings' });
  mounted.store.commit(USER.mutations.set, { id: 'ann@example.be', name: 'Ann' });
  // The task belongs to the same id as the signed-in user; the downloads query by userID and would
  // not find it otherwise.
  await services.database.set('planning', 'p1', { cropID: '1', methodID: 1, stepID: 1, period: new Date(2030, 0, 2), done: false, userID: 'ann@example.be' });
  const information: unknown[] = [];
  // Collects the messages from here on, so those of the setup are not counted. Mutations with an
  // empty payload are skipped.
  mounted.store.subscribe((m) => m.type === 'MAIN_MUTATIONS_SETINFORMATION' && m.payload && information.push(m.payload));
  return { ...mounted, information };
}
const item = (text: string) => [...document.querySelectorAll('.v-list-item')].find((e) => e.textContent?.includes(text)) as HTMLElement;

async function choose(text: string) {
  const input = document.querySelector('input[type="file"]') as HTMLInputElement;
  // The browser takes only a FileList for this property, so it is redefined to return a plain
  // array. Being configurable, it can be redefined when a test chooses a second file.
  Object.defineProperty(input, 'files', { value: [new File([text], 'verdanix-kopie.json', { type: 'application/json' })], configurable: true });
  input.dispatchEvent(new Event('change'));
  await settle();
}

describe('my data', () => {
  it('saves a copy named verdanix-kopie-<date> with the user\'s tasks', async () => {
    const { services } = await open();
    item('Download een kopie').click();
    await settle();
    expect(services.files.saved).toHaveLength(1);
    const [file] = services.files.saved;
    expect(file.name).toMatch(/^verdanix-kopie-\d{4}-\d{2}-\d{2}\.json$/);
    expect(JSON.parse(file.content)).toMatchObject({ format: BACKUP_FORMAT, user: 'ann@example.be', documents: { planning: [{ id: 'p1' }] } });
  });

  it('asks before restoring, tells what it holds, and says what it added', async () => {
    const { services, information } = await open();
    item('Download een kopie').click();
    await settle();
    // With the task gone from the database, the copy just saved holds something to put back;
    // otherwise nothing would be added.
    await services.database.delete('planning', 'p1');
    await choose(services.files.saved[0].content);
    const dialog = document.querySelector('.restore-dialog')!;
    expect([...dialog.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Taken: 1', 'Teelten: 1', 'Lijnen op je verlanglijst: 0']);
    // Choosing the file may only open the dialog: nothing is written until the user confirms.
    expect(await services.database.get('planning', 'p1')).toBeNull();
    ([...dialog.querySelectorAll('.v-btn')].find((b) => b.textContent?.trim() === 'Zet terug') as HTMLElement).click();
    await settle();
    // Only p1 was missing, so the count in the message is 1.
    expect(information).toContain('1 documenten teruggezet.');
    expect(await services.database.get('planning', 'p1')).not.toBeNull();
  });

  it('tells the user when the server fails a file, and saves nothing', async () => {
    const { services, information } = await open();
    // All three downloads read the user's tasks through query, so this one replacement makes each
    // of them fail before a file is saved.
    services.database.query = async () => {
      throw new Error('unavailable');
    };
    for (const label of ['Download een kopie', 'Download als tabel', 'Zet in je agenda']) {
      item(label).click();
      await settle();
    }
    // One message per attempt, in the order of the clicks, so neither a silent failure nor a
    // doubled message passes.
    expect(information).toEqual(['Serverfout', 'Serverfout', 'Serverfout']);
    expect(services.files.saved).toEqual([]);
  });

  it('refuses a file of another kind with a message, and asks nothing', async () => {
    const { information } = await open();
    // This is valid JSON with a different format, so the refusal comes from what the file says it
    // is and not from a parse error.
    await choose('{"format": "spreadsheet"}');
    expect(document.querySelector('.restore-dialog')).toBeNull();
    expect(information).toEqual(['Dit bestand is geen kopie van Verdanix. Er is niets veranderd.']);
  });

  it.each([
    ['the local backend', {}, 'Een adres dat je agenda-app blijft volgen', false],
    ['Firebase', { VITE_BACKEND: 'firebase' }, 'Abonneren kan alleen met een eigen Verdanix-server', true],
  ])('on %s offers the feed or says why not', async (_case, env, text, disabled) => {
    // The backend follows from the environment, so it has to be given before the services are
    // made.
    await open(env);
    const subscribe = item('Abonneer in je agenda');
    expect(subscribe.textContent).toContain(text);
    // The item stays visible on both backends; where subscribing is impossible it is disabled and
    // its text gives the reason.
    expect(subscribe.classList.contains('v-list-item--disabled')).toBe(disabled);
  });

  it('shows a new feed address once it is made, and a new one in its place', async () => {
    const { services } = await open();
    item('Abonneer in je agenda').click();
    await settle();
    expect(document.querySelector('.feed-dialog')?.textContent).toContain('Je hebt nog geen adres.');
    // The labels are compared whole after trimming, and the buttons are looked up at each press
    // because the dialog changes between them.
    const press = async (label: string) => {
      ([...document.querySelectorAll('.feed-dialog .v-btn')].find((b) => b.textContent?.trim() === label) as HTMLElement).click();
      await settle();
    };
    await press('Maak een adres');
    // Reads the input afresh on every call, so the second check sees the replaced address and not
    // the value from the first.
    const field = () => (document.querySelector('.feed-address input') as HTMLInputElement).value;
    expect(field()).toBe('http://shop.test/api/feed/address-1.ics');
    await press('Nieuw adres');
    expect(field()).toBe('http://shop.test/api/feed/address-2.ics');
    // Two presses must make exactly two addresses: opening the dialog makes none.
    expect(services.calendarFeed?.made).toBe(2);
  });
});
