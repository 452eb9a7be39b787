/*
 * Checks the calculations behind the console's yields: from wet weight and plot dimension to
 * kilograms per hectare, then the adjustment to a standard moisture, and the score that tells an
 * outlier from its group. `cceYield` gives either a yield or the text of a problem, and an
 * unusable moisture takes away only the dry figures. Scoring has two steps, `robustScale` for the
 * group and `robustScore` for one value against that scale.
 */
import { describe, expect, it } from 'vitest';
import { cceYield, moistureOf, plotAreaM2, robustScale, robustScore, standardMoistureOf } from '../../../server/console/yields.ts';

describe('yield of a CCE', () => {
  // With 10 kg the yield is 10 × 10000 ÷ area, so 25 m² gives 4000 kg/ha, 50 m² gives 2000 and 100
  // m² gives 1000.
  it.each([
    ['5*5', 1, 25, 4000],
    ['10*10', 2, 100, 1000],
    ['5*10', 4, 50, 2000],
    ['10*10 as text', '2', 100, 1000],
  ])('takes the plot area of dimension %s from the app\'s list', (_name, dimension, area, kgPerHa) => {
    const result = cceYield({ WetWeightinKg: '10', DimensionofCCEId: dimension }, 14);
    expect(result.problem).toBeNull();
    expect(result.yield).toMatchObject({ wetKg: 10, areaM2: area, kgPerHa, qPerHa: kgPerHa / 100, moisture: null, dryKgPerHa: null, dryQPerHa: null });
  });

  // 12.5 kg from 100 m² is 1250 kg/ha wet. The adjustment keeps the dry matter the same: 1250 ×
  // (100 − 12) ÷ (100 − 14) is about 1279.07, and grain already at the standard stays at 1250.
  it.each([
    ['12 % against 14 %', '12', 14, 1250 * 88 / 86],
    ['the standard itself', 14, 14, 1250],
    ['dry grain (0 %)', '0', 12, 1250 * 100 / 88],
  ])('adjusts to the standard moisture: %s', (_case, moisture, standard, dry) => {
    const result = cceYield({ WetWeightinKg: '12.5', DimensionofCCEId: 2, MoisturePercentage: moisture }, standard);
    expect(result.yield?.kgPerHa).toBe(1250);
    expect(result.yield?.dryKgPerHa).toBeCloseTo(dry, 2);
    expect(result.yield?.dryQPerHa).toBeCloseTo(dry / 100, 2);
  });

  it.each([
    ['missing', undefined],
    ['empty', ' '],
    ['out of range', '100'],
    ['negative', '-3'],
    ['garbage', 'wet'],
  ])('leaves the dry yield out when the moisture is %s', (_case, moisture) => {
    const result = cceYield({ WetWeightinKg: 5, DimensionofCCEId: 1, MoisturePercentage: moisture }, 14);
    expect(result.yield).toMatchObject({ kgPerHa: 2000, moisture: null, dryKgPerHa: null });
  });

  // Messages quote a value recorded as text and show a number bare, as in "0" against -2. `1e3` is
  // refused although JavaScript's own conversion would read it as 1000.
  it.each([
    ['missing', { DimensionofCCEId: 1 }, 'No wet weight was recorded.'],
    ['empty text', { WetWeightinKg: '', DimensionofCCEId: 1 }, 'No wet weight was recorded.'],
    ['zero', { WetWeightinKg: '0', DimensionofCCEId: 1 }, 'The wet weight must be more than 0 kg (it is "0").'],
    ['negative', { WetWeightinKg: -2, DimensionofCCEId: 1 }, 'The wet weight must be more than 0 kg (it is -2).'],
    ['garbage', { WetWeightinKg: '12kg', DimensionofCCEId: 1 }, 'The wet weight "12kg" is not a number.'],
    ['not a plain number', { WetWeightinKg: '1e3', DimensionofCCEId: 1 }, 'The wet weight "1e3" is not a number.'],
    ['a wet weight but no dimension', { WetWeightinKg: 3 }, 'No dimension of the CCE plot was recorded.'],
    ['a dimension the app does not have', { WetWeightinKg: 3, DimensionofCCEId: 3 }, 'The dimension of the CCE plot (id 3) is not one of the app\'s.'],
  ])('gives no yield, with the reason, for %s', (_case, record, problem) => {
    expect(cceYield(record, 14)).toEqual({ yield: null, problem });
  });

  it('reads the dimension ids of the app\'s list and nothing else', () => {
    // `map` also passes the index and the array, so these functions must go by their first
    // argument alone.
    expect([1, 2, 4, '4', 3, 0, 'x', null].map(plotAreaM2)).toEqual([25, 100, 50, 50, undefined, undefined, undefined, undefined]);
    expect(['12', 99.5, '100', 'abc', -1].map(moistureOf)).toEqual([12, 99.5, null, null, null]);
  });

  it('finds a crop\'s standard moisture by id, then by name in any case, then the default', () => {
    // Keys are crop ids as text and names in upper case, so the number 11 has to be looked up as
    // `11`, and ` wheat ` trimmed and upper-cased.
    const byCrop = new Map([['11', 13], ['WHEAT', 12]]);
    expect(standardMoistureOf(byCrop, 14, 11, 'PADDY')).toBe(13);
    expect(standardMoistureOf(byCrop, 14, 12, ' wheat ')).toBe(12);
    expect(standardMoistureOf(byCrop, 14, 13, 'MAIZE')).toBe(14);
    expect(standardMoistureOf(byCrop, 14, null, '')).toBe(14);
  });
});

describe('robust score of a yield within its group', () => {
  it('needs five yields', () => {
    expect(robustScale([1, 2, 3, 4])).toBeUndefined();
    expect(robustScale([1, 2, 3, 4, 5])).toBeDefined();
  });

  it('scores 0.6745 × (x − median) ÷ MAD', () => {
    const values = [2000, 2200, 2400, 2600, 2800, 9800];
    const scale = robustScale(values);
    if (!scale) throw new Error('no scale');
    // median 2500, deviations 500 300 100 100 300 7300 → MAD 300.
    expect(scale.median).toBe(2500);
    // 9800 lies 7300 above the median, about 24.33 MADs, which scores about 16.41. 2200 lies
    // exactly one MAD below, so its score is the bare factor with a minus sign.
    expect(robustScore(9800, scale)).toBeCloseTo(0.6745 * 7300 / 300, 6);
    expect(robustScore(2200, scale)).toBeCloseTo(-0.6745, 6);
  });

  it('still tells one far yield among equal ones, where the MAD is 0', () => {
    // Five of the six deviations are 0, so their median is 0 too and cannot be a divisor; the
    // scale needs another measure of spread. The test fixes only that the far value passes 3.5,
    // not its exact score.
    const scale = robustScale([1000, 1000, 1000, 1000, 1000, 4000]);
    if (!scale) throw new Error('no scale');
    expect(scale.median).toBe(1000);
    expect(robustScore(4000, scale)).toBeGreaterThan(3.5);
    expect(robustScore(1000, scale)).toBe(0);
  });

  it('scores nothing when every yield is the same', () => {
    const scale = robustScale([700, 700, 700, 700, 700]);
    if (!scale) throw new Error('no scale');
    // The spread is 0 by any measure here, and the score must still be 0, not the NaN that 0 ÷ 0
    // would give.
    expect(robustScore(700, scale)).toBe(0);
  });
});
