import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  getDeviceCookie,
  getToken,
  onTokenRefused,
  removeToken,
  setDeviceCookie,
  setToken,
} from '../net/api';
import { failureError, isSuccess } from '../ui/result';
import { waitAtMost } from '../ui/waitAtMost';
import { forgetPhone } from '../push/registration';
import { authApi } from './api';
import { hideSplashScreen } from './splash';

/** The signed-in user as the server sends it; the app reads these fields. */
export interface User {
  id: number | string;
  fullName: string;
  mobile: string;
  role: string;
  [field: string]: unknown;
}

export interface Session {
  user: User | null;
  token: string | null;
  isLoading: boolean;
  /** Why the last sign-in ended, when the server ended it; for the sign-in screen. */
  notice: string | null;
  sendOtp: (mobile: string) => Promise<void>;
  login: (mobile: string, otp: string) => Promise<void>;
  logout: () => Promise<void>;
}

const AuthContext = createContext<Session | null>(null);

const SESSION_ENDED = 'Your session has ended. Please sign in again';

/**
 * Restores a stored sign-in. Only a refusal by the server (401 or 403) deletes the stored
 * token: without a connection, or while the server fails, the user starts signed out for
 * now and the next start tries the same token again.
 */
async function restore(): Promise<{ user: User; token: string } | null> {
  const stored = await getToken();
  if (!stored) return null;
  const answer = await authApi.me();
  if (answer.status === 401 || answer.status === 403) {
    await removeToken();
    return null;
  }
  return answer.kind === 'ok' ? { user: answer.data as User, token: stored } : null;
}

/** How long signing out waits for the server to end the session before it goes on anyway. */
export const SIGN_OUT_WAIT_MS = 5000;

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  // The challenge of the last code asked for, which the sign-in carries back, so that a
  // stranger's wrong guesses at this number cannot spend this code's tries.
  const challenge = useRef<{ mobile: string; id: string } | null>(null);
  const [token, setTokenState] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [notice, setNotice] = useState<string | null>(null);
  // The token whose sign-in has ended here: the answers still coming for it change nothing.
  const ended = useRef<string | null>(null);

  useEffect(() => {
    let current = true;
    restore()
      .catch(() => null)
      .then((restored) => {
        if (!current) return;
        if (restored) {
          setTokenState(restored.token);
          setUser(restored.user);
        }
        setIsLoading(false);
      });
    return () => {
      current = false;
    };
  }, []);

  // The splash screen covers the restore. This runs after the screens below have drawn
  // what follows it, so the login screen or the app comes without a blank frame.
  useEffect(() => {
    if (!isLoading) hideSplashScreen();
  }, [isLoading]);

  const sendOtp = useCallback(async (mobile: string) => {
    // A device that signed in before shows its cookie, which gives it tries of its own; one
    // that cannot be read is as none.
    const cookie = await getDeviceCookie().catch(() => null);
    const answer = await authApi.sendOtp(mobile, cookie);
    // A 2xx whose body could not be read still asked for the code (the body is not needed).
    if (answer.kind !== 'ok' && !isSuccess(answer.status))
      throw failureError(answer, 'Failed to send OTP');
    const id = answer.kind === 'ok' ? answer.data?.challengeId : undefined;
    challenge.current = typeof id === 'string' && id ? { mobile, id } : null;
  }, []);

  const login = useCallback(async (mobile: string, otp: string) => {
    const asked = challenge.current;
    const answer = await authApi.verifyOtp(mobile, otp, asked?.mobile === mobile ? asked.id : null);
    if (answer.kind !== 'ok') throw failureError(answer, 'Login failed');
    const body = answer.data;
    // A success without a token or a user would sign in nobody (or store "undefined").
    if (
      typeof body?.token !== 'string' ||
      !body.token ||
      !body.user ||
      typeof body.user !== 'object'
    ) {
      throw new Error('Login failed');
    }
    // Stored first, so an app closed right after signing in starts signed in.
    await setToken(body.token);
    // A cookie that cannot be kept costs only this device's own tries next time.
    if (typeof body.deviceCookie === 'string' && body.deviceCookie) {
      await setDeviceCookie(body.deviceCookie).catch(() => undefined);
    }
    challenge.current = null;
    setNotice(null);
    setTokenState(body.token);
    setUser(body.user as User);
  }, []);

  // The server ends the session first, so that a copy of the token opens nothing any more;
  // whatever it answers, or if it cannot be reached in time, the token goes all the same.
  // Before it, while the session still opens the server, this phone stops getting pushes.
  const logout = useCallback(async () => {
    ended.current = token;
    await waitAtMost(
      forgetPhone().then(() => authApi.signOut()),
      SIGN_OUT_WAIT_MS,
    );
    await removeToken();
    setTokenState(null);
    setUser(null);
  }, [token]);

  // A 401 to a request of this sign-in: the server has ended it, so the app ends it too, once,
  // and the sign-in screen says why. The phone stays registered for pushes: the server would
  // refuse its removal without a session, and a push tapped now opens after the next sign-in
  // (which registers the phone again, for whoever signs in).
  useEffect(() => {
    if (!token) return;
    return onTokenRefused((refused) => {
      if (refused !== token || ended.current === token) return;
      ended.current = token;
      setNotice(SESSION_ENDED);
      setTokenState(null);
      setUser(null);
      void removeToken().catch(() => {});
    });
  }, [token]);

  const session = useMemo<Session>(
    () => ({ user, token, isLoading, notice, sendOtp, login, logout }),
    [user, token, isLoading, notice, sendOtp, login, logout],
  );
  return <AuthContext.Provider value={session}>{children}</AuthContext.Provider>;
}

export function useAuth(): Session {
  const session = useContext(AuthContext);
  if (!session) throw new Error('useAuth must be used within AuthProvider');
  return session;
}
