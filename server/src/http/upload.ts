// The photo upload at ".../api/upload.php": multipart/form-data with the picture in "file" and the
// fields `id` and `username` (before or after the file; the URL query is read when the form lacks
// them). The upload may be chunked: the size limit is enforced while the file streams in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { contextOf } from './context.js';
import type { MethodContext, Services } from './context.js';
import { Places, Turns } from './limiter.js';
import { badRequest, HttpError } from './errors.js';
import { PHOTO_UPLOAD_FIELDS } from '@lunivo/protocol';
import { readFields, readOneField } from './fields.js';
import { nowSeconds, photoRecord } from '../records/index.js';
import { PhotoRejected } from '../assets/media.js';
import { refuseBannedUser } from '../moderation/effects.js';

export const UPLOAD_PATH = '/api/upload.php';

export async function uploadRoutes(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: services.config.uploadLimit, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
    throwFileSizeLimit: true,
  });

  // Each upload in flight holds its body (up to the upload limit) until its picture is decoded.
  const inFlight = new Places(services.config.uploadsInFlight);
  const decodes = new Turns(services.config.photoDecodes);

  app.post(UPLOAD_PATH, services.limits.route, async (request, reply) => {
    const ctx = contextOf(services, request);
    if (!request.isMultipart()) throw new HttpError(415, 'the upload must be multipart/form-data');
    const release = inFlight.enter();
    if (release === null) {
      // The body is let through unread (not kept), so the client gets the answer.
      request.raw.resume();
      void reply.header('retry-after', '5');
      throw new HttpError(503, 'too many uploads at once: try again shortly');
    }
    try {
      const { picture, form } = await readForm(request);
      return await storeUpload(ctx, reply, picture, form, (request.query ?? {}) as Record<string, unknown>, decodes);
    } finally {
      release();
    }
  });
}

/** Reads the multipart form; a form that is cut off or not well-formed is refused with 400. */
async function readForm(request: FastifyRequest): Promise<{ picture: Buffer | undefined; form: Record<string, string> }> {
  let picture: Buffer | undefined;
  const form: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || picture !== undefined) {
          part.file.resume();
          throw badRequest('the upload takes one file, in the field "file"');
        }
        picture = await part.toBuffer();
      } else if (part.valueTruncated || part.fieldnameTruncated) {
        throw new HttpError(413, `field ${part.fieldname} is too long`);
      } else if (typeof part.value === 'string') {
        if (Object.hasOwn(form, part.fieldname)) throw badRequest(`field ${part.fieldname} must be sent once`);
        form[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    // The plugin's own refusals (a file over the limit, too many parts) carry their 4xx status;
    // anything else the parser throws is a form it could not read.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw error;
    throw badRequest(`the upload is not a well-formed multipart form (${error instanceof Error ? error.message : String(error)})`);
  }
  return { picture, form };
}

async function storeUpload(
  ctx: MethodContext,
  reply: FastifyReply,
  picture: Buffer | undefined,
  form: Record<string, string>,
  query: Record<string, unknown>,
  decodes: Turns,
): Promise<FastifyReply> {
  for (const name of Object.keys(PHOTO_UPLOAD_FIELDS.properties)) {
    if (!Object.hasOwn(form, name) && typeof query[name] === 'string') form[name] = query[name];
  }
  const userId = readOneField(PHOTO_UPLOAD_FIELDS, 'id', form);
  refuseBannedUser(ctx.bans, userId);
  readFields(PHOTO_UPLOAD_FIELDS, form);
  if (picture === undefined) throw badRequest('missing file: file');
  if (picture.length === 0) throw badRequest('the file is empty');

  const user = await ctx.db.selectFrom('users').select(['id', 'profile_photo_id']).where('id', '=', userId).executeTakeFirst();
  if (!user) throw new HttpError(404, 'no such user');

  let stored;
  try {
    stored = await decodes.run(() => ctx.media.storePhoto(picture));
  } catch (error) {
    if (error instanceof PhotoRejected) throw new HttpError(error.statusCode, error.message);
    throw error;
  }
  let row;
  try {
    row = await ctx.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('photos')
        .values({ user_id: userId, image_name: stored.imageName, thumb_name: stored.thumbName, created_time: nowSeconds() })
        .returning(['id', 'user_id', 'image_name', 'thumb_name'])
        .executeTakeFirstOrThrow();
      // The first photo of a user without a profile photo becomes it.
      await trx
        .updateTable('users')
        .set({ profile_photo_id: inserted.id })
        .where('id', '=', userId)
        .where('profile_photo_id', 'is', null)
        .execute();
      return inserted;
    });
  } catch (error) {
    await ctx.media.remove(stored).catch(() => undefined);
    throw error;
  }
  // After the commit: the photo is kept whatever happens here.
  await ctx.onlineCache.userChanged(userId);
  return reply.status(200).send([photoRecord(row)]);
}
