import { focusManager, onlineManager } from "@tanstack/react-query";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ReactNode } from "react";

import * as authApi from "../api/auth";
import { getMe } from "../api/users";
import { loadHttp, onSignInLost, onTokensRenewed, renewSession } from "../api/client/ApiClient";
import { withRenewalTurn } from "../api/client/renewalTurn";
import { backoffDelay } from "../lib/backoffDelay";
import { ApiError, AppError, getErrorMessage, isRefusal } from "../lib/errors";
import { googleSignIn } from "./googleSignIn";
import { keepLastUser, readLastUser } from "./lastUser";
import { TokenStore } from "../api/client/TokenStore";
import type { FirebaseBody, RegisterBody, TokenPair, User } from "../api/contract";

export type GoogleOutcome = "phone_required" | undefined;

export const ACCOUNT_NOT_LOADED =
  "You were signed in, but your account could not be loaded. Please try again.";
export const NEW_ACCOUNT_NOT_LOADED =
  "Your account was created, but it could not be loaded. Please sign in.";

/** The wait before the first renewal tried again after a start without an answer. */
export const RENEW_RETRY_FIRST_DELAY_MS = 2_000;
export const RENEW_RETRY_MAX_DELAY_MS = 30_000;

/** The wait before the next renewal, after `retries` unanswered ones made after a wait. */
export function renewRetryDelay(retries: number): number {
  return backoffDelay(retries, RENEW_RETRY_FIRST_DELAY_MS, RENEW_RETRY_MAX_DELAY_MS);
}

export interface AuthValue {
  user: User | null;
  loading: boolean;
  /**
   * Signed in from the last known user because the start-up renewal got no answer: the tokens
   * are kept and renewed once the network is back. Nothing the server holds is confirmed yet.
   */
  offline: boolean;
  /**
   * The last load of the account failed without the server refusing the session (a server
   * fault, an unreadable answer, no answer): `user` is the last known one until `refreshUser`
   * loads it.
   */
  accountNotLoaded: boolean;
  login(email: string, password: string): Promise<void>;
  register(body: RegisterBody): Promise<void>;
  loginWithGoogle(phone?: string, role?: FirebaseBody["role"]): Promise<GoogleOutcome>;
  logout(): void;
  /** Loads the account again; signs out only if the server refuses the session. */
  refreshUser(): Promise<void>;
}

const AuthContext = createContext<AuthValue | null>(null);

async function storeTokens(tokens: TokenPair): Promise<void> {
  TokenStore.setAccessToken(tokens.access_token);
  await TokenStore.setRefreshToken(tokens.refresh_token);
}

async function clearQuietly(): Promise<void> {
  try {
    await TokenStore.clearTokens();
  } catch {
    // The in-memory token is gone already; the stored key goes at the next sign-in.
  }
}

/** The server turned the session itself down, as opposed to failing to answer for it. */
function refusesSession(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 401 || error.status === 403);
}

function isPhoneRequired(error: unknown): boolean {
  return error instanceof ApiError && error.failure.kind === "phone_required";
}

type Restore = { outcome: "restored" | "signed out" } | { outcome: "failed"; failure: unknown };

/** The start-up renewal: the stored refresh token, if any, exchanged for a new pair and stored. */
async function restoreStoredTokens(): Promise<Restore> {
  let refreshToken: string | null = null;
  try {
    refreshToken = await TokenStore.getRefreshToken();
  } catch {
    refreshToken = null;
  }
  if (!refreshToken) return { outcome: "signed out" };
  try {
    await storeTokens(await authApi.refresh(refreshToken));
    return { outcome: "restored" };
  } catch (failure) {
    return { outcome: "failed", failure };
  }
}

interface AuthProviderProps {
  children: ReactNode;
  /** The user last seen on this device, kept for a start without an answer from the server. */
  rememberedUser?: () => Promise<User | null>;
}

