import type { FastifyRequest } from "fastify";

import type { DB } from "./db";
import { sql } from "./db";
import type { EventBus } from "./events/bus";
import { forbidden, unauthorized } from "./errors";
import type { FirebaseIdentity } from "./firebase";
import type { UserRow } from "./rows";
import { verifyAccessToken, type AccessClaims } from "./security";
import type { Settings } from "./settings";

/** What every route module needs; one per running server. */
export interface AppContext {
  db: DB;
  settings: Settings;
  /** The server's clock; tests may set it. */
  now: () => Date;
  secret: Buffer;
  uploadsDir: string;
  documentsDir: string;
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
export function requireUser(ctx: AppContext, request: FastifyRequest): UserRow {
  const known = signedIn.get(request);
  if (known) return known;
  const user = findSignedIn(ctx, request);
  signedIn.set(request, user);
  return user;
}

// The caller is looked up once per request, before its body is checked and again in its handler.
const signedIn = new WeakMap<FastifyRequest, UserRow>();

function findSignedIn(ctx: AppContext, request: FastifyRequest): UserRow {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match?.[1]) throw unauthorized();
  const signedIn = accessTokenHolder(ctx, match[1]);
  if (!signedIn) throw unauthorized("Could not validate credentials");
  return signedIn.user;
}

/**
 * The user of a well-signed, unexpired access token whose session is still open and whose
 * account is not deleted, with the token's claims; undefined for any other token.
 */
export function accessTokenHolder(
  ctx: AppContext,
  token: string,
): { user: UserRow; claims: AccessClaims } | undefined {
  const claims = verifyAccessToken(token, ctx.secret, Math.floor(ctx.now().getTime() / 1000));
  if (!claims) return undefined;
  const user = sql<[string, number], UserRow>(
    ctx.db,
    `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.id = ? AND s.user_id = ? AND s.revoked_at IS NULL AND u.deleted_at IS NULL`,
  ).get(claims.sid, Number(claims.sub));
  return user ? { user, claims } : undefined;
}

export function requireDriver(ctx: AppContext, request: FastifyRequest): UserRow {
  const user = requireUser(ctx, request);
  if (user.role !== "driver") throw forbidden("Only drivers can do this");
  return user;
}
