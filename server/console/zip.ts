// A ZIP archive written as a stream, entries stored as they are: photos and videos are compressed
// already, and storing needs no buffer. Each entry's CRC and size follow its data (a data
// descriptor), so an entry is streamed from its source once, whatever its size.
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';

export interface ZipEntry {
  /** The path inside the archive ("photos/17.jpg"), UTF-8. */
  name: string;
  modified: Date;
  /** The entry's bytes: given, or opened as a stream when the entry is written. */
  body: Buffer | (() => Promise<Readable>);
}

/** Without ZIP64 the archive's offsets and sizes are 32-bit; the largest CCE's files stay far below. */
const MAX_32 = 0xffffffff;
const FLAGS = 0x0808; // bit 3: sizes and CRC after the data; bit 11: the name is UTF-8
const VERSION = 20;

function dosTime(d: Date): { time: number; date: number } {
  const year = Math.max(1980, d.getFullYear());
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

function localHeader(name: Buffer, t: { time: number; date: number }): Buffer {
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(VERSION, 4);
  h.writeUInt16LE(FLAGS, 6);
  h.writeUInt16LE(0, 8); // stored
  h.writeUInt16LE(t.time, 10);
  h.writeUInt16LE(t.date, 12);
  // CRC and sizes (14–25) are 0 here: they follow in the data descriptor.
  h.writeUInt16LE(name.length, 26);
  h.writeUInt16LE(0, 28);
  return Buffer.concat([h, name]);
}

function dataDescriptor(crc: number, size: number): Buffer {
  const d = Buffer.alloc(16);
  d.writeUInt32LE(0x08074b50, 0);
  d.writeUInt32LE(crc, 4);
  d.writeUInt32LE(size, 8);
  d.writeUInt32LE(size, 12);
  return d;
}

interface Written { name: Buffer; t: { time: number; date: number }; crc: number; size: number; offset: number }

function centralEntry(e: Written): Buffer {
  const c = Buffer.alloc(46);
  c.writeUInt32LE(0x02014b50, 0);
  c.writeUInt16LE(VERSION, 4);
  c.writeUInt16LE(VERSION, 6);
  c.writeUInt16LE(FLAGS, 8);
  c.writeUInt16LE(0, 10);
  c.writeUInt16LE(e.t.time, 12);
  c.writeUInt16LE(e.t.date, 14);
  c.writeUInt32LE(e.crc, 16);
  c.writeUInt32LE(e.size, 20);
  c.writeUInt32LE(e.size, 24);
  c.writeUInt16LE(e.name.length, 28);
  // extra, comment, disk, internal and external attributes: 0
  c.writeUInt32LE(e.offset, 42);
  return Buffer.concat([c, e.name]);
}

function endOfCentralDirectory(count: number, size: number, offset: number): Buffer {
  const z = Buffer.alloc(22);
  z.writeUInt32LE(0x06054b50, 0);
  z.writeUInt16LE(count, 8);
  z.writeUInt16LE(count, 10);
  z.writeUInt32LE(size, 12);
  z.writeUInt32LE(offset, 16);
  return z;
}

async function* archive(entries: Iterable<ZipEntry> | AsyncIterable<ZipEntry>): AsyncGenerator<Buffer> {
  const written: Written[] = [];
  let offset = 0;
  const emit = (chunk: Buffer): Buffer => {
    offset += chunk.length;
    if (offset > MAX_32) throw new Error('The archive would pass 4 GB, which a ZIP without ZIP64 cannot hold');
    return chunk;
  };
  for await (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const t = dosTime(entry.modified);
    const start = offset;
    yield emit(localHeader(name, t));
    let crc = 0;
    let size = 0;
    if (Buffer.isBuffer(entry.body)) {
      crc = crc32(entry.body);
      size = entry.body.length;
      yield emit(entry.body);
    } else {
      for await (const chunk of await entry.body()) {
        const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
        crc = crc32(bytes, crc);
        size += bytes.length;
        yield emit(bytes);
      }
    }
    yield emit(dataDescriptor(crc, size));
    written.push({ name, t, crc, size, offset: start });
  }
  if (written.length > 0xffff) throw new Error('A ZIP without ZIP64 holds at most 65 535 entries');
  const directoryStart = offset;
  for (const e of written) yield emit(centralEntry(e));
  yield emit(endOfCentralDirectory(written.length, offset - directoryStart, directoryStart));
}

/** The archive of these entries as a stream; an entry's source opens only when the reader has taken the ones before. */
export function zipStream(entries: Iterable<ZipEntry> | AsyncIterable<ZipEntry>): Readable {
  return Readable.from(archive(entries), { objectMode: false });
}
