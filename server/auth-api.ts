/*
 * Binds four POST addresses to AuthService, which does all the checking: a missing body or field
 * arrives there as undefined and is refused or ignored.
 */
import type { FastifyInstance } from 'fastify';
import { bearerToken, type AuthService } from './auth';

type Body = Record<string, unknown> | null;

/** The sign-in endpoints the local authentication adapter speaks to. */
export function authRoutes(app: FastifyInstance, auth: AuthService): void {
  app.post<{ Body: Body }>('/api/auth/sign-in-with-custom-token', async (request) =>
    auth.signInWithCustomToken(request.body?.token),
  );
  app.post<{ Body: Body }>('/api/auth/refresh', async (request) => auth.refresh(request.body?.refreshToken));
  // Without an Authorization header the credential is anonymous, which updateEmail refuses with
  // 401.
  app.post<{ Body: Body }>('/api/auth/update-email', async (request) =>
    auth.updateEmail(auth.credentialOf(bearerToken(request.headers.authorization)), request.body?.email),
  );
  app.post<{ Body: Body }>('/api/auth/sign-out', async (request) => {
    auth.signOut(request.body?.refreshToken);
    return {};
  });
}
