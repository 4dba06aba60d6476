import { randomUUID } from "node:crypto";

import { nowIso, type AppContext } from "./context";
import { sql } from "./db";
import { unauthorized } from "./errors";
import { randomToken, sha256, signAccessToken } from "./security";

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: "bearer";
  expires_in: number;
}

/*
 * A session is one sign-in: a family of refresh tokens, each used once and replaced by the
 * next. Access tokens name their session, so revoking it ends them too.
 */

function issue(ctx: AppContext, userId: number, sessionId: string): TokenPair {
  const now = ctx.now();
  const iat = Math.floor(now.getTime() / 1000);
  const refresh = randomToken();
  const expires = new Date(now.getTime() + ctx.settings.refreshTtlDays * 86_400_000);
  sql(
    ctx.db,
    `INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)`,
  ).run(sha256(refresh), sessionId, now.toISOString(), expires.toISOString());
  const ttl = ctx.settings.accessTtlSeconds;
  return {
    access_token: signAccessToken(
      { sub: String(userId), sid: sessionId, iat, exp: iat + ttl },
      ctx.secret,
    ),
    refresh_token: refresh,
    token_type: "bearer",
    expires_in: ttl,
  };
}

export function startSession(ctx: AppContext, userId: number): TokenPair {
  return ctx.db.transaction(() => {
    const sessionId = randomUUID();
    sql(ctx.db, `INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)`).run(
      sessionId,
      userId,
      nowIso(ctx),
    );
    return issue(ctx, userId, sessionId);
  })();
}

interface TokenLookup {
  session_id: string;
  user_id: number;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
  deleted_at: string | null;
}

function lookup(ctx: AppContext, refreshToken: string): TokenLookup | undefined {
  return sql<[string], TokenLookup>(
    ctx.db,
    `SELECT t.session_id, s.user_id, t.expires_at, t.used_at, s.revoked_at, u.deleted_at
     FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id JOIN users u ON u.id = s.user_id
     WHERE t.token_hash = ?`,
  ).get(sha256(refreshToken));
}

function revokeSession(ctx: AppContext, sessionId: string): void {
  sql(ctx.db, `UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL`).run(
    nowIso(ctx),
    sessionId,
  );
}

/**
 * Trades a refresh token for a new pair. A token that was already traded means it leaked (or
 * was copied): the whole session is revoked, so neither copy works any more.
 */
export function rotate(ctx: AppContext, refreshToken: string): TokenPair {
  const outcome = ctx.db.transaction((): TokenPair | "reused" | "refused" => {
    const found = lookup(ctx, refreshToken);
    if (!found || found.revoked_at || found.deleted_at) return "refused";
    if (found.used_at) {
      revokeSession(ctx, found.session_id);
      return "reused";
    }
    if (found.expires_at <= nowIso(ctx)) return "refused";
    sql(ctx.db, `UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?`).run(
      nowIso(ctx),
      sha256(refreshToken),
    );
    return issue(ctx, found.user_id, found.session_id);
  })();
  if (outcome === "reused")
    throw unauthorized("Refresh token was already used; please sign in again");
  if (outcome === "refused") throw unauthorized("Invalid or expired refresh token");
  return outcome;
}

export function endSession(ctx: AppContext, refreshToken: string): void {
  const found = lookup(ctx, refreshToken);
  if (found) revokeSession(ctx, found.session_id);
}

export function endAllSessions(ctx: AppContext, userId: number): void {
  sql(ctx.db, `UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL`).run(
    nowIso(ctx),
    userId,
  );
}
