import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { ApiError } from '@quillorbit/shared/api.ts';
import type { AuthResult, Me } from '@quillorbit/shared/records.ts';
import { api } from './api';
import { unregisterDevice } from './device';
import { stopReader } from './reader';
import { stopAppleMusicBackground } from './appleMusic';
import { deleteItem, getItem, setItem } from './secureStore';
import { setApiToken } from './token';

export const SESSION_KEY = 'quillorbit.session';

export type SessionStatus = 'loading' | 'signedOut' | 'signedIn' | 'offline';

export type Session = {
  status: SessionStatus;
  me: Me | null;
  signIn(result: AuthResult): Promise<void>;
  signOut(): Promise<void>;
  setMe(me: Me): void;
  retry(): void;
};

type State = { status: SessionStatus; me: Me | null };

const SessionContext = createContext<Session | null>(null);

/** Owns who is signed in: restores the stored token at start and after each `retry`. */
export function SessionProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<State>({ status: 'loading', me: null });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // A newer attempt or an unmount abandons this one: its late answer changes nothing.
    let abandoned = false;
    const settle = (next: State) => {
      if (!abandoned) setState(next);
    };
    (async () => {
      // A keystore that cannot be read (its key invalidated, say) counts as nothing stored: the
      // user signs in again and the new token replaces the unreadable one.
      const token = await getItem(SESSION_KEY).catch(() => null);
      if (abandoned) return;
      if (!token) {
        settle({ status: 'signedOut', me: null });
        return;
      }
      setApiToken(token);
      try {
        const me = await api.me();
        settle({ status: 'signedIn', me });
      } catch (error) {
        if (abandoned) return;
        if (error instanceof ApiError && error.status === 401) {
          await deleteItem(SESSION_KEY).catch(() => {});
          if (abandoned) return;
          setApiToken(null);
          settle({ status: 'signedOut', me: null });
        } else {
          settle({ status: 'offline', me: null });
        }
      }
    })();
    return () => {
      abandoned = true;
    };
  }, [attempt]);

  const signIn = useCallback(async (result: AuthResult) => {
    await setItem(SESSION_KEY, result.token);
    setApiToken(result.token);
    setState({ status: 'signedIn', me: result.user });
  }, []);

  const signOut = useCallback(async () => {
    // The device removal and the log-out go out while the token is still held.
    await stopReader().catch(() => {});
    stopAppleMusicBackground();
    await unregisterDevice().catch(() => {});
    await api.logout().catch(() => {});
    // The server has ended the token already: a keystore that fails to forget it must not keep
    // the user on signed-in screens. A copy left behind answers 401 at the next start and goes.
    await deleteItem(SESSION_KEY).catch(() => {});
    setApiToken(null);
    setState({ status: 'signedOut', me: null });
  }, []);

  const setMe = useCallback((me: Me) => {
    setState((current) => ({ ...current, me }));
  }, []);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  const value = useMemo<Session>(
    () => ({ status: state.status, me: state.me, signIn, signOut, setMe, retry }),
    [state.status, state.me, signIn, signOut, setMe, retry],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession must be used inside SessionProvider');
  return session;
}
