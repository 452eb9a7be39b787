import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import { fail, findSession, json, sessionIdHash, sessionOfRow, text, type ServerContext } from '../context.ts';
import { markCceFacts } from '../data/cceFacts.ts';
import { isUsersCce, storeCce, storeOwnCceAtOnce, type CceValues, type ToldFile } from '../data/cces.ts';
import { lockCceFiles, recordReceivedFile, replaceToldFiles, storedPlace, toldPhoto, toldVideoCce } from '../data/files.ts';
import { storeUploadLog } from '../data/reports.ts';
import { changedFields, markChangedSinceReview, reviewedCceOf } from '../data/reviews.ts';
import { fitsInteger, type Db } from '../database/tables.ts';
import { announcedNameFault, normalFileName, receivedFileName, splitPhotoName } from '../fileNames.ts';
import { checkKey, StorageError } from '../mediaStore.ts';
import type { FileFaults } from '../requestFaults.ts';
import type { UploadLogEntry } from '../../src/shared/appApi.ts';

/** An upload-log entry's numbers, in the order the checks below read them. */
const UPLOAD_LOG_KEYS: readonly (keyof UploadLogEntry)[] = ['UploadCCEID', 'TotalNoCCE', 'TotalNoImage', 'TotalNoVideo'];

export const PHOTO_SIZE_LIMIT = 15 * 1024 * 1024;
export const VIDEO_SIZE_LIMIT = 200 * 1024 * 1024;
/** The app's own limits: one photo per caption, one video. */
export const PHOTOS_PER_CCE = 8;
export const VIDEOS_PER_CCE = 1;
/** A text part of a file upload (position, time, caption, user id) longer than this is refused. */
export const FIELD_SIZE_LIMIT = 4 * 1024;
/** Text parts per upload; the app sends five at most. */
export const FIELDS_PER_UPLOAD = 20;
/** Room in a whole upload body, beyond its file, for the text parts at their limit, part headers and boundaries. */
export const FORM_ALLOWANCE = FIELDS_PER_UPLOAD * (FIELD_SIZE_LIMIT + 1024) + 16 * 1024;

type FileKind = 'photo' | 'video';
type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);
const objects = (value: unknown): JsonObject[] | undefined =>
  Array.isArray(value) && value.every(isObject) ? value : undefined;

/**
 * Why a CCE's announced photo or video names cannot all be received, each under its own name:
 * one that no received file could match, or two that are the same once normalised.
 */
function namesFault(files: JsonObject[], kind: FileKind): string | undefined {
  const seen = new Set<string>();
  for (const file of files) {
    const name = text(file, 'CropCuttingImageName');
    const fault = announcedNameFault(name);
    if (fault) return `The ${kind} name ${JSON.stringify(name)} ${fault}`;
    const normal = normalFileName(name);
    if (seen.has(normal)) return `Two ${kind}s of one CCE are named ${JSON.stringify(normal)}`;
    seen.add(normal);
  }
  return undefined;
}

/** Where a told file belongs, or undefined when the server never issued that CCE id or was never told that name. */
type FileTarget = { cceId: number; name: string; held: number };

/** An error of the request body itself (cut, without boundary, over a limit) rather than of the server. */
function bodyErrorStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  if ('syscall' in error) return undefined; // the disk, not the sender
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : 400;
}

/**
 * A file's key in the media store: "cce-<id>/photos/<id>_<counter>-<random>.<ext>" (or "videos"),
 * named by its CCE and a counter, so two sent names never share an object; the sent name stays in
 * the database, and only its extension, if plain, is kept. The random part (64 bits) keeps apart the
 * keys that two instances choose for files of one CCE at the same moment, and any key chosen before:
 * neither sees the other's file before it has been stored, and storage is not asked whether a key is
 * free (a round trip per file), as two files drawing the same 64 bits will not happen.
 */
function mediaKey(cceId: number, counter: number, sentName: string, kind: FileKind): string {
  const ext = extname(sentName);
  const suffix = /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext.toLowerCase() : kind === 'photo' ? '.jpg' : '.mp4';
  return checkKey(`cce-${cceId}/${kind === 'photo' ? 'photos' : 'videos'}/${cceId}_${counter}-${randomBytes(8).toString('hex')}${suffix}`);
}

/** The columns a CCE is stored with, from its upload record. */
const cceValues = (record: JsonObject): CceValues => ({
  deviceUuid: text(record, 'DeviceUUIDNumber'),
  localId: text(record, 'CropCuttingDetailsID'),
  user: text(record, 'CreatedByUser'),
  createdDate: text(record, 'CreatedDate'),
  insurer: text(record, 'InsuranceCompanyId'),
  experiment: text(record, 'AttechmentFile'),
  random: text(record, 'RandomNumber'),
  rawJson: JSON.stringify(record),
});

