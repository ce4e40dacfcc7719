/**
 * Pictures uploaded from the console. What a file is, is read from its bytes,
 * never from its name or the type the browser claims: PNG, JPEG and WebP are
 * taken, anything else (SVG, HTML, a script renamed .png) is refused, since
 * the app and the console show these files on their own origins. Size and
 * dimensions are bounded, so no upload fills the disk or a phone's memory.
 * Files are named by their content's hash: the same picture twice is one file.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { AppError, ERRORS } from "../errors.ts";

export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;
/** Wider or taller than this is no picture for a phone, and could be a decompression bomb. */
export const PICTURE_MAX_SIDE = 6000;
export const UPLOADS_PATH = "/media/uploads/";

export type PictureKind = "png" | "jpeg" | "webp";

export interface PictureFacts {
  kind: PictureKind;
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  prefix.every((byte, index) => bytes[at + index] === byte);
const ascii = (bytes: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...bytes.subarray(from, from + length));

function png(bytes: Buffer): PictureFacts | null {
  if (bytes.length < 33 || !startsWith(bytes, PNG_SIGNATURE) || ascii(bytes, 12, 4) !== "IHDR") return null;
  return { kind: "png", width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The size from the first start-of-frame marker; a JPEG without one shows nothing. */
function jpeg(bytes: Buffer): PictureFacts | null {
  if (bytes.length < 4 || !startsWith(bytes, [0xff, 0xd8, 0xff])) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame)
      return { kind: "jpeg", height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

function webp(bytes: Buffer): PictureFacts | null {
  if (bytes.length < 30 || ascii(bytes, 0, 4) !== "RIFF" || ascii(bytes, 8, 4) !== "WEBP") return null;
  const chunk = ascii(bytes, 12, 4);
  if (chunk === "VP8 " && startsWith(bytes, [0x9d, 0x01, 0x2a], 23))
    return { kind: "webp", width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  if (chunk === "VP8L" && bytes[20] === 0x2f) {
    const bits = bytes.readUInt32LE(21);
    return { kind: "webp", width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8X")
    return { kind: "webp", width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
  return null;
}

/** What the bytes are, or why they are refused. */
export function readPicture(bytes: Buffer): PictureFacts {
  if (bytes.length > PICTURE_MAX_BYTES) throw new AppError(ERRORS.console.PICTURE_TOO_LARGE);
  const facts = png(bytes) ?? jpeg(bytes) ?? webp(bytes);
  if (!facts) throw new AppError(ERRORS.console.PICTURE_REFUSED);
  if (
    facts.width < 1 ||
    facts.height < 1 ||
    facts.width > PICTURE_MAX_SIDE ||
    facts.height > PICTURE_MAX_SIDE
  )
    throw new AppError(
      ERRORS.console.PICTURE_REFUSED,
      `The picture must be 1 to ${PICTURE_MAX_SIDE} pixels wide and high`,
    );
  return facts;
}

const EXTENSION: Record<PictureKind, string> = { png: "png", jpeg: "jpg", webp: "webp" };

/** Stores a checked picture in `dir` and answers the address it is served at. */
export function storePicture(dir: string, bytes: Buffer): { url: string; facts: PictureFacts } {
  const facts = readPicture(bytes);
  const name = `${createHash("sha256").update(bytes).digest("hex").slice(0, 32)}.${EXTENSION[facts.kind]}`;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, name);
  if (!existsSync(path)) writeFileSync(path, bytes, { mode: 0o600 });
  return { url: `${UPLOADS_PATH}${name}`, facts };
}
