// Interim sign-in channels until the sign-in requests land: each passes its payload to the account
// manager and answers without a token. There is no post-sign-in bootstrap (protection does not start
// from here), no provider sign-in and no manager rebuilt per request.
import { SERVICE_UNAVAILABLE } from '../contracts/channels.js';
import type { AuthManager } from '../account/account-manager.js';
import { errorText } from '../lib/errors.js';

type Payload = Record<string, unknown>;

interface Registrar {
  handle(channel: string, handler: (sender: unknown, payload?: unknown) => unknown): void;
}

const str = (payload: unknown, key: string): string => {
  const value = (payload as Payload | null)?.[key];
  return typeof value === 'string' ? value : '';
};

/** A sign-in reply as a window may see it: the token stays in the main process. */
function windowReply(reply: object): object {
  const { token: _token, ...rest } = reply as Payload;
  return rest;
}

export const INTERIM_SIGN_IN_CHANNELS = [
  'login',
  'signup',
  'signup-start',
  'signup-verify',
  'sso-complete',
  'resend-verification',
  'forgot-password',
  'logout',
  'get-auth-status',
] as const;

export function registerInterimSignInRequests(
  registrar: Registrar,
  getManager: () => AuthManager | null,
): void {
  const unavailable = { success: false, error: SERVICE_UNAVAILABLE };
  const withManager =
    (work: (manager: AuthManager, payload: unknown) => unknown | Promise<unknown>) =>
    async (_sender: unknown, payload?: unknown) => {
      const manager = getManager();
      return manager ? windowReply((await work(manager, payload)) as object) : unavailable;
    };

  registrar.handle(
    'login',
    withManager((m, p) => m.login(str(p, 'email'), str(p, 'password'))),
  );
  registrar.handle(
    'signup',
    withManager((m, p) =>
      m.signup(
        str(p, 'firstName'),
        str(p, 'lastName'),
        str(p, 'email'),
        str(p, 'password'),
        str(p, 'signupToken'),
      ),
    ),
  );
  registrar.handle(
    'signup-start',
    withManager((m, p) => m.signupStart(str(p, 'email'))),
  );
  registrar.handle(
    'signup-verify',
    withManager((m, p) => m.signupVerify(str(p, 'email'), str(p, 'code'))),
  );
  registrar.handle(
    'sso-complete',
    withManager((m, p) => m.ssoComplete(str(p, 'pendingToken'), str(p, 'code'))),
  );
  registrar.handle(
    'resend-verification',
    withManager((m, p) => m.resendVerification(str(p, 'email'))),
  );
  registrar.handle(
    'forgot-password',
    withManager((m, p) => m.forgotPassword(str(p, 'email'))),
  );
  registrar.handle(
    'logout',
    withManager((m) => {
      try {
        m.logout();
        return { success: true };
      } catch (error) {
        return { success: false, error: errorText(error) };
      }
    }),
  );
  registrar.handle('get-auth-status', async () => {
    const manager = getManager();
    return manager ? manager.getStatus() : { authenticated: false, user: null, loginTime: null };
  });
}
