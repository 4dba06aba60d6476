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
import { ApiError, AppError, getErrorMessage } from "./errors";
import { googleSignIn } from "./googleSignIn";
import { TokenStore } from "./TokenStore";
import type { RegisterBody } from "../api/auth";
import type { TokenPair, User } from "../api/records";

export type GoogleOutcome = "phone_required" | undefined;

export interface AuthValue {
  user: User | null;
  loading: boolean;
  login(email: string, password: string): Promise<void>;
  register(body: RegisterBody): Promise<void>;
  loginWithGoogle(phone?: string, role?: string): Promise<GoogleOutcome>;
  logout(): void;
  refreshUser(): Promise<void>;
}

const AuthContext = createContext<AuthValue | null>(null);

async function storeTokens(tokens: TokenPair): Promise<void> {
  TokenStore.setAccessToken(tokens.access_token);
  await TokenStore.setRefreshToken(tokens.refresh_token);
}

function isPhoneRequired(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.status !== 422) return false;
  const detail = (error.body as { detail?: unknown } | undefined)?.detail;
  return (
    typeof detail === "object" &&
    detail !== null &&
    !Array.isArray(detail) &&
    Boolean((detail as { phone_required?: unknown }).phone_required)
  );
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  const restoreStarted = useRef(false);

  const refreshUser = useCallback(async () => {
    try {
      setUser(await getMe());
    } catch {
      setUser(null);
    }
  }, []);

  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    void (async () => {
      let refreshToken: string | null = null;
      try {
        refreshToken = await TokenStore.getRefreshToken();
      } catch {
        refreshToken = null;
      }
      if (refreshToken) {
        let restored = false;
        try {
          await storeTokens(await authApi.refresh(refreshToken));
          restored = true;
        } catch {
          try {
            await TokenStore.clearTokens();
          } catch {
            // Nothing more to clear; the user signs in again.
          }
        }
        if (restored) await refreshUser();
      }
      setLoading(false);
    })();
  }, [refreshUser]);

  const login = useCallback(
    async (email: string, password: string) => {
      await storeTokens(await authApi.login({ email, password }));
      await refreshUser();
    },
    [refreshUser],
  );

  const register = useCallback(
    async (body: RegisterBody) => {
      await storeTokens(await authApi.register(body));
      await refreshUser();
    },
    [refreshUser],
  );

  const loginWithGoogle = useCallback(
    async (phone?: string, role?: string): Promise<GoogleOutcome> => {
      const idToken = await googleSignIn();
      try {
        const tokens = await authApi.exchangeFirebaseToken({ id_token: idToken, phone, role });
        await storeTokens(tokens);
      } catch (error) {
        if (isPhoneRequired(error)) return "phone_required";
        throw new AppError(getErrorMessage(error, "Google sign-in failed"));
      }
      await refreshUser();
      return undefined;
    },
    [refreshUser],
  );

  const logout = useCallback(() => {
    void (async () => {
      try {
        const refreshToken = await TokenStore.getRefreshToken();
        if (refreshToken) authApi.logout(refreshToken).catch(() => undefined);
      } catch {
        // An unreadable token cannot be revoked; clearing below still signs out here.
      }
      try {
        await TokenStore.clearTokens();
      } catch {
        // The in-memory token is gone already; the stored key goes at the next sign-in.
      }
      setUser(null);
    })();
  }, []);

  const value = useMemo<AuthValue>(
    () => ({ user, loading, login, register, loginWithGoogle, logout, refreshUser }),
    [user, loading, login, register, loginWithGoogle, logout, refreshUser],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error("useAuth must be used inside AuthProvider");
  return value;
}
