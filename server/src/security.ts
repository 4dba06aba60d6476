import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import type { Db } from "./database";

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, SCRYPT.keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return [
    "scrypt",
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString("base64"),
    key.toString("base64"),
  ].join("$");
}

// Compared against when the account is unknown, so that a miss costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const encoded = stored ?? (await (dummyHash ??= hashPassword("not-a-password")));
  const [scheme, N, r, p, salt, key] = encoded.split("$");
  if (scheme !== "scrypt" || !N || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await scryptAsync(password, Buffer.from(salt, "base64"), +N, +r, +p);
  return stored !== null && actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256(value: string): string {
  return createHash("sha256").update(value).digest("hex");
}

/** A key of its own for one use of the signing secret, so that no two uses share a key. */
export function derivedKey(secret: Buffer, use: string): Buffer {
  return createHmac("sha256", secret).update(`pellora:${use}`).digest();
}

/** Encrypts a short text with AES-256-GCM: "iv.tag.ciphertext", each in base64url. */
export function seal(text: string, key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString("base64url")).join(".");
}

/** The text sealed with the key, or undefined when it was sealed otherwise or altered. */
export function unseal(sealed: string, key: Buffer): string | undefined {
  const [iv, tag, body] = sealed.split(".").map((part) => Buffer.from(part, "base64url"));
  if (!iv || !tag || !body) return undefined;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}

export interface AccessClaims {
  sub: string;
  sid: string;
  iat: number;
  exp: number;
}

const JWT_HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

function sign(input: string, secret: Buffer): Buffer {
  return createHmac("sha256", secret).update(input).digest();
}

export function signAccessToken(claims: AccessClaims, secret: Buffer): string {
  const body = `${JWT_HEADER}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}`;
  return `${body}.${sign(body, secret).toString("base64url")}`;
}

/** The claims of a well-signed, unexpired token, else undefined. */
export function verifyAccessToken(
  token: string,
  secret: Buffer,
  nowSeconds: number,
): AccessClaims | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  const [header, payload, signature] = parts as [string, string, string];
  let claims: unknown;
  try {
    const decodedHeader = JSON.parse(Buffer.from(header, "base64url").toString("utf8")) as {
      alg?: unknown;
    };
    if (decodedHeader.alg !== "HS256") return undefined;
    const expected = sign(`${header}.${payload}`, secret);
    const actual = Buffer.from(signature, "base64url");
    if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return undefined;
    claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
  if (typeof claims !== "object" || claims === null) return undefined;
  const { sub, sid, iat, exp } = claims as Record<string, unknown>;
  if (typeof sub !== "string" || typeof sid !== "string") return undefined;
  if (typeof iat !== "number" || typeof exp !== "number" || exp <= nowSeconds) return undefined;
  return { sub, sid, iat, exp };
}

/**
 * The signing secret: from the setting when given, else the one kept beside the database,
 * made on first start and readable by the owner only.
 */
export function loadSigningSecret(dataDir: string, fromSetting: string | undefined): Buffer {
  if (fromSetting) return Buffer.from(fromSetting, "utf8");
  const file = path.join(dataDir, "jwt-secret");
  try {
    fs.writeFileSync(file, randomBytes(48).toString("base64url"), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, "utf8").trim();
  if (secret.length < 32) throw new Error(`The signing secret in ${file} is too short`);
  return Buffer.from(secret, "utf8");
}

/**
 * The signing secret of a database that several instances share: from the setting when given,
 * else the one kept in the database, made by whichever instance needs it first.
 */
export async function loadSharedSecret(db: Db, fromSetting: string | undefined): Promise<Buffer> {
  if (fromSetting) return Buffer.from(fromSetting, "utf8");
  await db.q
    .insertInto("server_values")
    .values({ name: "signing-secret", value: randomBytes(48).toString("base64url") })
    .onConflict((conflict) => conflict.column("name").doNothing())
    .execute();
  const kept = await db.q
    .selectFrom("server_values")
    .select("value")
    .where("name", "=", "signing-secret")
    .executeTakeFirstOrThrow();
  return Buffer.from(kept.value, "utf8");
}
