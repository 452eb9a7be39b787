import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fail, findSession, json, text, type ServerContext } from '../context.ts';
import { isUsersCce, storeCce } from '../data/cces.ts';
import { lockCceFiles, recordReceivedFile, replaceToldFiles, storedPlace, toldPhoto, toldVideoCce } from '../data/files.ts';
import { storeUploadLog } from '../data/reports.ts';
import { fitsInteger, type Db } from '../database/tables.ts';
import { announcedNameFault, inside, normalFileName, receivedFileName, splitPhotoName } from '../fileNames.ts';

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
type FileTarget = { cceId: number; name: string };

/** An error of the request body itself (cut, without boundary, over a limit) rather than of the server. */
function bodyErrorStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  if ('syscall' in error) return undefined; // the disk, not the sender
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : 400;
}

/** On disk each file is named by its CCE and a counter, so two sent names never share a file; the sent name stays in the database. */
function diskFileName(cceId: number, counter: number, sentName: string, kind: FileKind): string {
  const ext = extname(sentName);
  return `${cceId}_${counter}${/^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext.toLowerCase() : kind === 'photo' ? '.jpg' : '.mp4'}`;
}

export function uploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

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
  const sessionUser = (request: FastifyRequest): string => request.session?.userId ?? '';

  // A retry of the same CCE (same device, local id and user) updates the copy it made before and gets the same id.
  const storeUploadedCce = async (tx: Db, record: JsonObject, photos: JsonObject[], videos: JsonObject[]): Promise<number> => {
    const id = await storeCce(tx, {
      deviceUuid: text(record, 'DeviceUUIDNumber'),
      localId: text(record, 'CropCuttingDetailsID'),
      user: text(record, 'CreatedByUser'),
      createdDate: text(record, 'CreatedDate'),
      insurer: text(record, 'InsuranceCompanyId'),
      experiment: text(record, 'AttechmentFile'),
      random: text(record, 'RandomNumber'),
      rawJson: JSON.stringify(record),
    }, ctx.now());
    const told = (kind: FileKind) => (f: JsonObject) => ({ kind, name: normalFileName(text(f, 'CropCuttingImageName')), rawJson: JSON.stringify(f) });
    await replaceToldFiles(tx, id, [...photos.map(told('photo')), ...videos.map(told('video'))]);
    return id;
  };

  app.post('/api/CropCutting/UploadPreviousCCEListDetails', { preHandler: signedIn(false) }, async (request, reply) => {
    const body = request.body;
    const cces = isObject(body) ? objects(body.UploadPreviousCCEList) : undefined;
    const photos = isObject(body) ? objects(body.imagePathsList ?? []) : undefined;
    const videos = isObject(body) ? objects(body.videosList ?? []) : undefined;
    if (!cces || !photos || !videos) return fail(reply, 400, 'Expected UploadPreviousCCEList, imagePathsList and videosList lists');
    if (cces.length === 0) return json(reply, 0);
    // The same answer whether the named user exists or not: the call tells no one which ids exist.
    if (!cces.every((c) => text(c, 'CreatedByUser') === sessionUser(request))) {
      return fail(reply, 403, 'This CCE was recorded by another user: sign in as that user to upload it');
    }
    const files = cces.map((record) => {
      const local = text(record, 'CropCuttingDetailsID');
      const mine = (file: JsonObject): boolean => cces.length === 1 || text(file, 'CropCuttingDetailsID') === local;
      return { record, photos: photos.filter(mine), videos: videos.filter(mine) };
    });
    if (files.some((f) => f.photos.length > PHOTOS_PER_CCE || f.videos.length > VIDEOS_PER_CCE)) {
      return fail(reply, 400, `At most ${PHOTOS_PER_CCE} photos and ${VIDEOS_PER_CCE} video per CCE`);
    }
    const nameFault = files.map((f) => namesFault(f.photos, 'photo') ?? namesFault(f.videos, 'video')).find((fault) => fault !== undefined);
    if (nameFault) return fail(reply, 400, nameFault);
    const ids = await db.transaction().execute(async (tx) => {
      const stored: number[] = [];
      for (const f of files) stored.push(await storeUploadedCce(tx, f.record, f.photos, f.videos));
      return stored;
    });
    return json(reply, ids[0]);
  });

  app.post('/api/CropCutting/SaveUploadFileLog', { preHandler: signedIn(false) }, async (request, reply) => {
    const body = request.body;
    const entries = isObject(body) ? objects(body.UploadCCEList) : undefined;
    if (!entries) return fail(reply, 400, 'Expected UploadCCEList');
    if (entries.length === 0) return json(reply, 0);
    const numbers = entries.map((e) => ['UploadCCEID', 'TotalNoCCE', 'TotalNoImage', 'TotalNoVideo'].map((k) => Number(e[k])));
    if (!numbers.every((n) => n.every(fitsInteger))) return json(reply, 0);
    for (const n of numbers) if (!await isUsersCce(db, n[0] ?? 0, sessionUser(request))) return json(reply, 0);
    await db.transaction().execute((tx) => storeUploadLog(tx, JSON.stringify(body), numbers, ctx.now()));
    // The app shows this number after "CCEID": the server id of the run just logged.
    return json(reply, numbers[numbers.length - 1]?.[0] ?? 0);
  });

  // Files go only to CCEs of the uploading user; a video, named without a CCE id, to that user's CCE that named it last.
  const photoTarget = async (received: string, user: string): Promise<FileTarget | undefined> => {
    const split = splitPhotoName(received);
    return split && await toldPhoto(db, split.cceId, split.name, user) ? split : undefined;
  };
  const videoTarget = async (received: string, user: string): Promise<FileTarget | undefined> => {
    const name = receivedFileName(received);
    const cceId = name ? await toldVideoCce(db, name, user) : undefined;
    return cceId === undefined ? undefined : { cceId, name };
  };

  /** A failure a test asked for, by received name or bare name; counts down its uses. */
  const takeFailure = (received: string, target: FileTarget | undefined): string | undefined => {
    for (const key of [receivedFileName(received), target?.name]) {
      const failure = key ? ctx.control.fileFailures.get(key) : undefined;
      if (!failure) continue;
      failure.remaining -= 1;
      if (failure.remaining <= 0) ctx.control.fileFailures.delete(key ?? '');
      return failure.mode;
    }
    return undefined;
  };

  // Files being received; whatever a stopped server left here is incomplete.
  const incoming = join(ctx.uploadsDir, '.incoming');
  rmSync(incoming, { recursive: true, force: true });
  mkdirSync(incoming, { recursive: true });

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
    let file: { target: FileTarget; tmp: string; size: number; contentType: string } | undefined;
    let writing: string | undefined;
    let outcome: 'refused' | 'tooLarge' | 'error' | undefined;
    const user = sessionUser(request);
    try {
      for await (const part of request.parts({ limits: { fileSize: limit } })) {
        if (part.type === 'field') {
          if (part.valueTruncated || part.fieldnameTruncated) outcome = 'tooLarge';
          else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
          continue;
        }
        const received = part.filename;
        const target = part.fieldname === 'file' && !file && !outcome ? await (kind === 'photo' ? photoTarget(received, user) : videoTarget(received, user)) : undefined;
        const failure = takeFailure(received, target);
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
        writing = join(incoming, `${randomBytes(12).toString('hex')}.part`);
        // At its limit a file stops the upload: the rest of the body is not read, and nothing of it is kept.
        part.file.once('limit', () => { part.file.destroy(); });
        try {
          await pipeline(part.file, createWriteStream(writing));
        } catch (error) {
          if (!part.file.truncated) throw error;
        }
        if (part.file.truncated) {
          rmSync(writing, { force: true });
          writing = undefined;
          outcome = 'tooLarge';
          break;
        }
        file = { target, tmp: writing, size: statSync(writing).size, contentType: part.mimetype };
        writing = undefined;
      }
    } catch (error) {
      // A cut connection or a broken body: keep nothing of it, and tell the sender it was the body.
      for (const path of [writing, file?.tmp]) if (path) rmSync(path, { force: true });
      const status = bodyErrorStatus(error);
      if (status === undefined) throw error;
      return answer(status, '0');
    }
    if (outcome || !file) {
      if (file) rmSync(file.tmp, { force: true });
      if (outcome === 'error') return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
      if (outcome === 'tooLarge') reply.header('connection', 'close');
      return answer(outcome === 'tooLarge' ? 413 : 200, '0');
    }
    const folder = join(ctx.uploadsDir, `cce-${file.target.cceId}`, kind === 'photo' ? 'photos' : 'videos');
    mkdirSync(folder, { recursive: true });
    const { target, tmp, size, contentType } = file;
    // The CCE's row is held from choosing the name to the file's row, so two files of one CCE, received
    // at once by one instance or two, never take the same name and neither is lost.
    await db.transaction().execute(async (tx) => {
      await lockCceFiles(tx, target.cceId);
      const place = await storedPlace(tx, target.cceId, kind, target.name);
      let stored = place.kept;
      if (stored === undefined) {
        let counter = place.held + 1;
        stored = inside(folder, diskFileName(target.cceId, counter, target.name, kind));
        while (existsSync(stored)) stored = inside(folder, diskFileName(target.cceId, ++counter, target.name, kind));
      }
      renameSync(tmp, stored);
      await recordReceivedFile(tx, { cceId: target.cceId, kind, name: target.name, storedPath: stored, size, contentType, fieldsJson: JSON.stringify(fields) }, ctx.now());
    });
    return answer(200, '1');
  };

  app.post('/api/FileUpload', { onRequest: declaredWithin(PHOTO_SIZE_LIMIT), preHandler: signedIn(true) }, (request, reply) => receive(request, reply, 'photo'));
  app.post('/api/VideoFile', { onRequest: declaredWithin(VIDEO_SIZE_LIMIT), preHandler: signedIn(true) }, (request, reply) => receive(request, reply, 'video'));
}
