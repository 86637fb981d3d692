import type { Page } from 'playwright-core';

/** Calls the local backend's document API as the signed-in user of the page. */
async function call(page: Page, op: string, body: unknown): Promise<unknown> {
  return page.evaluate(
    async ({ op, body }) => {
      const session = JSON.parse(localStorage.getItem('verdanix_local_session') ?? 'null') as { idToken: string } | null;
      if (!session) throw new Error('Nobody is signed in.');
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

/** Adds a document as the signed-in user; dates travel as {"$t": ms}. */
export async function addDocument(page: Page, collection: string, data: Record<string, unknown>): Promise<string> {
  const reply = (await call(page, 'add', { collection, data })) as { id: string };
  return reply.id;
}

/** The signed-in user's documents of a collection, as stored. */
export async function storedDocuments(page: Page, collection: string, userID: string): Promise<Record<string, unknown>[]> {
  const reply = (await call(page, 'query', { query: { collection, where: [{ field: 'userID', op: '==', value: userID }] } })) as {
    docs: { id: string; data: Record<string, unknown> }[];
  };
  return reply.docs.map((d) => ({ key: d.id, ...d.data }));
}
