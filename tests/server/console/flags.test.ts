/*
 * Pins the flag helpers down with fixed inputs and expected results, with no server running.
 * Distances, position parsing and date parsing come first, then the flags one CCE earns from its
 * own data, then the wording and keys used when CCEs are compared as a group. The flag tests start
 * from a CCE that earns no flag and override one or two facts, so a reason that appears comes from
 * the override.
 */
import { describe, expect, it } from 'vitest';
import {
  cceDay, codesOf, decimalsOf, distanceMetres, distanceText, duplicateKey, duplicateReason, maskOf, outlierReason, ownFlags, readPosition, timestampDay,
  type OwnFlagInput, type PhotoFacts,
} from '../../../server/console/flags.ts';
import { robustScale } from '../../../server/console/yields.ts';

const rules = { farPhotoMetres: 500, minPositionDecimals: 4 };
const here = { lat: '18.520430', lon: '73.856744' };
/**
 * The file name is built from the caption, so an empty caption gives ".jpg". The time is written
 * day first: 05/03/2026 is 5 March, the same day as the CCE date below.
 */
const photo = (caption: string, over: Partial<PhotoFacts> = {}): PhotoFacts =>
  ({ name: `${caption}.jpg`, caption, lat: here.lat, lon: here.lon, time: '05/03/2026 9:07:03', ...over });
/**
 * The counts stay at 3 of 3 photos whatever photos a test passes, so overriding the photos alone
 * does not raise missing-files.
 */
const cce = (over: Partial<OwnFlagInput> = {}): OwnFlagInput => ({
  ...here, cceDate: '2026-03-05', photos: [photo('Plot'), photo('Crop'), photo('Farmer')],
  counts: { photos: { announced: 3, received: 3 }, videos: { announced: 1, received: 1 } }, ...over,
});
/**
 * Keyed by code, so comparing the whole object also proves that no other code was raised. The
 * order of the flags is lost here; the test of the stored mask checks it.
 */
const reasons = (input: OwnFlagInput) => Object.fromEntries(ownFlags(input, rules).map((f) => [f.code, f.reason]));

describe('distances', () => {
  it.each([
    ['one degree of latitude', { lat: 0, lon: 0 }, { lat: 1, lon: 0 }, 111_195],
    ['one degree of longitude at 60°', { lat: 60, lon: 10 }, { lat: 60, lon: 11 }, 55_597],
    ['Pune to Mumbai', { lat: 18.5204, lon: 73.8567 }, { lat: 19.076, lon: 72.8777 }, 119_800],
    ['the same point', { lat: 18.5, lon: 73.8 }, { lat: 18.5, lon: 73.8 }, 0],
    ['across the date line', { lat: 0, lon: 179.9 }, { lat: 0, lon: -179.9 }, 22_239],
  ])('measures %s by haversine', (_case, a, b, metres) => {
    // Allows half a percent plus one metre, about 557 m for one degree of latitude. The extra
    // metre is needed for the same point, where half a percent of 0 would leave nothing to be less
    // than.
    expect(Math.abs(distanceMetres(a, b) - metres)).toBeLessThan(metres * 0.005 + 1);
  });

  // Metres are whole below a kilometre, 1234 m keeps one decimal as 1.2 km, 25 400 m drops it, and
  // a space groups the thousands.
  it.each([[12.4, '12 m'], [999.4, '999 m'], [1234, '1.2 km'], [25_400, '25 km'], [1_250_000, '1 250 km']])('writes %d m as %s', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });
});

describe('positions', () => {
  // A position that can't be used at all is missing, while one that parses but has fewer than 4
  // decimals is coarse. The exponent text would be 18 to Number(), yet counts as missing.
  it.each([
    ['text with enough decimals', '18.5204', '73.8567', null],
    ['numbers with enough decimals', 18.52041, 73.85672, null],
    ['too few decimals', '18.52', '73.8567', 'coarse'],
    ['a number that drops its zeros', 18.5, 73.8567, 'coarse'],
    ['missing', '', '', 'missing'],
    ['not numbers', 'north', '73.8567', 'missing'],
    ['0/0, a phone without a fix', '0.000000', '0.000000', 'missing'],
    ['out of range', '95.1234', '73.8567', 'missing'],
    ['exponent text', '1.8e1', '73.8567', 'missing'],
  ])('reads %s', (_case, lat, lon, problem) => {
    expect(readPosition(lat, lon, 4).problem).toBe(problem);
  });

  it('counts the decimals as written', () => {
    // Zeros at the end count in text, so '18.50' has 2 decimals. A number can't carry them, which
    // is why 18.5 is coarse above even if the phone measured 18.5000.
    expect(['18.50', '18', 18.25, '  73.1234 ', '', null].map(decimalsOf)).toEqual([2, 0, 2, 4, 0, 0]);
  });
});

