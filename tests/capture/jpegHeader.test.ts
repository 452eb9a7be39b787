/*
 * Builds small JPEG starts byte by byte and checks what the header reader finds in them: the
 * stored size and the EXIF orientation, or null when no usable frame header turns up. The helpers
 * nest: numbers go into segments, segments into a file. A separate table checks how an orientation
 * turns the stored size into the shown one.
 */
import { describe, expect, it } from 'vitest';
import { orientedSize, readJpegHeader } from '../../src/platform/browser/jpegHeader.ts';

/**
 * JPEG's own numbers are big-endian; little is for EXIF blocks that declare that order. 4000 is
 * 0x0fa0, so it gives [0x0f, 0xa0], or [0xa0, 0x0f] when little.
 */
const u16 = (v: number, little = false): number[] => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
/**
 * A JPEG segment length counts its own two bytes but not the marker, hence the + 2: the 14-byte
 * JFIF body is written with length 16.
 */
const segment = (marker: number, body: number[]): number[] => [0xff, marker, ...u16(body.length + 2), ...body];

/** An EXIF block with one IFD entry: the orientation tag. */
function exif(orientation: number, little: boolean): number[] {
  // The byte-order mark and every multi-byte number after it must follow the same flag, or the
  // block contradicts itself.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42, little), ...(little ? [8, 0, 0, 0] : [0, 0, 0, 8]),
    ...u16(1, little), ...u16(0x0112, little), ...u16(3, little), ...(little ? [1, 0, 0, 0] : [0, 0, 0, 1]),
    ...u16(orientation, little), 0, 0, 0, 0, 0, 0,
  ];
  return segment(0xe1, [...'Exif\0\0'].map((c) => c.charCodeAt(0)).concat(tiff));
}

/**
 * A frame header stores height before width, the reverse of the parameters here.
 */
const frame = (marker: number, width: number, height: number): number[] => segment(marker, [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const jpeg = (...parts: number[][]): Uint8Array => new Uint8Array([0xff, 0xd8, ...parts.flat()]);
const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

describe('reading size and orientation from the start of a JPEG', () => {
  // The size comes back as stored even for a quarter turn: orientation 6 still gives 4000 by 3000.
  // Orientation 9 lies outside 1 to 8 and falls back to 1, as does a file without EXIF.
  it.each([
    { name: 'no EXIF block', bytes: jpeg(jfif, frame(0xc0, 4000, 3000)), header: { width: 4000, height: 3000, orientation: 1 } },
    { name: 'big-endian EXIF, turned a quarter', bytes: jpeg(exif(6, false), frame(0xc0, 4000, 3000)), header: { width: 4000, height: 3000, orientation: 6 } },
    { name: 'little-endian EXIF after JFIF', bytes: jpeg(jfif, exif(8, true), frame(0xc0, 4032, 3024)), header: { width: 4032, height: 3024, orientation: 8 } },
    { name: 'progressive frame', bytes: jpeg(exif(3, true), frame(0xc2, 1600, 1200)), header: { width: 1600, height: 1200, orientation: 3 } },
    { name: 'an orientation out of range', bytes: jpeg(exif(9, false), frame(0xc0, 10, 20)), header: { width: 10, height: 20, orientation: 1 } },
  ])('$name', ({ bytes, header }) => {
    expect(readJpegHeader(bytes)).toEqual(header);
  });

  // The cut case ends inside the frame segment: 2 start bytes and 36 of EXIF make 38, so 40 bytes
  // keep the frame marker but neither its length nor its size.
  it.each([
    { name: 'not a JPEG', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]) },
    { name: 'cut before the frame header', bytes: jpeg(exif(6, false), frame(0xc0, 4000, 3000)).subarray(0, 40) },
    { name: 'the scan starts without a frame header', bytes: jpeg(jfif, segment(0xda, [1, 2, 3])) },
    { name: 'a zero size', bytes: jpeg(frame(0xc0, 0, 3000)) },
  ])('$name gives nothing', ({ bytes }) => {
    expect(readJpegHeader(bytes)).toBeNull();
  });

  // Orientations 5, 6 and 8 swap width and height; 1 and 3 leave them, since a half turn keeps the
  // shape.
  it.each([
    [1, { width: 4000, height: 3000 }], [3, { width: 4000, height: 3000 }],
    [5, { width: 3000, height: 4000 }], [6, { width: 3000, height: 4000 }], [8, { width: 3000, height: 4000 }],
  ])('orientation %i shows %o', (orientation, size) => {
    expect(orientedSize({ width: 4000, height: 3000, orientation })).toEqual(size);
  });
});
