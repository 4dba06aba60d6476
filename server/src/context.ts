import type { FastifyRequest } from "fastify";

import { prepared, type Db } from "./database";
import type { DB } from "./sqlite";
import type { EventBus } from "./events/bus";
import { forbidden, unauthorized } from "./errors";
import type { FileStore } from "./fileStore";
import type { FirebaseIdentity } from "./firebase";
import type { UserRow } from "./rows";
import { verifyAccessToken, type AccessClaims } from "./security";
import type { Settings } from "./settings";

/** What every route module needs; one per running server. */
export interface AppContext {
  /** The SQLite file's own handle, for the reads that still go to it directly. */
  db: DB;
  /** The database, on either engine. */
  store: Db;
  settings: Settings;
  /** The server's clock; tests may set it. */
  now: () => Date;
  secret: Buffer;
  /** Where uploaded photos are kept. */
  files: FileStore;
  verifyFirebaseToken: (idToken: string) => Promise<FirebaseIdentity>;
  /** Where changes are published for the event stream, once committed. */
  events: EventBus;
}

export function nowIso(ctx: AppContext): string {
  return ctx.now().toISOString();
}

/**
 * The caller named by a valid bearer token whose session is still open. Refused sessions,
 * deleted accounts and expired tokens all answer 401, so the client renews or signs in again.
 */
export function requireUser(ctx: AppContext, request: FastifyRequest): Promise<UserRow> {
  let known = signedIn.get(request);
  if (!known) {
    known = findSignedIn(ctx, request);
    signedIn.set(request, known);
  }
  return known;
}

// The caller is looked up once per request, before its body is checked and again in its handler.
const signedIn = new WeakMap<FastifyRequest, Promise<UserRow>>();

async function findSignedIn(ctx: AppContext, request: FastifyRequest): Promise<UserRow> {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match?.[1]) throw unauthorized();
  const signedIn = await accessTokenHolder(ctx, match[1]);
  if (!signedIn) throw unauthorized("Could not validate credentials");
  return signedIn.user;
}

/**
 * The user of a well-signed, unexpired access token whose session is still open and whose
 * account is not deleted, with the token's claims; undefined for any other token.
 */
export async function accessTokenHolder(
  ctx: AppContext,
  token: string,
): Promise<{ user: UserRow; claims: AccessClaims } | undefined> {
  const claims = verifiedClaims(ctx, token);
  if (!claims) return undefined;
  // The session is looked up on every call, so that signing out or a revoked session (on
  // any server sharing the database) ends its tokens at once.
  const [user] = await openSessionUser(ctx.store, claims.sid, Number(claims.sub));
  if (!user) {
    verifiedTokens.get(ctx)?.delete(token);
    return undefined;
  }
  return { user, claims };
}

const openSessionUser = prepared((q, sessionId: string, userId: number) =>
  q
    .selectFrom("sessions as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .selectAll("u")
    .where("s.id", "=", sessionId)
    .where("s.user_id", "=", userId)
    .where("s.revoked_at", "is", null)
    .where("u.deleted_at", "is", null),
);

/** Verified tokens kept per server; the oldest is dropped past this many. */
const KEPT_TOKENS = 1024;
const verifiedTokens = new WeakMap<AppContext, Map<string, AccessClaims>>();

/**
 * The claims of a well-signed, unexpired token. A client sends the same token with every call
 * until it renews, so the few in use are kept, once their signature is checked, until they
 * expire (or their session is found ended), and a call checks only the expiry again.
 */
function verifiedClaims(ctx: AppContext, token: string): AccessClaims | undefined {
  const nowSeconds = Math.floor(ctx.now().getTime() / 1000);
  let kept = verifiedTokens.get(ctx);
  if (!kept) verifiedTokens.set(ctx, (kept = new Map()));
  const known = kept.get(token);
  if (known) {
    if (known.exp > nowSeconds) return known;
    kept.delete(token);
    return undefined;
  }
  const claims = verifyAccessToken(token, ctx.secret, nowSeconds);
  if (!claims) return undefined;
  kept.set(token, claims);
  if (kept.size > KEPT_TOKENS) kept.delete(kept.keys().next().value!);
  return claims;
}

export async function requireDriver(ctx: AppContext, request: FastifyRequest): Promise<UserRow> {
  const user = await requireUser(ctx, request);
  if (user.role !== "driver") throw forbidden("Only drivers can do this");
  return user;
}
