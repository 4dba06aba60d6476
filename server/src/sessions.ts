import { randomUUID } from "node:crypto";

import { nowIso, type AppContext } from "./context";
import { sql } from "./db";
import { unauthorized } from "./errors";
import { derivedKey, randomToken, seal, sha256, signAccessToken, unseal } from "./security";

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

/** The pair of a refresh token and the access token issued with it at `issuedAt`. */
function pair(
  ctx: AppContext,
  userId: number,
  sessionId: string,
  refresh: string,
  issuedAt: Date,
): TokenPair {
  const iat = Math.floor(issuedAt.getTime() / 1000);
  const ttl = ctx.settings.accessTtlSeconds;
  return {
    // Signing the same claims again gives the same token, so it need not be kept.
    access_token: signAccessToken(
      { sub: String(userId), sid: sessionId, iat, exp: iat + ttl },
      ctx.secret,
    ),
    refresh_token: refresh,
    token_type: "bearer",
    expires_in: ttl,
  };
}

function issue(ctx: AppContext, userId: number, sessionId: string): TokenPair {
  const now = ctx.now();
  const refresh = randomToken();
  const expires = new Date(now.getTime() + ctx.settings.refreshTtlDays * 86_400_000);
  sql(
    ctx.db,
    `INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)`,
  ).run(sha256(refresh), sessionId, now.toISOString(), expires.toISOString());
  return pair(ctx, userId, sessionId, refresh, now);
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
  created_at: string;
  expires_at: string;
  used_at: string | null;
  successor_sealed: string | null;
  revoked_at: string | null;
  deleted_at: string | null;
}

function lookup(ctx: AppContext, refreshToken: string): TokenLookup | undefined {
  return sql<[string], TokenLookup>(
    ctx.db,
    `SELECT t.session_id, s.user_id, t.created_at, t.expires_at, t.used_at, t.successor_sealed,
       s.revoked_at, u.deleted_at
     FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id JOIN users u ON u.id = s.user_id
     WHERE t.token_hash = ?`,
  ).get(sha256(refreshToken));
}

/*
 * Two tabs renewing at once present the same refresh token; the second must not look like a
 * stolen copy. For a few seconds after a trade, the token traded is answered with the pair it
 * was traded for. Nothing is kept in the clear: the new refresh token is sealed (AES-256-GCM,
 * under a key derived from the signing secret) on the row of the token it replaced, and the
 * access token is signed again from the same claims. It is kept in the database rather than
 * in memory so that any server instance sharing the database and secret can answer the second
 * tab, and it is wiped once the grace is over.
 */
const sealKeys = new WeakMap<Buffer, Buffer>();
function sealKey(ctx: AppContext): Buffer {
  let key = sealKeys.get(ctx.secret);
  if (!key) sealKeys.set(ctx.secret, (key = derivedKey(ctx.secret, "refresh-successor")));
  return key;
}

const graceMs = (ctx: AppContext) => ctx.settings.refreshReuseGraceSeconds * 1000;

/** The pair a token was traded for, while the grace lasts and that pair is still unused. */
function sameAnswerAgain(ctx: AppContext, found: TokenLookup): TokenPair | undefined {
  if (!found.used_at || !found.successor_sealed) return undefined;
  if (ctx.now().getTime() - Date.parse(found.used_at) > graceMs(ctx)) return undefined;
  const refresh = unseal(found.successor_sealed, sealKey(ctx));
  if (!refresh) return undefined;
  const successor = sql<[string], { created_at: string; used_at: string | null }>(
    ctx.db,
    `SELECT created_at, used_at FROM refresh_tokens WHERE token_hash = ?`,
  ).get(sha256(refresh));
  // Once the new token has itself been traded, the old one has no business coming back.
  if (!successor || successor.used_at) return undefined;
  return pair(ctx, found.user_id, found.session_id, refresh, new Date(successor.created_at));
}

function wipeSealedBefore(ctx: AppContext, cutoff: Date): void {
  sql(
    ctx.db,
    `UPDATE refresh_tokens SET successor_sealed = NULL
     WHERE successor_sealed IS NOT NULL AND used_at < ?`,
  ).run(cutoff.toISOString());
}

function revokeSession(ctx: AppContext, sessionId: string): void {
  sql(ctx.db, `UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL`).run(
    nowIso(ctx),
    sessionId,
  );
}

/**
 * Trades a refresh token for a new pair. A token presented again within the grace, while the
 * pair it was traded for is unused, gets that same pair (two tabs renewing at once). Otherwise
 * a token that was already traded means it leaked (or was copied): the whole session is
 * revoked, so neither copy works any more.
 */
export function rotate(ctx: AppContext, refreshToken: string): TokenPair {
  const outcome = ctx.db.transaction((): TokenPair | "reused" | "refused" => {
    const found = lookup(ctx, refreshToken);
    if (!found || found.revoked_at || found.deleted_at) return "refused";
    if (found.used_at) {
      const again = sameAnswerAgain(ctx, found);
      if (again) return again;
      revokeSession(ctx, found.session_id);
      return "reused";
    }
    if (found.expires_at <= nowIso(ctx)) return "refused";
    const now = ctx.now();
    wipeSealedBefore(ctx, new Date(now.getTime() - graceMs(ctx)));
    const next = issue(ctx, found.user_id, found.session_id);
    const sealed = graceMs(ctx) > 0 ? seal(next.refresh_token, sealKey(ctx)) : null;
    sql(
      ctx.db,
      `UPDATE refresh_tokens SET used_at = ?, successor_sealed = ? WHERE token_hash = ?`,
    ).run(now.toISOString(), sealed, sha256(refreshToken));
    // The token traded before this one has no more use for its sealed successor.
    sql(
      ctx.db,
      `UPDATE refresh_tokens SET successor_sealed = NULL
       WHERE session_id = ? AND successor_sealed IS NOT NULL AND token_hash <> ?`,
    ).run(found.session_id, sha256(refreshToken));
    return next;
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
