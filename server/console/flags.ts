// What the console flags about a CCE, and why in words. Pure functions over the CCE's record and
// its photos; the flags that depend on other CCEs (outlier yield, duplicate) take their group.
import { robustScore, type RobustScale } from './yields.ts';

import { FLAG_CODES, type FlagCode } from '../../src/shared/consoleApi.ts';

export { FLAG_CODES, type FlagCode } from '../../src/shared/consoleApi.ts';

/** A flag's bit in the stored mask: its place in FLAG_CODES (never reorder, only append). */
export const flagBit = (code: FlagCode): number => 1 << FLAG_CODES.indexOf(code);
export const isFlagCode = (value: string): value is FlagCode => (FLAG_CODES as readonly string[]).includes(value);
export const maskOf = (codes: Iterable<FlagCode>): number => [...codes].reduce((mask, code) => mask | flagBit(code), 0);
export const codesOf = (mask: number): FlagCode[] => FLAG_CODES.filter((code) => (mask & flagBit(code)) !== 0);

export type { CceFlag as Flag } from '../../src/shared/consoleApi.ts';
import type { CceFlag as Flag } from '../../src/shared/consoleApi.ts';

export interface Position { lat: number; lon: number }

/** A position as recorded: none, coarse (too few decimals to place a plot), or good enough. */
export type PositionReading = { position: null; problem: 'missing' } | { position: Position; problem: 'coarse' | null };

/** Decimals a recorded coordinate was given with: "18.50" has 2, the number 18.5 has 1. */
export function decimalsOf(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (/e/i.test(text)) return 0;
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

const coordinate = (value: unknown): number | undefined => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !/^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return undefined;
  return Number(value);
};

/**
 * Reads a latitude and longitude as the app records them (numbers or their text). No position:
 * missing, not numbers, 0/0 (what a phone gives without a fix) or out of range; coarse: either
 * has fewer than `minDecimals` decimals.
 */
export function readPosition(lat: unknown, lon: unknown, minDecimals: number): PositionReading {
  const a = coordinate(lat);
  const b = coordinate(lon);
  if (a === undefined || b === undefined || (a === 0 && b === 0) || Math.abs(a) > 90 || Math.abs(b) > 180) return { position: null, problem: 'missing' };
  const coarse = decimalsOf(lat) < minDecimals || decimalsOf(lon) < minDecimals;
  return { position: { lat: a, lon: b }, problem: coarse ? 'coarse' : null };
}

const EARTH_RADIUS_M = 6_371_008.8;
const radians = (deg: number): number => deg * Math.PI / 180;

