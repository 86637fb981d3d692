/*
 * Checks which fetchers `prefetchRoute` calls, using a router with one route of two lazy views,
 * one lazy route beside it and one whose component is already here.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { prefetchRoute } from './prefetch-route';

describe('fetching a route\'s screens ahead', () => {
  it("calls the fetchers of every view of the route and of no other route; a failed fetch is let be", async () => {
    const Plain = defineComponent({ name: 'plain', render: () => null });
    const main = vi.fn(() => Promise.resolve({ default: Plain }));
    // If `prefetchRoute` did not catch this, the rejection would go unhandled and fail the run.
    const toolbar = vi.fn(() => Promise.reject(new Error('offline')));
    const other = vi.fn(() => Promise.resolve({ default: Plain }));
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/calendar', name: 'calendar', components: { default: main, toolbar } },
        { path: '/crops', name: 'crops', component: other },
        { path: '/login', name: 'login', component: Plain },
      ],
    });
    prefetchRoute(router, { name: 'calendar' });
    // `Plain` is an object and not a function, so there is nothing to fetch and nothing may throw.
    prefetchRoute(router, { name: 'login' });
    await Promise.resolve();
    expect(main).toHaveBeenCalledOnce();
    expect(toolbar).toHaveBeenCalledOnce();
    expect(other).not.toHaveBeenCalled();
  });
});
