import type { AuthGateway } from '../../src/features/auth/auth_gateway.ts';
import type { BackendSession } from '../../src/features/auth/backend_session.ts';

/** What the next restore or sign-in gives: a session, none, or a failure to throw. */
export type GatewayAnswer = BackendSession | undefined | Error;

/** An account gateway that answers from a script, for tests of what follows the auth state. */
export function fakeAuthGateway(): AuthGateway & { restoreAnswer: GatewayAnswer; signInAnswer: GatewayAnswer } {
  let count = 0;
  const answer = async (value: GatewayAnswer) => {
    if (value instanceof Error) throw value;
    return value;
  };
  const gateway = {
    restoreAnswer: undefined as GatewayAnswer,
    signInAnswer: undefined as GatewayAnswer,
    restore: () => answer(gateway.restoreAnswer),
    signIn: async () => (await answer(gateway.signInAnswer)) ?? testSession(`signed-in-${(count += 1)}`),
    signUp: async () => undefined,
    signOut: async () => {},
    deleteAccount: async () => ({ identityRemains: false }),
    sendPasswordReset: async () => {},
    currentEmail: async () => 'user@example.org',
    currentSession: async () => undefined,
    adoptSession: async (session: BackendSession) => session,
    onSessionRefused: () => () => {},
    // No session was ever stored: no clean-up is owed.
    cleanupPending: async () => false,
    cleanupDone: async () => {},
    hasStoredSession: async () => false,
  };
  return gateway;
}

export function testSession(token: string): BackendSession {
  return { accessToken: token, refreshToken: `refresh-${token}`, deviceId: 'device-1', accessTokenExpiresAt: 0 };
}
