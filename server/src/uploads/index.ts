import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context';
import { limitsRepo } from '../db/repos/limits';
import { uploadsRepo } from '../db/repos/uploads';
import { BAD_INPUT, TOO_LARGE } from '../http/envelope';

/**
 * Uploads: every route that takes a file goes through here, so each upload is bounded, counted against its
 * user's daily quota, stored under a name the server makes, owned by its uploader, and swept when nothing
 * refers to it after a grace period.
 */

export const UPLOADS_PER_DAY = 30;
export const UPLOAD_BYTES_PER_DAY = 16 * 1024 * 1024;
/** How long an upload may wait for its user to save it somewhere before it is swept. */
export const UNUSED_GRACE_SECONDS = 3600;
export const QUOTA_REACHED = '今日上传已达上限，请明天再试';

const DAY = 24 * 3600;
const COUNT = 'upload-count';
const BYTES = 'upload-bytes';

export interface UploadKind {
  /** The kind's name, kept with each upload ("avatar"). */
  kind: string;
  /** Its folder below the data folder's uploads. */
  dir: string;
  maxBytes: number;
  /** The form field the file comes in; null takes the one file in whatever field. */
  field: string | null;
  /** The extension to store a file under, from its first bytes; null refuses it. */
  accept(head: Buffer): string | null;
  /** The refusals of a missing file and of a file of another type. */
  missing: string;
  wrongType: string;
}

const kinds = new Map<string, UploadKind>();

/** Declares a kind of upload (once, where its routes live), so that the sweep knows its folder. */
export function uploadKind(kind: UploadKind): UploadKind {
  kinds.set(kind.kind, kind);
  return kind;
}

export type Received = { refused: string } | { refused: null; name: string; bytes: number };

/** Lets the routes of the calling plugin take multipart bodies of one file of at most `maxBytes`. */
export async function acceptUploads(app: FastifyInstance, maxBytes: number): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 5, parts: 6 },
    throwFileSizeLimit: true,
  });
}

export function uploadDir(ctx: AppContext, kind: UploadKind): string {
  return join(ctx.config.dataDir, 'uploads', kind.dir);
}

/** What one upload may still cost the user's daily quota: charge its bytes once read, or cancel it. */
export type Reservation =
  | { refused: string }
  | {
      refused: null;
      /** Counts the upload's bytes; a refusal (and the upload given back) when the day's bytes run out. */
      charge(bytes: number): Promise<string | null>;
      /** Gives the upload back (it was refused after all). */
      cancel(): Promise<void>;
    };

/**
 * Reserves one upload of the user's daily quota (UPLOADS_PER_DAY uploads, UPLOAD_BYTES_PER_DAY bytes over
 * every kind). Counted before the body is read, so uploads sent at once cannot all pass the quota.
 */
export async function reserveUpload(ctx: AppContext, userId: number): Promise<Reservation> {
  const limits = limitsRepo(ctx.db);
  const now = Math.floor(ctx.now() / 1000);
  const user = String(userId);
  if ((await limits.hit(COUNT, user, DAY, now)) > UPLOADS_PER_DAY) {
    await limits.refund(COUNT, user);
    return { refused: QUOTA_REACHED };
  }
  const cancel = () => limits.refund(COUNT, user);
  return {
    refused: null,
    cancel,
    async charge(bytes) {
      if ((await limits.hit(BYTES, user, DAY, now, bytes)) <= UPLOAD_BYTES_PER_DAY) return null;
      await limits.refund(BYTES, user, bytes);
      await cancel();
      return QUOTA_REACHED;
    },
  };
}

/**
 * The one file of a multipart body in the field (any field when null), read whole. A body that is no readable multipart form
 * (garbage, a truncated part, a missing boundary) is refused like any bad input, never a fault; a file over
 * the registered size is refused as too large; a body without the file gets `missing`.
 */
