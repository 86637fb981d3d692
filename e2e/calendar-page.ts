import type { Locator, Page } from 'playwright-core';

/** A planning document as the wire carries it: days as `{ $t: ms }`. */
export interface SeededTask {
  ID: string;
  cropID: string;
  methodID: number;
  stepID: number;
  title: string;
  period: Date;
}

interface StoredTask {
  id: string;
  data: Record<string, unknown> & { period?: { $t: number } };
}

/** Calls the local backend's document API from the page, with the signed-in session's token. */
async function api(page: Page, op: string, body: unknown): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ({ op, body }) => {
      const session = JSON.parse(localStorage.getItem('verdanix_local_session') ?? 'null');
      const response = await fetch(`api/db/${op}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.idToken}` },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${op}: ${response.status} ${await response.text()}`);
      return response.json();
    },
    { op, body },
  );
}

async function signedInEmail(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('verdanix_local_session') ?? 'null').user.email);
}

/** Writes the tasks of one cultivation as the planner does, then reloads so the calendar loads them. */
export async function planCultivation(page: Page, tasks: SeededTask[]): Promise<void> {
  const userID = await signedInEmail(page);
  for (const task of tasks) {
    await api(page, 'add', {
      collection: 'planning',
      data: { ...task, period: { $t: task.period.getTime() }, icon: 'fa-seedling', done: false, userID },
    });
  }
  await page.reload();
}

/** The signed-in user's planning documents, by id. */
export async function storedTasks(page: Page): Promise<StoredTask[]> {
  const userID = await signedInEmail(page);
  const reply = await api(page, 'query', {
    query: { collection: 'planning', where: [{ field: 'userID', op: '==', value: userID }] },
  });
  return reply.docs as StoredTask[];
}

export const storedDay = (task: StoredTask) => new Date(task.data.period!.$t);

export function calendarPage(page: Page) {
  const tab = (name: string | RegExp) => page.getByRole('tab', { name });
  const cards = () => page.locator('.planningitem, .cultivationitem');
  const card = (title: string | RegExp) => cards().filter({ has: page.getByRole('heading', { name: title }) });
  const dialog = () => page.getByRole('dialog');
  return {
    tab,
    cards,
    card,
    dialog,
    headings: () => cards().getByRole('heading').allInnerTexts(),
    async chooseTab(name: string | RegExp) {
      await tab(name).click();
    },
    doneToggle: (c: Locator) => c.getByRole('button', { name: /^(Gedaan|Fait)$/ }),
    picker: () => page.locator('.calendar-picker'),
    /** A day of the month picker, by its spoken label ("vrijdag 25 december 2026"). */
    pickerDay: (label: string) => page.locator('.calendar-picker').getByRole('button', { name: label, exact: true }),
    /** Whether the picker draws a marker under that day. */
    marked: (label: string) =>
      page
        .locator('.calendar-picker .v-date-picker-month__day')
        .filter({ has: page.getByRole('button', { name: label, exact: true }) })
        .locator('.v-date-picker-month__events')
        .count()
        .then((n) => n > 0),
  };
}
