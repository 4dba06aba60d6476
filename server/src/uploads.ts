import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

import type { FastifyRequest } from "fastify";

import { HttpError, invalidField } from "./errors";

export type ImageKind = "jpg" | "png" | "webp" | "heic";

export const CONTENT_TYPES: Record<ImageKind, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  heic: "image/heic",
};

const HEIF_BRANDS = new Set([
  "heic",
  "heix",
  "hevc",
  "hevx",
  "heim",
  "heis",
  "hevm",
  "hevs",
  "mif1",
  "msf1",
]);

/** The image format that the bytes themselves show, whatever the upload claimed. */
export function detectImage(bytes: Buffer): ImageKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return "jpg";
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return "png";
  }
  if (
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  ) {
    return "webp";
  }
  if (
    bytes.subarray(4, 8).toString("latin1") === "ftyp" &&
    HEIF_BRANDS.has(bytes.subarray(8, 12).toString("latin1"))
  ) {
    return "heic";
  }
  return undefined;
}

export const STORED_NAME = /^[0-9a-f-]{36}\.(jpg|png|webp|heic)$/;

/**
 * Reads the one image of a multipart upload (part "file"), checks its size and format, and
 * stores it in `dir` under a name made here. Returns that name.
 */
export async function receiveImage(
  request: FastifyRequest,
  dir: string,
  limitBytes: number,
): Promise<string> {
  if (!request.isMultipart())
    throw invalidField("body", "file", "Send the photo as multipart form data", "missing");
  let bytes: Buffer | undefined;
  try {
    for await (const part of request.parts({
      limits: { fileSize: limitBytes, files: 3, fields: 10, parts: 13 },
    })) {
      if (part.type !== "file") continue;
      if (part.fieldname !== "file" || bytes) {
        await part.toBuffer();
        continue;
      }
      bytes = await part.toBuffer();
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") {
      throw new HttpError(413, `The photo is too large (limit ${formatBytes(limitBytes)})`);
    }
    if (code === "FST_FILES_LIMIT" || code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") {
      throw new HttpError(413, 'Send one photo under the form part "file"');
    }
    // Anything else is a body the parser could not make sense of (no boundary, cut short).
    throw new HttpError(400, "The upload could not be read");
  }
  if (!bytes || bytes.length === 0)
    throw invalidField("body", "file", "A photo is required", "missing");
  const kind = detectImage(bytes);
  if (!kind) throw invalidField("body", "file", "The file must be a JPEG, PNG, WebP or HEIC image");
  const name = `${randomUUID()}.${kind}`;
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.writeFile(path.join(dir, name), bytes, { mode: 0o600 });
  return name;
}

export async function removeStored(dir: string, name: string | null): Promise<void> {
  if (!name || !STORED_NAME.test(name)) return;
  await fs.rm(path.join(dir, name), { force: true });
}

function formatBytes(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  return bytes % 1024 === 0 ? `${bytes / 1024} KB` : `${bytes} bytes`;
}
