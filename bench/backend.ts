/** The server in a process of its own, and the few requests the benchmarks make to it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

const PASSWORD = 'bench-wachtwoord';

/** Starts bench/server-process.ts on a data folder: this tree's server, or the one VERDANIX_BENCH_SERVER names. */
export async function startServerProcess(dataDir: string): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const args = ['--import', 'tsx', new URL('./server-process.ts', import.meta.url).pathname, dataDir];
  if (process.env.VERDANIX_BENCH_SERVER) args.push(process.env.VERDANIX_BENCH_SERVER);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  return {
    url: JSON.parse(line).url,
    child,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

export function apiClient(url: string) {
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  /** A new shop account, signed in: its ID token. */
  const signUp = async (email: string) => {
    const { body } = await post('wp-json/verdanix/register-new-user', { email, password: PASSWORD, firstName: 'Bench', lastName: 'Tuinier' });
    const login = await post('wp-json/verdanix/wordpress-login', { username: body.username, password: PASSWORD });
    return String((await post('api/auth/sign-in-with-custom-token', { token: login.body.token })).body.idToken);
  };
  return { post, signUp };
}