export async function readOneFile(
  req: FastifyRequest,
  field: string | null,
  missing: string,
): Promise<{ refused: string } | { refused: null; data: Buffer }> {
  if (!req.isMultipart()) return { refused: missing };
  try {
    const part = await req.file();
    if (!part || (field !== null && part.fieldname !== field)) return { refused: missing };
    return { refused: null, data: await part.toBuffer() };
  } catch (err) {
    return { refused: (err as { statusCode?: number }).statusCode === 413 ? TOO_LARGE : BAD_INPUT };
  }
}

/** The extension to store a file of the kind under, or the refusal: too large, or not of the kind's type. */
function checkFile(kind: UploadKind, data: Buffer): { refused: string } | { refused: null; ext: string } {
  if (data.length > kind.maxBytes) return { refused: TOO_LARGE };
  const ext = kind.accept(data);
  return ext ? { refused: null, ext } : { refused: kind.wrongType };
}

/** Writes a checked file under a name made here and records it as the user's upload of the kind. */
async function keepFile(ctx: AppContext, userId: number, kind: UploadKind, data: Buffer, ext: string) {
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  const dir = uploadDir(ctx, kind);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(join(dir, name), data, { flag: 'wx', mode: 0o600 });
  await uploadsRepo(ctx.db).add({
    name,
    kind: kind.kind,
    user_id: userId,
    bytes: data.length,
    created_at: Math.floor(ctx.now() / 1000),
  });
  return name;
}

/** Reads, checks and stores the user's upload of the kind, within the user's daily quota. */
export async function receiveUpload(
  ctx: AppContext,
  req: FastifyRequest,
  userId: number,
  kind: UploadKind,
): Promise<Received> {
  if (!req.isMultipart()) return { refused: kind.missing };
  const quota = await reserveUpload(ctx, userId);
  if (quota.refused !== null) return quota;
  const file = await readOneFile(req, kind.field, kind.missing);
  const checked = file.refused === null ? checkFile(kind, file.data) : file;
  if (file.refused !== null || checked.refused !== null) {
    await quota.cancel();
    return { refused: checked.refused! };
  }
  const over = await quota.charge(file.data.length);
  if (over) return { refused: over };
  return {
    refused: null,
    name: await keepFile(ctx, userId, kind, file.data, checked.ext),
    bytes: file.data.length,
  };
}

/**
 * Checks and stores a file read elsewhere (the operator console's forms) as an upload of the kind on the
 * account it is made for; outside the daily quota, which counts what users send.
 */
export async function storeUpload(
  ctx: AppContext,
  userId: number,
  kind: UploadKind,
  data: Buffer,
): Promise<Received> {
  const checked = checkFile(kind, data);
  if (checked.refused !== null) return checked;
  return { refused: null, name: await keepFile(ctx, userId, kind, data, checked.ext), bytes: data.length };
}

/** Marks the user's own upload as used (saved somewhere); false when the user did not upload it. */
export async function claimUpload(
  ctx: AppContext,
  userId: number,
  kind: UploadKind,
  name: string,
): Promise<boolean> {
  const repo = uploadsRepo(ctx.db);
  const row = await repo.ownedBy(userId, kind.kind, name);
  if (!row || !existsSync(join(uploadDir(ctx, kind), name))) return false;
  await repo.setUsed(kind.kind, name, true);
  return true;
}

/** An upload nothing refers to any more: swept like one never used. */
export async function releaseUpload(ctx: AppContext, kind: UploadKind, name: string): Promise<void> {
  await uploadsRepo(ctx.db).setUsed(kind.kind, name, false);
}

/** Deletes the uploads nothing refers to that are older than the grace period; answers how many. */
export async function sweepUnusedUploads(ctx: AppContext): Promise<number> {
  const repo = uploadsRepo(ctx.db);
  const stale = await repo.unusedBefore(Math.floor(ctx.now() / 1000) - UNUSED_GRACE_SECONDS);
  for (const row of stale) {
    const kind = kinds.get(row.kind);
    if (kind) await rm(join(uploadDir(ctx, kind), row.name), { force: true });
    await repo.remove(row.kind, row.name);
  }
  return stale.length;
}
