// Which yields a CCE's yield is judged against, and the two verdicts drawn from them: the robust
// score (outlier) and the share of the median (low yield). A CCE is judged within its crop, season
// and block; a block with fewer than MIN_GROUP_FOR_SCORE yields of that crop and season is too
// small to tell anything, so its CCEs are judged within their district's crop and season instead.
// Pure functions, no I/O.
import { robustScale, robustScore, type RobustScale } from './yields.ts';

/** One CCE of a district's crop+season group, as the verdicts need it. */
export interface GroupMember { id: number; blockId: number | null; kgPerHa: number }

export interface YieldRules {
  /** Robust score beyond which a yield is an outlier. */
  outlierScore: number;
  /** A yield under this share of its group's median is low. */
  lowYieldFraction: number;
}

/** The yields a CCE was judged against: its block's, or its district's when the block has too few. */
export interface YieldBasis {
  level: 'block' | 'district';
  scale: RobustScale;
  /** Yields in the group judged against. */
  count: number;
  /** Yields in the CCE's own block (of its crop and season). */
  blockCount: number;
}

export interface YieldVerdict { outlier: boolean; low: boolean; basis: YieldBasis }

/** The basis of each block of one district group: the block's own yields, else the district's, else none. */
export function basesOf(members: readonly GroupMember[]): Map<number | null, YieldBasis | undefined> {
  const withYield = members.filter((m) => m.kgPerHa >= 0);
  const byBlock = new Map<number | null, number[]>();
  for (const m of withYield) byBlock.set(m.blockId, [...byBlock.get(m.blockId) ?? [], m.kgPerHa]);
  const district = robustScale(withYield.map((m) => m.kgPerHa));
  const bases = new Map<number | null, YieldBasis | undefined>();
  for (const [blockId, yields] of byBlock) {
    // A CCE with no block has no block group of its own: it is judged within its district.
    const own = blockId === null ? undefined : robustScale(yields);
    bases.set(blockId, own ? { level: 'block', scale: own, count: yields.length, blockCount: yields.length }
      : district ? { level: 'district', scale: district, count: withYield.length, blockCount: blockId === null ? 0 : yields.length } : undefined);
  }
  return bases;
}

/** Whether a yield lies beyond the threshold of its basis's robust score. */
export function isOutlierOf(kgPerHa: number, basis: YieldBasis, threshold: number): boolean {
  return Math.abs(robustScore(kgPerHa, basis.scale)) > threshold;
}

/** Whether a yield is under the given share of its basis's median. */
export function isLowOf(kgPerHa: number, basis: YieldBasis, fraction: number): boolean {
  return basis.scale.median > 0 && kgPerHa < fraction * basis.scale.median;
}

/** The verdict on each CCE with a yield of one district's crop+season group; CCEs without a basis get none. */
export function verdictsOf(members: readonly GroupMember[], rules: YieldRules): Map<number, YieldVerdict> {
  const bases = basesOf(members);
  const verdicts = new Map<number, YieldVerdict>();
  for (const m of members) {
    const basis = m.kgPerHa >= 0 ? bases.get(m.blockId) : undefined;
    if (!basis) continue;
    verdicts.set(m.id, { outlier: isOutlierOf(m.kgPerHa, basis, rules.outlierScore), low: isLowOf(m.kgPerHa, basis, rules.lowYieldFraction), basis });
  }
  return verdicts;
}
