import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";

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

/** What the format check needs of a file's first bytes. */
const HEAD_BYTES = 12;

const ONE_PHOTO = 'Send one photo under the form part "file"';

/**
 * Passes a file through while its first bytes show an image; once they show something else,
 * passes nothing more, and the rest of the file is read past without being kept.
 */
class ImageCheck extends Transform {
  private head = Buffer.alloc(0);
  kind: ImageKind | undefined;
  refused = false;
  bytes = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.refused) return done();
    if (this.head.length < HEAD_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)]);
      if (this.head.length >= HEAD_BYTES) this.judge();
      if (this.refused) return done();
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    // A file shorter than the check reads is judged by what it has.
    if (this.bytes > 0 && this.kind === undefined && !this.refused) this.judge();
    done();
  }

  private judge(): void {
    this.kind = detectImage(this.head);
    this.refused = this.kind === undefined;
  }
}

const notAnImage = () =>
  invalidField("body", "file", "The file must be a JPEG, PNG, WebP or HEIC image");

/**
 * Receives the one image of a multipart upload (part "file") and stores it in `dir` under a
 * name made here; returns that name. The photo is streamed to disk as it arrives, so an upload
 * holds a few buffers of memory whatever its size; it is refused as soon as it passes the size
 * limit or its first bytes show that it is no image. Any further file part is refused when it
 * starts, before its content is read (the rest of the body is then passed over unbuffered).
 */
export async function receiveImage(
  request: FastifyRequest,
  dir: string,
  limitBytes: number,
): Promise<string> {
  if (!request.isMultipart())
    throw invalidField("body", "file", "Send the photo as multipart form data", "missing");
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  let stored: { name: string; kind: ImageKind | undefined; bytes: number } | undefined;
  try {
    for await (const part of request.parts({
      // Small text fields pass (and are ignored); one file, the photo.
      limits: { fileSize: limitBytes, files: 1, fields: 10, fieldSize: 1024, parts: 11 },
    })) {
      if (part.type !== "file") continue;
      if (part.fieldname !== "file") {
        part.file.resume();
        throw new HttpError(422, [{ loc: ["body", "file"], msg: ONE_PHOTO, type: "missing" }]);
      }
      const name = `${randomUUID()}`;
      const check = new ImageCheck();
      stored = { name, kind: undefined, bytes: 0 };
      await pipeline(
        part.file,
        check,
        createWriteStream(path.join(dir, name), { mode: 0o600, flags: "wx" }),
      );
      if (part.file.truncated) {
        throw new HttpError(413, `The photo is too large (limit ${formatBytes(limitBytes)})`);
      }
      // Judged once the part has fully arrived, so that a body cut short is told as such.
      if (check.refused) throw notAnImage();
      stored.kind = check.kind;
      stored.bytes = check.bytes;
    }
  } catch (error) {
    if (stored) await fs.rm(path.join(dir, stored.name), { force: true });
    throw uploadFailure(error, limitBytes);
  }
  if (!stored || stored.bytes === 0) {
    if (stored) await fs.rm(path.join(dir, stored.name), { force: true });
    throw invalidField("body", "file", "A photo is required", "missing");
  }
  // Named by the format its bytes show, whatever the client called it.
  const name = `${stored.name}.${stored.kind!}`;
  await fs.rename(path.join(dir, stored.name), path.join(dir, name));
  return name;
}

/** The answer for an upload that could not be taken. */
function uploadFailure(error: unknown, limitBytes: number): HttpError {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: string }).code;
  if (code === "FST_REQ_FILE_TOO_LARGE") {
    return new HttpError(413, `The photo is too large (limit ${formatBytes(limitBytes)})`);
  }
  if (code === "FST_FILES_LIMIT" || code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") {
    return new HttpError(413, ONE_PHOTO);
  }
  // Anything else is a body the parser could not make sense of (no boundary, cut short).
  return new HttpError(400, "The upload could not be read");
}

function formatBytes(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  return bytes % 1024 === 0 ? `${bytes / 1024} KB` : `${bytes} bytes`;
}