export function AuthProvider({ children, rememberedUser }: AuthProviderProps) {
  const [user, setUserState] = useState<User | null>(null);
  const userRef = useRef<User | null>(null);
  const [loading, setLoading] = useState(() => !TokenStore.hasNoStoredSignIn());
  const [offline, setOfflineState] = useState(false);
  const offlineRef = useRef(false);
  const [accountNotLoaded, setAccountNotLoadedState] = useState(false);
  const accountNotLoadedRef = useRef(false);
  const restoreStarted = useRef(false);
  // Read once, by the start-up restore.
  const rememberedRef = useRef(rememberedUser);

  const setUser = useCallback((value: User | null) => {
    userRef.current = value;
    setUserState(value);
  }, []);

  const setOffline = useCallback((value: boolean) => {
    offlineRef.current = value;
    setOfflineState(value);
  }, []);

  const setAccountNotLoaded = useCallback((value: boolean) => {
    accountNotLoadedRef.current = value;
    setAccountNotLoadedState(value);
  }, []);

  const showLoaded = useCallback(
    (loaded: User) => {
      keepLastUser(loaded);
      setAccountNotLoaded(false);
      setUser(loaded);
    },
    [setUser, setAccountNotLoaded],
  );

  const signOutHere = useCallback(() => {
    setOffline(false);
    setAccountNotLoaded(false);
    setUser(null);
  }, [setUser, setOffline, setAccountNotLoaded]);

  /** The user stored with the sign-in, else the one the saved cache holds. */
  const lastKnownUser = useCallback(
    async () => (await readLastUser()) ?? (await rememberedRef.current?.()) ?? null,
    [],
  );

  /**
   * Loads the account of a session the server has accepted (at start, once it is confirmed after
   * a start without an answer, and whenever a screen asks for the user again). Only a refusal of
   * the session signs out; a server fault, an unreadable answer or no answer keeps the user on
   * show (at start, the last known one) and marks the account as not loaded.
   */
  const loadAccount = useCallback(async () => {
    let loaded: User;
    try {
      loaded = await getMe();
    } catch (error) {
      if (refusesSession(error)) {
        await clearQuietly();
        signOutHere();
        return;
      }
      const shown = userRef.current ?? (await lastKnownUser());
      if (shown) {
        setUser(shown);
        setAccountNotLoaded(true);
      }
      return;
    }
    showLoaded(loaded);
  }, [setUser, showLoaded, signOutHere, lastKnownUser, setAccountNotLoaded]);

  // A sign-in lost anywhere (a refused renewal, no refresh token left) signs the user out here,
  // so the guard shows the sign-in screen instead of tabs whose requests all fail.
  useEffect(() => onSignInLost(signOutHere), [signOutHere]);

  useEffect(() => {
    const confirm = () => {
      if (!offlineRef.current && accountNotLoadedRef.current) void loadAccount();
    };
    const stopRenewed = onTokensRenewed(() => {
      if (!offlineRef.current) return;
      setOffline(false);
      void loadAccount();
    });
    const stopOnline = onlineManager.subscribe((online) => {
      if (online) confirm();
    });
    const stopFocus = focusManager.subscribe((focused) => {
      if (focused) confirm();
    });
    return () => {
      stopRenewed();
      stopOnline();
      stopFocus();
    };
  }, [loadAccount, setOffline]);

  // A session opened without an answer is renewed as soon as there may be one: at once when the
  // network or the app comes back, and meanwhile now and then, less often the longer the server
  // stays silent. Nothing is tried while the device is offline or the app is out of view.
  useEffect(() => {
    if (!offline) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waits = 0;
    let stopped = false;
    const tryLater = () => {
      clearTimeout(timer);
      timer = undefined;
      if (stopped || !offlineRef.current) return;
      if (!onlineManager.isOnline() || !focusManager.isFocused()) return;
      timer = setTimeout(tryNow, renewRetryDelay(waits));
      waits += 1;
    };
    // A refusal signs out and a success leaves offline, each through the session's listeners.
    const tryNow = () => {
      clearTimeout(timer);
      timer = undefined;
      renewSession().catch(tryLater);
    };
    const comeBack = (back: boolean) => {
      if (!back) {
        clearTimeout(timer);
        timer = undefined;
        return;
      }
      waits = 0;
      tryNow();
    };
    const stopOnline = onlineManager.subscribe(comeBack);
    const stopFocus = focusManager.subscribe(comeBack);
    tryLater();
    return () => {
      stopped = true;
      clearTimeout(timer);
      stopOnline();
      stopFocus();
    };
  }, [offline]);

  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    // Loaded now, not with the sign-in screen's first tap.
    loadHttp().catch(() => undefined);
    void (async () => {
      // Another tab may be renewing with the same stored token: read it in its own turn.
      const restore = await withRenewalTurn(restoreStoredTokens);
      if (restore.outcome === "restored") {
        await loadAccount();
      } else if (restore.outcome === "failed") {
        const { failure } = restore;
        if (failure instanceof ApiError && !isRefusal(failure)) {
          // No answer (no network, a time-out) or trouble on the server: the sign-in may
          // well be valid, so keep it and open with the last known user until it is renewed.
          const remembered = await lastKnownUser();
          if (remembered) {
            setUser(remembered);
            setOffline(true);
          }
        } else {
          await clearQuietly();
        }
      }
      setLoading(false);
    })();
  }, [loadAccount, lastKnownUser, setUser, setOffline]);

  /** After a sign-in: load the user, or give the new tokens up and say why. */
  const finishSignIn = useCallback(
    async (tokens: TokenPair, notLoaded: string) => {
      let loaded: User;
      try {
        loaded = await getMe();
      } catch {
        if (tokens.refresh_token) authApi.logout(tokens.refresh_token).catch(() => undefined);
        await clearQuietly();
        setUser(null);
        throw new AppError(notLoaded);
      }
      setOffline(false);
      showLoaded(loaded);
    },
    [setUser, setOffline, showLoaded],
  );

  const login = useCallback(
    async (email: string, password: string) => {
      const tokens = await authApi.login({ email, password });
      await storeTokens(tokens);
      await finishSignIn(tokens, ACCOUNT_NOT_LOADED);
    },
    [finishSignIn],
  );

  const register = useCallback(
    async (body: RegisterBody) => {
      const tokens = await authApi.register(body);
      await storeTokens(tokens);
      await finishSignIn(tokens, NEW_ACCOUNT_NOT_LOADED);
    },
    [finishSignIn],
  );

  const loginWithGoogle = useCallback(
    async (phone?: string, role?: FirebaseBody["role"]): Promise<GoogleOutcome> => {
      const idToken = await googleSignIn();
      let tokens: TokenPair;
      try {
        tokens = await authApi.exchangeFirebaseToken({ id_token: idToken, phone, role });
        await storeTokens(tokens);
      } catch (error) {
        if (isPhoneRequired(error)) return "phone_required";
        throw new AppError(getErrorMessage(error, "Google sign-in failed"));
      }
      await finishSignIn(tokens, ACCOUNT_NOT_LOADED);
      return undefined;
    },
    [finishSignIn],
  );

  const logout = useCallback(() => {
    void (async () => {
      try {
        const refreshToken = await TokenStore.getRefreshToken();
        if (refreshToken) authApi.logout(refreshToken).catch(() => undefined);
      } catch {
        // An unreadable token cannot be revoked; clearing below still signs out here.
      }
      await clearQuietly();
      signOutHere();
    })();
  }, [signOutHere]);

  const value = useMemo<AuthValue>(
    () => ({
      user,
      loading,
      offline,
      accountNotLoaded,
      login,
      register,
      loginWithGoogle,
      logout,
      refreshUser: loadAccount,
    }),
    [
      user,
      loading,
      offline,
      accountNotLoaded,
      login,
      register,
      loginWithGoogle,
      logout,
      loadAccount,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error("useAuth must be used inside AuthProvider");
  return value;
}