describe('dates and times', () => {
  // Slashed CCE dates are month first with two digits each, so 03/05/2026 is 5 March and 5/3/2026
  // is refused. A day the calendar lacks gives null instead of rolling over into March.
  it.each([
    ['03/05/2026', '2026-03-05'],
    ['2026-03-05', '2026-03-05'],
    ['02/30/2026', null],
    ['5/3/2026', null],
    ['', null],
    [20260305, null],
  ])('reads the CCE date %s', (text, day) => {
    expect(cceDay(text)).toBe(day);
  });

  // Position times are day first, the opposite of CCE dates: here 05/03/2026 is 5 March. The hour
  // may have one digit or two.
  it.each([
    ['05/03/2026 9:07:03', '2026-03-05'],
    ['05/03/2026 19:07:03', '2026-03-05'],
    ['31/12/2026 23:59:59', '2026-12-31'],
    ['32/12/2026 1:00:00', null],
    ['yesterday', null],
    ['', null],
  ])('reads the position time %s', (text, day) => {
    expect(timestampDay(text)).toBe(day);
  });

  it('reads epoch milliseconds in the server\'s time zone', () => {
    // Month 2 is March, as Date counts months from 0. Building the time from local parts keeps the
    // expected day right in whatever zone the tests run.
    const noon = new Date(2026, 2, 5, 12, 0, 0).getTime();
    expect(timestampDay(String(noon))).toBe('2026-03-05');
    expect(timestampDay(noon)).toBe('2026-03-05');
  });
});

