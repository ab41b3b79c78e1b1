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

export const UPLOADS_PER_DAY = 10;
export const UPLOAD_BYTES_PER_DAY = 8 * 1024 * 1024;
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
  /** The form field the file comes in. */
  field: string;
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

/**
 * Reads the one file of a multipart body and stores it for the user. A body that is no readable multipart
 * form (garbage, a truncated part, a missing boundary) is refused like any bad input, never a fault.
 */
export async function receiveUpload(
  ctx: AppContext,
  req: FastifyRequest,
  userId: number,
  kind: UploadKind,
): Promise<Received> {
  if (!req.isMultipart()) return { refused: kind.missing };
  const limits = limitsRepo(ctx.db);
  const now = Math.floor(ctx.now() / 1000);
  const user = String(userId);
  // Counted before the body is read, so uploads sent at once cannot all pass the quota.
  if ((await limits.hit(COUNT, user, DAY, now)) > UPLOADS_PER_DAY) {
    await limits.refund(COUNT, user);
    return { refused: QUOTA_REACHED };
  }
  const refuse = async (refused: string, bytes = 0): Promise<Received> => {
    await limits.refund(COUNT, user);
    if (bytes > 0) await limits.refund(BYTES, user, bytes);
    return { refused };
  };
  let data: Buffer;
  try {
    const part = await req.file();
    if (!part || part.fieldname !== kind.field) return refuse(kind.missing);
    data = await part.toBuffer();
  } catch (err) {
    return refuse((err as { statusCode?: number }).statusCode === 413 ? TOO_LARGE : BAD_INPUT);
  }
  const ext = kind.accept(data);
  if (!ext) return refuse(kind.wrongType);
  if ((await limits.hit(BYTES, user, DAY, now, data.length)) > UPLOAD_BYTES_PER_DAY)
    return refuse(QUOTA_REACHED, data.length);
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  const dir = uploadDir(ctx, kind);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(join(dir, name), data, { mode: 0o600 });
  await uploadsRepo(ctx.db).add({
    name,
    kind: kind.kind,
    user_id: userId,
    bytes: data.length,
    created_at: now,
  });
  return { refused: null, name, bytes: data.length };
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
