/** The local backend's calendar feed: an address for calendar apps, made anew on request. */
export interface CalendarFeed {
  /** When the current address was made, or null when there is none. */
  since(): Promise<Date | null>;
  /** Makes a new address, which ends the one before at once; gives the new one. */
  renew(): Promise<string>;
}

export class FeedFailure extends Error {
  constructor(readonly status: number) {
    super(`The calendar feed answered ${status}.`);
  }
}

export function localCalendarFeed(baseUrl: string, token: () => Promise<string | null>): CalendarFeed {
  async function call(method: 'GET' | 'POST'): Promise<Record<string, unknown>> {
    const response = await fetch(`${baseUrl}api/feed/address`, {
      method,
      headers: { Authorization: `Bearer ${await token()}`, ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
      ...(method === 'POST' ? { body: '{}' } : {}),
    });
    if (!response.ok) throw new FeedFailure(response.status);
    return (await response.json()) as Record<string, unknown>;
  }
  return {
    async since() {
      const { since } = await call('GET');
      return typeof since === 'number' ? new Date(since) : null;
    },
    async renew() {
      const { secret } = await call('POST');
      return `${baseUrl}api/feed/${String(secret)}.ics`;
    },
  };
}
