// Yield of a CCE from its recorded wet weight, plot dimension and moisture, and the robust score
// that tells an outlier among the yields of one crop in one block. Pure functions, no I/O.
import { getOffDimensionofCCEList, nameOf } from '../../src/shared/cceOptionLists.ts';
import { numberFieldValue } from '../../src/shared/numberField.ts';

export type { Yield } from '../../src/shared/consoleApi.ts';
import type { Yield } from '../../src/shared/consoleApi.ts';

export type YieldResult = { yield: Yield; problem: null } | { yield: null; problem: string };

const SQUARE_METRES_PER_HECTARE = 10_000;
const KG_PER_QUINTAL = 100;

/** Two decimals, so that figures such as 1250.0000000002 do not reach the page. */
const round2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * The plot's area in square metres from the built-in dimension list ("5*10" is 50 m²), or
 * undefined when the id names no entry.
 */
export function plotAreaM2(dimensionId: unknown): number | undefined {
  const id = typeof dimensionId === 'number' || typeof dimensionId === 'string' ? dimensionId : undefined;
  const name = nameOf(getOffDimensionofCCEList, id);
  const sides = /^(\d+(?:\.\d+)?)\*(\d+(?:\.\d+)?)$/.exec(name);
  return sides ? Number(sides[1]) * Number(sides[2]) : undefined;
}

const shown = (value: unknown): string => (typeof value === 'string' ? JSON.stringify(value) : String(value));
const isBlank = (value: unknown): boolean => value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/** A recorded moisture percentage when it is a number in 0 ≤ m < 100; null otherwise. */
export function moistureOf(value: unknown): number | null {
  const m = numberFieldValue(value);
  return m !== '' && m < 100 ? m : null;
}

/**
 * The yield of a CCE record (its WetWeightinKg, DimensionofCCEId and MoisturePercentage), with the
 * standard moisture of its crop; or, when it has none, why not in words.
 */
export function cceYield(record: Record<string, unknown>, standardMoisture: number): YieldResult {
  const rawWet = record.WetWeightinKg;
  if (isBlank(rawWet)) return { yield: null, problem: 'No wet weight was recorded.' };
  const wet = numberFieldValue(rawWet);
  if (wet === '') {
    const negative = (typeof rawWet === 'number' || typeof rawWet === 'string') && Number(typeof rawWet === 'string' ? rawWet.trim() : rawWet) < 0;
    return { yield: null, problem: negative ? `The wet weight must be more than 0 kg (it is ${shown(rawWet)}).` : `The wet weight ${shown(rawWet)} is not a number.` };
  }
  if (wet <= 0) return { yield: null, problem: `The wet weight must be more than 0 kg (it is ${shown(rawWet)}).` };
  const rawDimension = record.DimensionofCCEId;
  if (isBlank(rawDimension)) return { yield: null, problem: 'No dimension of the CCE plot was recorded.' };
  const area = plotAreaM2(rawDimension);
  if (area === undefined) return { yield: null, problem: `The dimension of the CCE plot (id ${shown(rawDimension)}) is not one of the app's.` };
  const kgPerHa = wet / area * SQUARE_METRES_PER_HECTARE;
  const moisture = moistureOf(record.MoisturePercentage);
  const dry = moisture === null || standardMoisture >= 100 ? null : kgPerHa * (100 - moisture) / (100 - standardMoisture);
  return {
    problem: null,
    yield: {
      wetKg: wet, areaM2: area, moisture, standardMoisture,
      kgPerHa: round2(kgPerHa), qPerHa: round2(kgPerHa / KG_PER_QUINTAL),
      dryKgPerHa: dry === null ? null : round2(dry), dryQPerHa: dry === null ? null : round2(dry / KG_PER_QUINTAL),
    },
  };
}

const cropKey = (nameOrId: string): string => nameOrId.trim().toUpperCase();

/** The standard moisture of a crop: by its id, else by its name, else the default. */
export function standardMoistureOf(byCrop: ReadonlyMap<string, number>, fallback: number, cropId: number | null, cropName: string): number {
  return (cropId === null ? undefined : byCrop.get(String(cropId))) ?? byCrop.get(cropKey(cropName)) ?? fallback;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] ?? NaN : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

export function mean(values: readonly number[]): number {
  return values.length === 0 ? NaN : values.reduce((s, v) => s + v, 0) / values.length;
}

/** The fewest yields in a crop+block group for the robust score to mean anything. */
export const MIN_GROUP_FOR_SCORE = 5;

export interface RobustScale {
  median: number;
  /** Divides (x − median) into the score; 0 when every yield of the group is the same. */
  scale: number;
}

/**
 * The median and scale of the robust score 0.6745 × (x − median) ÷ MAD. When more than half the
 * yields are equal the MAD is 0; the mean absolute deviation then stands in (× 1.2533, the same
 * consistency with a normal spread), so that one far value among equal ones is still told.
 */
export function robustScale(values: readonly number[]): RobustScale | undefined {
  if (values.length < MIN_GROUP_FOR_SCORE) return undefined;
  const m = median(values);
  const deviations = values.map((v) => Math.abs(v - m));
  return scaleFrom(m, median(deviations), mean(deviations));
}

/** The scale of a group from its median, MAD and mean absolute deviation (the latter when the MAD is 0). */
export function scaleFrom(groupMedian: number, mad: number, meanDeviation: number): RobustScale {
  return { median: groupMedian, scale: mad > 0 ? mad / 0.6745 : meanDeviation * 1.2533 };
}

/** The robust score of a yield within its group's scale; 0 when the group has no spread. */
export function robustScore(value: number, s: RobustScale): number {
  return s.scale === 0 ? 0 : (value - s.median) / s.scale;
}

/** Where a yield at standard moisture came from: the dry weight, the wet weight by its moisture or by the crop's driage factor, or the wet weight as it is. */
export type YieldBasis = 'dry' | 'moisture' | 'driage' | 'wet';
export interface StandardYield { kgPerHa: number; basis: YieldBasis }

/**
 * A CCE's yield at standard moisture in kg/ha: from the recorded dry weight when there is one
 * (more than 0; the form writes 0 for none), else the wet yield adjusted by the recorded moisture
 * (as `cceYield` does), else the wet yield times the crop's driage factor when one is set, else the
 * wet yield as it is. Null when the CCE has no yield at all.
 */
export function standardYield(record: Record<string, unknown>, standardMoisture: number, driageFactor: number | undefined): StandardYield | null {
  const area = plotAreaM2(record.DimensionofCCEId);
  const dry = numberFieldValue(record.DryWeightinKg);
  if (area !== undefined && dry !== '' && dry > 0) return { kgPerHa: round2(dry / area * SQUARE_METRES_PER_HECTARE), basis: 'dry' };
  const wet = cceYield(record, standardMoisture).yield;
  if (!wet) return null;
  if (wet.dryKgPerHa !== null) return { kgPerHa: wet.dryKgPerHa, basis: 'moisture' };
  if (driageFactor !== undefined) return { kgPerHa: round2(wet.wetKg / wet.areaM2 * SQUARE_METRES_PER_HECTARE * driageFactor), basis: 'driage' };
  return { kgPerHa: wet.kgPerHa, basis: 'wet' };
}

/** A crop's driage factor: by its id, else by its name; undefined when none is set. */
export function driageFactorOf(byCrop: ReadonlyMap<string, number>, cropId: number | null, cropName: string): number | undefined {
  return (cropId === null ? undefined : byCrop.get(String(cropId))) ?? byCrop.get(cropKey(cropName));
}
