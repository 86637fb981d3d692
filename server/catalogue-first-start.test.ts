/*
 * Starts a server with the sample catalogue, checks that its crops, products, language tables and
 * product pages can be read, then starts a second server on the same data folder. The second start
 * must leave an earlier deletion in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support';

describe('the sample catalogue on first start', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice empties the list while handing over its servers, and the newest is closed first.
    for (const s of servers.splice(0).reverse()) await s.close();
  });

  it('is written once into an empty data folder, and readable through the API', async () => {
    const first = await startTestServer({ withCatalogue: true });
    servers.push(first);
    const service = first.serviceDb();
    const crops = await service.query({ collection: 'crops' });
    const products = await service.query({ collection: 'products' });
    expect(crops.length).toBeGreaterThanOrEqual(40);
    expect(products.length).toBeGreaterThanOrEqual(60);
    const tables = await first.post('api/db/query', { query: { collection: 'i18n' } });
    expect((tables.body.docs as { id: string }[]).map((d) => d.id).sort()).toEqual(['fr', 'nl']);

    // The stored address may be relative, so it is resolved against the address of this server.
    const product = products.find((p) => typeof p.data.url === 'string')!;
    const productPage = await fetch(new URL(String(product.data.url), first.url));
    expect(productPage.status).toBe(200);
    expect(await productPage.text()).toContain('Bestellen gaat via de verlanglijst');

    // A later start keeps what is there: a removed crop stays removed.
    await service.delete('crops', crops[0].id);
    await first.close();
    // Taken off the list once closed, so afterEach does not close it again.
    servers.pop();
    const second = await startTestServer({}, first.dataDir);
    servers.push(second);
    expect(await second.serviceDb().get('crops', crops[0].id)).toBeNull();
    expect((await second.serviceDb().query({ collection: 'crops' })).length).toBe(crops.length - 1);
    servers.pop();
    await second.dispose();
  });
});