/** Great-circle distance in metres (haversine, mean Earth radius). */
export function distanceMetres(a: Position, b: Position): number {
  const dLat = radians(b.lat - a.lat);
  const dLon = radians(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "640 m", "1.2 km", "12 km". */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  const km = metres / 1000;
  return `${km < 10 ? km.toFixed(1) : groupDigits(Math.round(km))} km`;
}

/** 9800 → "9 800": digits grouped by thousands with a space, as the console writes figures. */
export function groupDigits(n: number): string {
  return Math.round(n).toLocaleString('en-US').replace(/,/g, ' ');
}

const validDay = (y: number, m: number, d: number): boolean => {
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
};
const iso = (y: number, m: number, d: number): string | null =>
  (validDay(y, m, d) ? `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}` : null);

/** The CCE date as YYYY-MM-DD from the app's CreatedDate (MM/DD/YYYY, as its date picker writes it; YYYY-MM-DD taken too). */
export function cceDay(createdDate: unknown): string | null {
  const text = typeof createdDate === 'string' ? createdDate.trim() : '';
  const us = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (us) return iso(Number(us[3]), Number(us[1]), Number(us[2]));
  const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return plain ? iso(Number(plain[1]), Number(plain[2]), Number(plain[3])) : null;
}

/**
 * The day (YYYY-MM-DD) of a position's time as the app records it: the phone's local time as
 * DD/MM/YYYY H:MM:SS. Epoch milliseconds (older records) are read in the server's time zone,
 * since the phone's is not known.
 */
export function timestampDay(timestamp: unknown): string | null {
  const text = typeof timestamp === 'number' ? String(timestamp) : typeof timestamp === 'string' ? timestamp.trim() : '';
  const local = /^(\d{2})\/(\d{2})\/(\d{4})(?:\s+\d{1,2}:\d{2}(?::\d{2})?)?$/.exec(text);
  if (local) return iso(Number(local[3]), Number(local[2]), Number(local[1]));
  if (/^\d{10,15}$/.test(text)) {
    const d = new Date(Number(text));
    return iso(d.getFullYear(), d.getMonth() + 1, d.getDate());
  }
  return null;
}

/** A photo as the flags see it: its caption (or name), where and when it was taken. */
export interface PhotoFacts { name: string; caption: string; lat: unknown; lon: unknown; time: unknown }

export interface OwnFlagInput {
  /** The CCE's recorded position and date. */
  lat: unknown;
  lon: unknown;
  cceDate: string | null;
  photos: readonly PhotoFacts[];
  counts: { photos: { announced: number; received: number }; videos: { announced: number; received: number } };
}

export interface OwnFlagRules { farPhotoMetres: number; minPositionDecimals: number }

const photoLabel = (p: PhotoFacts): string => JSON.stringify(p.caption.trim() || p.name);
const dayText = (isoDay: string): string => isoDay.split('-').reverse().join('/');
const of = (received: number, announced: number, kind: string): string => `${received} of ${announced} ${kind}${announced === 1 ? '' : 's'}`;

/** Median of each coordinate: where most photos were taken, unmoved by one far photo. */
function medianPosition(positions: readonly Position[]): Position {
  const mid = (values: number[]): number => {
    const s = [...values].sort((a, b) => a - b);
    const m = Math.floor(s.length / 2);
    return s.length % 2 ? s[m] ?? 0 : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
  };
  return { lat: mid(positions.map((p) => p.lat)), lon: mid(positions.map((p) => p.lon)) };
}

/**
 * The flags a CCE earns by itself (far-photo, photo-time, missing-files, position), each with
 * every reason found, in the order of FLAG_CODES.
 */
export function ownFlags(input: OwnFlagInput, rules: OwnFlagRules): Flag[] {
  const reasons = new Map<FlagCode, string[]>();
  const add = (code: FlagCode, reason: string): void => { reasons.set(code, [...reasons.get(code) ?? [], reason]); };

  const cce = readPosition(input.lat, input.lon, rules.minPositionDecimals);
  if (cce.problem === 'missing') add('position', 'The CCE has no position.');
  else if (cce.problem === 'coarse') add('position', `The CCE's position ${String(input.lat)}, ${String(input.lon)} is coarse (fewer than ${rules.minPositionDecimals} decimals).`);

  const photos = input.photos.map((p) => ({ photo: p, at: readPosition(p.lat, p.lon, rules.minPositionDecimals) }));
  for (const { photo, at } of photos) {
    if (at.problem === 'missing') add('position', `Photo ${photoLabel(photo)} has no position.`);
    else if (at.problem === 'coarse') add('position', `Photo ${photoLabel(photo)} has a coarse position (fewer than ${rules.minPositionDecimals} decimals).`);
  }
  const fromCce = photos.map(({ at }) => (cce.position && at.position ? distanceMetres(cce.position, at.position) : undefined));
  const farFromCce = (i: number): boolean => (fromCce[i] ?? 0) > rules.farPhotoMetres;
  photos.forEach(({ photo, at }, i) => {
    if (!at.position) return;
    const here = at.position;
    if (farFromCce(i)) { add('far-photo', `Photo ${photoLabel(photo)} was taken ${distanceText(fromCce[i] ?? 0)} from the CCE's position.`); return; }
    // A photo already far from the CCE's position is named for that; the photos near it are not
    // also named as far from that one.
    const others = photos.filter((o, j) => j !== i && o.at.position && !farFromCce(j)).map((o) => o.at.position as Position);
    // The median of two points is their midpoint, which one far photo drags away from the other:
    // with fewer than three others, a photo is far only when it is far from each of them.
    const d = others.length >= 3 ? distanceMetres(medianPosition(others), here)
      : others.length > 0 ? Math.min(...others.map((o) => distanceMetres(o, here))) : 0;
    if (d > rules.farPhotoMetres) add('far-photo', `Photo ${photoLabel(photo)} was taken ${distanceText(d)} from where the other photos were taken.`);
  });

  if (input.cceDate !== null) {
    for (const photo of input.photos) {
      const day = timestampDay(photo.time);
      if (day === null) add('photo-time', `Photo ${photoLabel(photo)} has no readable time.`);
      else if (day !== input.cceDate) add('photo-time', `Photo ${photoLabel(photo)} was taken on ${dayText(day)}, not on the CCE's date ${dayText(input.cceDate)}.`);
    }
  }

  const { photos: p, videos: v } = input.counts;
  if (p.received < p.announced || v.received < v.announced) {
    const parts = [p, v].map((c, i) => ({ ...c, kind: i === 0 ? 'photo' : 'video' })).filter((c) => c.announced > 0);
    const verb = parts.length === 1 && parts[0]?.announced === 1 ? 'has' : 'have';
    const text = parts.map((c) => of(c.received, c.announced, c.kind)).join(' and ');
    add('missing-files', `${text.charAt(0).toUpperCase()}${text.slice(1)} ${verb} arrived.`);
  }

  return FLAG_CODES.filter((code) => reasons.has(code)).map((code) => ({ code, reason: (reasons.get(code) ?? []).join(' ') }));
}

export interface OutlierGroup {
  scale: RobustScale; count: number; cropName: string; blockName: string;
  /** Set when the block had too few yields and the CCE was judged within its district: the district and the block's count. */
  fallback?: { districtName: string; blockCount: number };
}

/** Whether a yield lies beyond the threshold of its group's robust score. */
export function isOutlier(kgPerHa: number, scale: RobustScale | undefined, threshold: number): boolean {
  return scale !== undefined && Math.abs(robustScore(kgPerHa, scale)) > threshold;
}

/** "… of 14 CCEs of PADDY in Block X", or, judged within the district, "… in District Y, as Block X has only 3". */
function groupWords(group: OutlierGroup): string {
  const crop = group.cropName || 'this crop';
  const block = group.blockName || 'this block';
  const head = `${groupDigits(group.scale.median)} kg/ha median of ${group.count} CCEs of ${crop}`;
  if (!group.fallback) return `${head} in ${block}`;
  const district = group.fallback.districtName || 'this district';
  const { blockCount } = group.fallback;
  return `${head} in ${district}, as ${block} has ${blockCount === 0 ? 'none' : `only ${blockCount}`} with a yield`;
}

/** "Yield 9 800 kg/ha is far above the 2 400 kg/ha median of 14 CCEs of PADDY in Block X (score 6.1)." */
export function outlierReason(kgPerHa: number, group: OutlierGroup): string {
  const score = robustScore(kgPerHa, group.scale);
  return `Yield ${groupDigits(kgPerHa)} kg/ha is far ${score > 0 ? 'above' : 'below'} the ${groupWords(group)} (score ${score.toFixed(1)}).`;
}

/** "Yield 700 kg/ha is under 50 % of the 4 000 kg/ha median of 6 CCEs of WHEAT in District Y, as Block X has only 3 with a yield." */
export function lowYieldReason(kgPerHa: number, group: OutlierGroup, fraction: number): string {
  return `Yield ${groupDigits(kgPerHa)} kg/ha is under ${Math.round(fraction * 1000) / 10} % of the ${groupWords(group)}.`;
}

export function duplicateReason(otherIds: readonly number[]): string {
  const ids = [...otherIds].sort((a, b) => a - b);
  return `Same khasra, farmer, crop and season as CCE${ids.length === 1 ? '' : 's'} ${ids.join(', ')}.`;
}

/** How khasra numbers and farmer names are compared for duplicates: trimmed, inner spaces folded, case-insensitive. */
export function duplicateKey(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** A CCE without a yield is flagged, with what stops the yield being worked out as the reason. */
export const noYieldFlags = (yieldProblem: string | null): Flag[] => (yieldProblem === null ? [] : [{ code: 'no-yield', reason: yieldProblem }]);