const toldFiles = (photos: JsonObject[], videos: JsonObject[]): ToldFile[] => {
  const told = (kind: FileKind) => (f: JsonObject): ToldFile => ({ kind, name: normalFileName(text(f, 'CropCuttingImageName')), rawJson: JSON.stringify(f) });
  return [...photos.map(told('photo')), ...videos.map(told('video'))];
};

/** `faults` come only from a test server's wiring. */
export function uploadRoutes(app: FastifyInstance, ctx: ServerContext, { faults }: { faults?: FileFaults } = {}): void {
  const { db, media } = ctx;

  /**
   * Uploads carry no API token, but the session cookie: only a signed-in user uploads, and only
   * their own CCEs. A refused file answers "0" as the app expects of a file answer.
   */
  const signedIn = (asFile: boolean): preHandlerAsyncHookHandler => async (request, reply) => {
    const found = await findSession(ctx, request);
    if (!found) return asFile ? reply.code(401).type('text/plain; charset=utf-8').send('0') : fail(reply, 401, 'Not signed in');
    request.session = found;
    return undefined;
  };
  /** Without a session cookie there is nothing to look up: answered as the request arrives, before its body is read. */
  const cookieSent: onRequestHookHandler = (request, reply, done) => {
    if (sessionIdHash(request) === undefined) void fail(reply, 401, 'Not signed in');
    else done();
  };
  const sessionUser = (request: FastifyRequest): string => request.session?.userId ?? '';

  // A retry of the same CCE (same device, local id and user) updates the copy it made before and gets the same id.
  const storeUploadedCce = async (tx: Db, record: JsonObject, photos: JsonObject[], videos: JsonObject[]): Promise<number> => {
    const values = cceValues(record);
    // A reviewed CCE changed by this upload goes back to review.
    const reviewed = await reviewedCceOf(tx, values);
    const { id, created, uploads } = await storeCce(tx, values, ctx.now());
    const files = toldFiles(photos, videos);
    await replaceToldFiles(tx, id, files, created);
    if (reviewed && reviewed.id === id) {
      const changes = changedFields(JSON.parse(reviewed.rawJson) as JsonObject, record, reviewed.files, files);
      if (changes.length > 0) await markChangedSinceReview(tx, reviewed, changes, uploads, values.user, ctx.now());
    }
    await markCceFacts(tx, id);
    return id;
  };

  /** The CCEs of a CCE request with the files each told of, or why the request cannot be stored. */
  type Checked = { files: { record: JsonObject; photos: JsonObject[]; videos: JsonObject[] }[] } | { status: number; message: string };
  const checkCceRequest = (body: unknown, user: string | undefined): Checked => {
    const cces = isObject(body) ? objects(body.UploadPreviousCCEList) : undefined;
    const photos = isObject(body) ? objects(body.imagePathsList ?? []) : undefined;
    const videos = isObject(body) ? objects(body.videosList ?? []) : undefined;
    if (!cces || !photos || !videos) return { status: 400, message: 'Expected UploadPreviousCCEList, imagePathsList and videosList lists' };
    // The same answer whether the named user exists or not: the call tells no one which ids exist.
    if (user !== undefined && !cces.every((c) => text(c, 'CreatedByUser') === user)) {
      return { status: 403, message: 'This CCE was recorded by another user: sign in as that user to upload it' };
    }
    const files = cces.map((record) => {
      const local = text(record, 'CropCuttingDetailsID');
      const mine = (file: JsonObject): boolean => cces.length === 1 || text(file, 'CropCuttingDetailsID') === local;
      return { record, photos: photos.filter(mine), videos: videos.filter(mine) };
    });
    if (files.some((f) => f.photos.length > PHOTOS_PER_CCE || f.videos.length > VIDEOS_PER_CCE)) {
      return { status: 400, message: `At most ${PHOTOS_PER_CCE} photos and ${VIDEOS_PER_CCE} video per CCE` };
    }
    const nameFault = files.map((f) => namesFault(f.photos, 'photo') ?? namesFault(f.videos, 'video')).find((fault) => fault !== undefined);
    if (nameFault) return { status: 400, message: nameFault };
    return { files };
  };

  // The usual request (one CCE) reads its session and stores its CCE in one step; anything else
  // reads the session first, as every other upload does.
  app.post('/api/CropCutting/UploadPreviousCCEListDetails', { onRequest: cookieSent }, async (request, reply) => {
    const idHash = sessionIdHash(request);
    if (!idHash) return fail(reply, 401, 'Not signed in');
    const early = checkCceRequest(request.body, undefined);
    const [one] = 'files' in early && early.files.length === 1 ? early.files : [];
    // A CCE with a review is left alone by that step and goes the long way below, which compares
    // it with what its review saw.
    const stored = one && await storeOwnCceAtOnce(db, idHash, cceValues(one.record), toldFiles(one.photos, one.videos), ctx.now());
    if (stored && !stored.reviewed) {
      const open = await sessionOfRow(ctx, idHash, stored.session);
      if (!open) return fail(reply, 401, 'Not signed in');
      request.session = open;
      if (stored.id === undefined) return fail(reply, 403, 'This CCE was recorded by another user: sign in as that user to upload it');
      ctx.factSettler.wake();
      return json(reply, stored.id);
    }
    const found = await findSession(ctx, request);
    if (!found) return fail(reply, 401, 'Not signed in');
    request.session = found;
    const checked = checkCceRequest(request.body, found.userId);
    if ('status' in checked) return fail(reply, checked.status, checked.message);
    if (checked.files.length === 0) return json(reply, 0);
    const ids = await db.transaction().execute(async (tx) => {
      const stored: number[] = [];
      for (const f of checked.files) stored.push(await storeUploadedCce(tx, f.record, f.photos, f.videos));
      return stored;
    });
    ctx.factSettler.wake();
    return json(reply, ids[0]);
  });

  app.post('/api/CropCutting/SaveUploadFileLog', { onRequest: cookieSent, preHandler: signedIn(false) }, async (request, reply) => {
    const body = request.body;
    const entries = isObject(body) ? objects(body.UploadCCEList) : undefined;
    if (!entries) return fail(reply, 400, 'Expected UploadCCEList');
    if (entries.length === 0) return json(reply, 0);
    const numbers = entries.map((e) => UPLOAD_LOG_KEYS.map((k) => Number(e[k])));
    if (!numbers.every((n) => n.every(fitsInteger))) return json(reply, 0);
    for (const n of numbers) if (!await isUsersCce(db, n[0] ?? 0, sessionUser(request))) return json(reply, 0);
    await db.transaction().execute((tx) => storeUploadLog(tx, JSON.stringify(body), numbers, ctx.now()));
    // The app shows this number after "CCEID": the server id of the run just logged.
    return json(reply, numbers[numbers.length - 1]?.[0] ?? 0);
  });

  // Files go only to CCEs of the uploading user; a video, named without a CCE id, to that user's CCE that named it last.
  const photoTarget = async (received: string, user: string): Promise<FileTarget | undefined> => {
    const split = splitPhotoName(received);
    const told = split && await toldPhoto(db, split.cceId, split.name, user);
    return split && told ? { ...split, held: told.held } : undefined;
  };
  const videoTarget = async (received: string, user: string): Promise<FileTarget | undefined> => {
    const name = receivedFileName(received);
    const told = name ? await toldVideoCce(db, name, user) : undefined;
    return told && { cceId: told.cceId, name, held: told.held };
  };

  // Keys of files still streaming, so that two files received at once never share one.
  const reservedKeys = new Set<string>();

  /**
   * A new key for a received file: the next counter, with a random part that no stored object and no
   * file being received holds. Each file goes to a key of its own, and a file received again replaces
   * the one before only once its row names it, so a failed or cut upload never spoils what was kept.
   */
  const reserveKey = (target: FileTarget, kind: FileKind): string => {
    let counter = target.held;
    for (;;) {
      const key = mediaKey(target.cceId, ++counter, target.name, kind);
      if (reservedKeys.has(key)) continue;
      reservedKeys.add(key);
      return key;
    }
  };

  /** A body declared longer than the route takes is answered 413 as its headers arrive, before a byte of it is read. */
  const declaredWithin = (fileLimit: number): onRequestHookHandler => (request, reply, done) => {
    if (Number(request.headers['content-length'] ?? 0) > fileLimit + FORM_ALLOWANCE) {
      void reply.code(413).header('connection', 'close').type('text/plain; charset=utf-8').send('0');
      return;
    }
    done();
  };

  const receive = async (request: FastifyRequest, reply: FastifyReply, kind: FileKind): Promise<FastifyReply | undefined> => {
    const limit = kind === 'photo' ? PHOTO_SIZE_LIMIT : VIDEO_SIZE_LIMIT;
    const answer = (status: number, body: '0' | '1'): FastifyReply => reply.code(status).type('text/plain; charset=utf-8').send(body);
    if (!request.isMultipart()) return answer(400, '0');
    const fields: Record<string, string> = {};
    let file: { target: FileTarget; key: string; size: number; contentType: string } | undefined;
    let writing: string | undefined;
    let outcome: 'refused' | 'tooLarge' | 'error' | undefined;
    const user = sessionUser(request);
    /** Gives the key back; with `removeObject`, also what was stored under it. */
    const letGo = async (key: string | undefined, removeObject: boolean): Promise<void> => {
      if (key === undefined) return;
      reservedKeys.delete(key);
      if (removeObject) await media.remove(key).catch((error: unknown) => { ctx.log(`The media object ${key} could not be removed: ${error instanceof Error ? error.message : String(error)}`); });
    };
    try {
      for await (const part of request.parts({ limits: { fileSize: limit } })) {
        if (part.type === 'field') {
          if (part.valueTruncated || part.fieldnameTruncated) outcome = 'tooLarge';
          else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
          continue;
        }
        const received = part.filename;
        const target = part.fieldname === 'file' && !file && !outcome ? await (kind === 'photo' ? photoTarget(received, user) : videoTarget(received, user)) : undefined;
        const failure = faults?.take([receivedFileName(received), target?.name]);
        if (failure === 'drop') {
          reply.hijack();
          request.raw.socket.destroy();
          return undefined;
        }
        if (failure || !target) {
          outcome ??= failure === 'error' ? 'error' : 'refused';
          part.file.resume();
          continue;
        }
        writing = reserveKey(target, kind);
        // At its limit a file stops the upload: the rest of the body is not read, and nothing of it is kept.
        part.file.once('limit', () => { part.file.destroy(); });
        let size = 0;
        try {
          ({ size } = await media.put(writing, part.file, { contentType: part.mimetype, maxBytes: limit }));
        } catch (error) {
          if (!part.file.truncated) throw error;
        }
        if (part.file.truncated) {
          await letGo(writing, false);
          writing = undefined;
          outcome = 'tooLarge';
          break;
        }
        file = { target, key: writing, size, contentType: part.mimetype };
        writing = undefined;
      }
    } catch (error) {
      // A cut connection, a broken body or a failed store: keep nothing of it. A body's fault is
      // answered as such; storage that failed or cannot be reached, 503, for the phone to retry.
      // A put that storage failed to confirm may still have landed: its key is cleared too.
      await letGo(writing, error instanceof StorageError);
      await letGo(file?.key, true);
      if (error instanceof StorageError) {
        ctx.log(`${request.url.split('?')[0] ?? ''}: media storage failed: ${error.message}`);
        return reply.code(503).header('connection', 'close').type('text/plain; charset=utf-8').send('0');
      }
      const status = bodyErrorStatus(error);
      if (status === undefined) throw error;
      return answer(status, '0');
    }
    if (outcome || !file) {
      await letGo(file?.key, true);
      if (outcome === 'error') return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
      if (outcome === 'tooLarge') reply.header('connection', 'close');
      return answer(outcome === 'tooLarge' ? 413 : 200, '0');
    }
    // Storage has confirmed the file: only now does a row name it, and the file it replaces goes.
    // The CCE's row is held while its file row is written, so two files of one CCE received at once,
    // by one instance or two, are recorded one after the other and neither is lost.
    const { target, key } = file;
    let replaced: string | undefined;
    try {
      await db.transaction().execute(async (tx) => {
        await lockCceFiles(tx, target.cceId);
        replaced = (await storedPlace(tx, target.cceId, kind, target.name)).kept;
        await recordReceivedFile(tx, { cceId: target.cceId, kind, name: target.name, storedPath: key, size: file.size, contentType: file.contentType, fieldsJson: JSON.stringify(fields) }, ctx.now());
        await markCceFacts(tx, target.cceId);
      });
    } catch (error) {
      await letGo(key, true);
      throw error;
    }
    ctx.factSettler.wake();
    await letGo(key, false);
    if (replaced !== undefined && replaced !== key) await letGo(replaced, true);
    return answer(200, '1');
  };

  app.post('/api/FileUpload', { onRequest: declaredWithin(PHOTO_SIZE_LIMIT), preHandler: signedIn(true) }, (request, reply) => receive(request, reply, 'photo'));
  app.post('/api/VideoFile', { onRequest: declaredWithin(VIDEO_SIZE_LIMIT), preHandler: signedIn(true) }, (request, reply) => receive(request, reply, 'video'));
}
