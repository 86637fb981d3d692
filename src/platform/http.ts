export interface HttpReply {
  status: number;
  /** The parsed JSON body, or null when the body was not JSON. */
  body: unknown;
}

export interface HttpClient {
  /** Posts a JSON body; rejects only when no reply came at all. */
  postJson(url: string, body: unknown, basic?: { username: string; password: string }): Promise<HttpReply>;
}

export function fetchHttpClient(): HttpClient {
  return {
    async postJson(url, body, basic) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (basic) headers.Authorization = `Basic ${btoa(`${basic.username}:${basic.password}`)}`;
      const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        parsed = null;
      }
      return { status: response.status, body: parsed };
    },
  };
}
