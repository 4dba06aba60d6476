import { randomUUID } from "node:crypto";

import { nowIso, type AppContext } from "./context";
import { transaction, type Db } from "./database";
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

async function issue(ctx: AppContext, db: Db, userId: number, sessionId: string) {
  const now = ctx.now();
  const refresh = randomToken();
  const expires = new Date(now.getTime() + ctx.settings.refreshTtlDays * 86_400_000);
  await db.q
    .insertInto("refresh_tokens")
    .values({
      token_hash: sha256(refresh),
      session_id: sessionId,
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
      used_at: null,
      successor_sealed: null,
    })
    .execute();
  return pair(ctx, userId, sessionId, refresh, now);
}

export function startSession(ctx: AppContext, userId: number): Promise<TokenPair> {
  return transaction(ctx.store, async (db) => {
    const sessionId = randomUUID();
    await db.q
      .insertInto("sessions")
      .values({ id: sessionId, user_id: userId, created_at: nowIso(ctx), revoked_at: null })
      .execute();
    return issue(ctx, db, userId, sessionId);
  });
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

function lookup(db: Db, refreshToken: string): Promise<TokenLookup | undefined> {
  return db.q
    .selectFrom("refresh_tokens as t")
    .innerJoin("sessions as s", "s.id", "t.session_id")
    .innerJoin("users as u", "u.id", "s.user_id")
    .select([
      "t.session_id",
      "s.user_id",
      "t.created_at",
      "t.expires_at",
      "t.used_at",
      "t.successor_sealed",
      "s.revoked_at",
      "u.deleted_at",
    ])
    .where("t.token_hash", "=", sha256(refreshToken))
    .executeTakeFirst();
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
async function sameAnswerAgain(
  ctx: AppContext,
  db: Db,
  found: TokenLookup,
): Promise<TokenPair | undefined> {
  if (!found.used_at || !found.successor_sealed) return undefined;
  if (ctx.now().getTime() - Date.parse(found.used_at) > graceMs(ctx)) return undefined;
  const refresh = unseal(found.successor_sealed, sealKey(ctx));
  if (!refresh) return undefined;
  const successor = await db.q
    .selectFrom("refresh_tokens")
    .select(["created_at", "used_at"])
    .where("token_hash", "=", sha256(refresh))
    .executeTakeFirst();
  // Once the new token has itself been traded, the old one has no business coming back.
  if (!successor || successor.used_at) return undefined;
  return pair(ctx, found.user_id, found.session_id, refresh, new Date(successor.created_at));
}

async function wipeSealedBefore(db: Db, cutoff: Date): Promise<void> {
  await db.q
    .updateTable("refresh_tokens")
    .set({ successor_sealed: null })
    .where("successor_sealed", "is not", null)
    .where("used_at", "<", cutoff.toISOString())
    .execute();
}

async function revokeSession(ctx: AppContext, db: Db, sessionId: string): Promise<void> {
  await db.q
    .updateTable("sessions")
    .set({ revoked_at: nowIso(ctx) })
    .where("id", "=", sessionId)
    .where("revoked_at", "is", null)
    .execute();
}

/**
 * Trades a refresh token for a new pair. A token presented again within the grace, while the
 * pair it was traded for is unused, gets that same pair (two tabs renewing at once). Otherwise
 * a token that was already traded means it leaked (or was copied): the whole session is
 * revoked, so neither copy works any more.
 */
export async function rotate(ctx: AppContext, refreshToken: string): Promise<TokenPair> {
  const outcome = await transaction(
    ctx.store,
    async (db): Promise<TokenPair | "reused" | "refused"> => {
      const hash = sha256(refreshToken);
      // Two instances trading the same token at once: the second waits here for the first,
      // then reads the token as used and answers with the same pair.
      if (db.engine === "postgres") {
        await db.q
          .selectFrom("refresh_tokens")
          .select("token_hash")
          .where("token_hash", "=", hash)
          .forUpdate()
          .execute();
      }
      const found = await lookup(db, refreshToken);
      if (!found || found.revoked_at || found.deleted_at) return "refused";
      if (found.used_at) {
        const again = await sameAnswerAgain(ctx, db, found);
        if (again) return again;
        await revokeSession(ctx, db, found.session_id);
        return "reused";
      }
      if (found.expires_at <= nowIso(ctx)) return "refused";
      const now = ctx.now();
      await wipeSealedBefore(db, new Date(now.getTime() - graceMs(ctx)));
      const next = await issue(ctx, db, found.user_id, found.session_id);
      const sealed = graceMs(ctx) > 0 ? seal(next.refresh_token, sealKey(ctx)) : null;
      await db.q
        .updateTable("refresh_tokens")
        .set({ used_at: now.toISOString(), successor_sealed: sealed })
        .where("token_hash", "=", hash)
        .execute();
      // The token traded before this one has no more use for its sealed successor.
      await db.q
        .updateTable("refresh_tokens")
        .set({ successor_sealed: null })
        .where("session_id", "=", found.session_id)
        .where("successor_sealed", "is not", null)
        .where("token_hash", "<>", hash)
        .execute();
      return next;
    },
  );
  if (outcome === "reused")
    throw unauthorized("Refresh token was already used; please sign in again");
  if (outcome === "refused") throw unauthorized("Invalid or expired refresh token");
  return outcome;
}

export async function endSession(ctx: AppContext, refreshToken: string): Promise<void> {
  const found = await lookup(ctx.store, refreshToken);
  if (found) await revokeSession(ctx, ctx.store, found.session_id);
}

export async function endAllSessions(ctx: AppContext, db: Db, userId: number): Promise<void> {
  await db.q
    .updateTable("sessions")
    .set({ revoked_at: nowIso(ctx) })
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .execute();
}
