/*
 * Turns environment variables into the console's settings and holds the values used where a number
 * is not given. consoleSettingsFrom passes the map URL to tileOrigin and the two crop lists to
 * their parsers, and throws on the first value that does not fit. The parsed entries are used
 * there only to find problems: the settings keep the trimmed text, so code that needs the entries
 * has to parse it again. consoleSettings is the other way in, laying a partial object over the
 * same defaults without checking it.
 */
import type { ConsoleSettings } from '../contract.ts';

/**
 * consoleSettingsFrom returns the numbers here without running its range checks over them, so a
 * changed default must itself lie in the range given there. It does not take its text settings
 * from here.
 */
export const DEFAULT_CONSOLE_SETTINGS: ConsoleSettings = {
  mapTileUrl: '',
  mapAttribution: '',
  farPhotoMetres: 500,
  outlierScore: 3.5,
  lowYieldFraction: 0.5,
  standardMoisture: '',
  defaultStandardMoisture: 14,
  minPositionDecimals: 4,
  driageFactors: '',
  minCcesPerUnit: 4,
};

/** The given settings over the defaults. */
export function consoleSettings(given: Partial<ConsoleSettings> = {}): ConsoleSettings {
  // A key that is present but undefined would overwrite its default in the spread: with this
  // filter { farPhotoMetres: undefined } still gives 500.
  const defined = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) as Partial<ConsoleSettings>;
  return { ...DEFAULT_CONSOLE_SETTINGS, ...defined };
}

/** The origin of the map tile URL ("https://tiles.example.org"), or undefined when there is none. */
export function tileOrigin(mapTileUrl: string): string | undefined {
  if (mapTileUrl === '') return undefined;
  try {
    // One-letter placeholders become 0 before parsing, so a path of {z}/{x}/{y}.png is read as
    // 0/0/0.png.
    const url = new URL(mapTileUrl.replace(/\{[a-z]\}/gi, '0'));
    // Other schemes parse too, and some, such as data:, give the text "null" as their origin.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Standard moisture entries as "PADDY=14,WHEAT=12", or the first problem found in the text. */
export function parseStandardMoisture(text: string): { entries: { crop: string; percent: number }[] } | { problem: string } {
  const entries: { crop: string; percent: number }[] = [];
  // Empty parts are dropped, so a trailing or doubled comma is no problem.
  for (const part of text.split(',').map((p) => p.trim()).filter(Boolean)) {
    const [crop = '', value = '', ...rest] = part.split('=').map((p) => p.trim());
    const percent = Number(value);
    // Number('') is 0, so without the test for an empty value "PADDY=" would pass as 0 percent. A
    // second "=", as in "PADDY=14=2", lands in rest and is refused.
    if (crop === '' || value === '' || rest.length > 0 || !Number.isFinite(percent) || percent < 0 || percent >= 100) {
      return { problem: `"${part}" is not a crop and a percentage such as PADDY=14` };
    }
    entries.push({ crop, percent });
  }
  return { entries };
}

/** Driage factors as "PADDY=0.88,WHEAT=0.9" (the share of the wet weight kept, above 0 and at most 1), or the first problem found. */
export function parseDriageFactors(text: string): { entries: { crop: string; factor: number }[] } | { problem: string } {
  const entries: { crop: string; factor: number }[] = [];
  for (const part of text.split(',').map((p) => p.trim()).filter(Boolean)) {
    const [crop = '', value = '', ...rest] = part.split('=').map((p) => p.trim());
    const factor = Number(value);
    // The bounds differ from those of moisture: 0 is refused and 1 is taken, and a percentage
    // written by mistake, such as 88 for 0.88, fails.
    if (crop === '' || value === '' || rest.length > 0 || !Number.isFinite(factor) || factor <= 0 || factor > 1) {
      return { problem: `"${part}" is not a crop and a factor above 0 and at most 1 such as PADDY=0.88` };
    }
    entries.push({ crop, factor });
  }
  return { entries };
}

/**
 * The console's settings from the environment; a value that is not what its setting takes is
 * thrown as an error naming it.
 */
export function consoleSettingsFrom(env: Record<string, string | undefined>): ConsoleSettings {
  const number = (name: string, fallback: number, ok: (n: number) => boolean, what: string): number => {
    const value = env[name];
    // An unset and an empty variable both mean the default.
    if (!value) return fallback;
    const n = Number(value);
    if (!Number.isFinite(n) || !ok(n)) throw new Error(`${name} must be ${what}, not "${value}"`);
    return n;
  };
  const mapTileUrl = (env.FIELDORA_MAP_TILE_URL ?? '').trim();
  if (mapTileUrl !== '' && tileOrigin(mapTileUrl) === undefined) {
    throw new Error(`FIELDORA_MAP_TILE_URL must be an http or https URL such as https://tiles.example.org/{z}/{x}/{y}.png, not "${mapTileUrl}"`);
  }
  const standardMoisture = (env.FIELDORA_STANDARD_MOISTURE ?? '').trim();
  const parsed = parseStandardMoisture(standardMoisture);
  if ('problem' in parsed) throw new Error(`FIELDORA_STANDARD_MOISTURE: ${parsed.problem}`);
  const driageFactors = (env.FIELDORA_DRIAGE_FACTORS ?? '').trim();
  const driage = parseDriageFactors(driageFactors);
  if ('problem' in driage) throw new Error(`FIELDORA_DRIAGE_FACTORS: ${driage.problem}`);
  const d = DEFAULT_CONSOLE_SETTINGS;
  return {
    mapTileUrl,
    mapAttribution: (env.FIELDORA_MAP_ATTRIBUTION ?? '').trim(),
    farPhotoMetres: number('FIELDORA_FAR_PHOTO_METRES', d.farPhotoMetres, (n) => n > 0, 'a distance in metres above 0'),
    outlierScore: number('FIELDORA_YIELD_OUTLIER_SCORE', d.outlierScore, (n) => n > 0, 'a score above 0'),
    lowYieldFraction: number('FIELDORA_LOW_YIELD_FRACTION', d.lowYieldFraction, (n) => n > 0 && n < 1, 'a fraction above 0 and below 1, such as 0.5'),
    standardMoisture,
    defaultStandardMoisture: number('FIELDORA_DEFAULT_STANDARD_MOISTURE', d.defaultStandardMoisture, (n) => n >= 0 && n < 100, 'a percentage from 0 to below 100'),
    minPositionDecimals: number('FIELDORA_POSITION_DECIMALS', d.minPositionDecimals, (n) => Number.isInteger(n) && n >= 0 && n <= 15, 'a whole number of decimals from 0 to 15'),
    driageFactors,
    minCcesPerUnit: number('FIELDORA_MIN_CCES_PER_UNIT', d.minCcesPerUnit, (n) => Number.isInteger(n) && n >= 1 && n <= 1000, 'a whole number from 1 to 1000'),
  };
}
