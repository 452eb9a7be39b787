import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip, type BrotliOptions, type ZlibOptions } from 'node:zlib';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/** Text-like types that shrink; pictures and videos are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|wasm|xml)|image\/svg\+xml)/i;

/**
 * The encoding the client prefers among brotli and gzip by its Accept-Encoding header (weights
 * honoured, brotli on a tie), or null when it takes neither.
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (name) weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding): number => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

// Answers are made on request, so brotli runs at a middle quality: close to its best size for JSON
// lists at a fraction of the time of its highest.
const brotliOptions = (size?: number): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 5,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    ...(size ? { [constants.BROTLI_PARAM_SIZE_HINT]: size } : {}),
  },
});
const gzipOptions: ZlibOptions = { level: 6 };
const brotliBuffer = promisify<Buffer, BrotliOptions, Buffer>(brotliCompress);
const gzipBuffer = promisify<Buffer, ZlibOptions, Buffer>(gzip);

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) {
    reply.header('vary', 'Accept-Encoding');
    return;
  }
  const values = String(vary).split(',').map((v) => v.trim()).filter(Boolean);
  if (!values.some((v) => v === '*' || v.toLowerCase() === 'accept-encoding')) reply.header('vary', [...values, 'Accept-Encoding'].join(', '));
}

/** Requests for the built app's files: the build compressed them once, and they are sent as they are. */
const builtFileRequests = new WeakSet<FastifyRequest>();

/** Marks a request as one for a built file, which this server never compresses. */
export function servedAsBuilt(request: FastifyRequest): void {
  builtFileRequests.add(request);
}

async function compress(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (builtFileRequests.has(request)) return payload;
  if (request.method === 'HEAD' || reply.statusCode !== 200 || reply.hasHeader('content-encoding')) return payload;
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
  addVary(reply);
  // A part of a file asked for by range is sent as it is.
  if (request.headers.range !== undefined) return payload;
  // Most API answers are a few bytes: they go as they are before the client's header is read.
  const small = typeof payload === 'string' ? Buffer.byteLength(payload) < COMPRESS_MIN_BYTES : Buffer.isBuffer(payload) && payload.length < COMPRESS_MIN_BYTES;
  if (small) return payload;
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === null) return payload;

  if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    const packed = encoding === 'br' ? await brotliBuffer(body, brotliOptions(body.length)) : await gzipBuffer(body, gzipOptions);
    reply.header('content-encoding', encoding).header('content-length', packed.length);
    return packed;
  }
  if (payload instanceof Readable) {
    // Files come as streams; their length is known from the header the file server set.
    const length = Number(reply.getHeader('content-length'));
    if (Number.isFinite(length) && length < COMPRESS_MIN_BYTES) return payload;
    reply.removeHeader('content-length');
    reply.header('content-encoding', encoding);
    // Each piece written is flushed, so an answer that the server writes bit by bit reaches the
    // client as it goes instead of waiting in the packer (a client counts arriving bytes as progress).
    const packer = encoding === 'br'
      ? createBrotliCompress({ ...brotliOptions(Number.isFinite(length) ? length : undefined), flush: constants.BROTLI_OPERATION_FLUSH })
      : createGzip({ ...gzipOptions, flush: constants.Z_SYNC_FLUSH });
    payload.on('error', (error) => { packer.destroy(error); });
    return payload.pipe(packer);
  }
  return payload;
}

/**
 * Compresses the server's JSON answers and other text-like answers with brotli or gzip, as the
 * client's Accept-Encoding asks; the built app's files are left to their compressed siblings
 * (`servedAsBuilt`). Register it before the routes so that it sees every answer.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', compress);
}