describe('the flags a CCE earns by itself', () => {
  it('raises none for a CCE whose photos are where and when it was, all arrived', () => {
    expect(ownFlags(cce(), rules)).toEqual([]);
  });

  it('flags a photo far from the CCE\'s position, and says how far', () => {
    // 0.01 degree of latitude further north is about 1 112 m, past the 500 m limit and written as
    // 1.1 km.
    const far = photo('Plot', { lat: '18.530430', lon: '73.856744' });
    expect(reasons(cce({ photos: [far, photo('Crop'), photo('Farmer')] }))).toEqual({ 'far-photo': 'Photo "Plot" was taken 1.1 km from the CCE\'s position.' });
  });

  it('names only the far photo of two, not the near one as far from it', () => {
    // The two photos are equally far from each other, so comparing them could not tell which is
    // wrong. The CCE's own position decides: Crop is 0 m from it.
    const far = photo('Plot', { lat: '18.530430', lon: '73.856744' });
    expect(reasons(cce({ photos: [photo('Crop'), far] }))).toEqual({ 'far-photo': 'Photo "Plot" was taken 1.1 km from the CCE\'s position.' });
  });

  it('flags a photo far from the other photos when the CCE has no position', () => {
    // 0.01 degree of longitude at this latitude is about 1 054 m. Crop must stay unnamed although
    // one of its two neighbours is Plot: the midpoint of Plot and Farmer would lie about 527 m
    // from it, past the limit.
    const far = photo('Plot', { lat: '18.520430', lon: '73.866744' });
    const flags = reasons(cce({ lat: '', lon: '', photos: [far, photo('Crop'), photo('Farmer')] }));
    expect(flags['far-photo']).toBe('Photo "Plot" was taken 1.1 km from where the other photos were taken.');
    expect(flags.position).toBe('The CCE has no position.');
  });

  it('takes the median of three or more other photos, which one far photo does not move', () => {
    const far = photo('Plot', { lat: '18.520430', lon: '73.866744' });
    // Seen from Crop, the other longitudes are 73.866744, 73.856744 and 73.856744, whose median is
    // 73.856744. Sample lies some 11 m north, well within the limit.
    const flags = reasons(cce({ lat: '', lon: '', photos: [photo('Crop'), far, photo('Farmer'), photo('Sample', { lat: '18.520530' })] }));
    expect(flags['far-photo']).toBe('Photo "Plot" was taken 1.1 km from where the other photos were taken.');
  });

  it('keeps within the distance setting', () => {
    const near = photo('Plot', { lat: '18.524430', lon: '73.856744' }); // 445 m
    expect(reasons(cce({ photos: [near, photo('Crop'), photo('Farmer')] }))['far-photo']).toBeUndefined();
  });

  // Days are compared, not elapsed time, so one minute past midnight is already another day. The
  // reason writes both dates day first.
  it.each([
    ['on another day', { time: '06/03/2026 0:01:00' }, 'Photo "Plot" was taken on 06/03/2026, not on the CCE\'s date 05/03/2026.'],
    ['with no readable time', { time: '' }, 'Photo "Plot" has no readable time.'],
  ])('flags a photo taken %s', (_case, over, reason) => {
    expect(reasons(cce({ photos: [photo('Plot', over), photo('Crop')] }))).toEqual({ 'photo-time': reason });
  });

  it('names a photo without a caption by its file name', () => {
    expect(reasons(cce({ photos: [photo('', { time: '06/03/2026 8:00:00' })] }))['photo-time']).toMatch(/^Photo ".jpg"/);
  });

  // The noun follows the announced number, as in "0 of 1 photo has". A kind with nothing announced
  // is left out, but complete photos are still mentioned beside a missing video.
  it.each([
    ['photos and a video missing', 8, 2, 1, 0, '2 of 8 photos and 0 of 1 video have arrived.'],
    ['one photo of one missing', 1, 0, 0, 0, '0 of 1 photo has arrived.'],
    ['the video missing', 3, 3, 1, 0, '3 of 3 photos and 0 of 1 video have arrived.'],
  ])('flags %s', (_case, announced, received, videos, videosIn, reason) => {
    const flags = reasons(cce({ counts: { photos: { announced, received }, videos: { announced: videos, received: videosIn } } }));
    expect(flags['missing-files']).toBe(reason);
  });

  it.each([
    ['a coarse CCE position', { lat: '18.52', lon: '73.85' }, 'The CCE\'s position 18.52, 73.85 is coarse (fewer than 4 decimals).'],
    ['a photo without position', { photos: [photo('Plot', { lat: '0', lon: '0' })] }, 'Photo "Plot" has no position.'],
    ['a photo with a coarse position', { photos: [photo('Plot', { lat: '18.5204', lon: 73.9 })] }, 'Photo "Plot" has a coarse position (fewer than 4 decimals).'],
  ])('flags %s', (_case, over, reason) => {
    // Looks at the position reason alone, since moving a point can raise other flags as well. One
    // coarse coordinate is enough: 18.5204 has 4 decimals, 73.9 has one.
    expect(reasons(cce(over)).position).toBe(reason);
  });

  it('keeps the codes in their order and turns them into the stored mask and back', () => {
    const flags = ownFlags(cce({ lat: '', lon: '', counts: { photos: { announced: 3, received: 1 }, videos: { announced: 0, received: 0 } } }), rules);
    const codes = flags.map((f) => f.code);
    expect(codes).toEqual(['missing-files', 'position']);
    expect(codesOf(maskOf(codes))).toEqual(codes);
    expect(codesOf(0)).toEqual([]);
  });
});

describe('the flags of a group', () => {
  it('words an outlier with the group\'s median, size, crop and block', () => {
    // The median is 2 400 and the median distance from it is 200. With the usual factor 1.4826 the
    // score is 7 400 / 296.52 = 24.96, written 25.0. The outlier itself is among the 7 counted.
    const values = [2000, 2200, 2400, 2400, 2600, 2800, 9800];
    const scale = robustScale(values);
    // robustScale may give no scale, and the throw narrows the type for the calls below.
    if (!scale) throw new Error('no scale');
    expect(outlierReason(9800, { scale, count: values.length, cropName: 'PADDY', blockName: 'KHADAKWASLA' }))
      .toBe('Yield 9 800 kg/ha is far above the 2 400 kg/ha median of 7 CCEs of PADDY in KHADAKWASLA (score 25.0).');
    expect(outlierReason(200, { scale, count: values.length, cropName: '', blockName: '' })).toMatch(/^Yield 200 kg\/ha is far below .* of this crop in this block/);
  });

  it('compares khasra numbers and farmer names trimmed, spaces folded, in any case', () => {
    expect(duplicateKey('  Asha   PATIL ')).toBe(duplicateKey('asha patil'));
    expect(duplicateKey(12)).toBe('12');
    expect(duplicateKey(null)).toBe('');
    expect(duplicateReason([123])).toBe('Same khasra, farmer, crop and season as CCE 123.');
    // The ids are given as 456, 123 and come out ascending, so the text does not depend on the
    // order in which they were found.
    expect(duplicateReason([456, 123])).toBe('Same khasra, farmer, crop and season as CCEs 123, 456.');
  });
});
