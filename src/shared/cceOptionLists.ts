/** One entry of a pick list: a whole-number id and the name the dialog shows. */
export interface PickEntry {
  id: number;
  name: string;
}

const list = (...entries: [number, string][]): readonly PickEntry[] =>
  Object.freeze(entries.map(([id, name]) => Object.freeze({ id, name })));

/** The built-in option lists of the entry forms, in the order their dialogs show them. */
export const getOffCropSeasonList = list([1, 'Kharif'], [2, 'Rabi']);
export const getOffLineCropTypeList = list([1, 'Irrigated'], [2, 'Non-Irrigated']);
export const getOffLineCCETypeList = list([1, 'Single Picking'], [2, 'Multi Picking']);
export const getOffLineFarmerTypeList = list([1, 'Loanee'], [2, 'Non-Loanee']);
export const getOffLineCropConditionList = list([1, 'Good'], [2, 'Bad'], [3, 'Average']);
// The names are what the server and earlier records carry, typing slips included.
export const getOffLineStressList = list([1, 'Water stress . '], [2, 'Dieses.'], [3, 'Neutriant stress.'], [4, 'No stress.']);
export const getOffLineAreaList = list([1, 'Acres'], [2, 'Hectare']);
export const getOffLineShapeofAreaList = list([4, 'Circle'], [3, 'Triangle'], [2, 'Rectangular'], [1, 'Square']);
export const getOffDimensionofCCEList = list([1, '5*5'], [2, '10*10'], [4, '5*10']);
export const getOffCropingTypeList = list([1, 'Inter Cropping'], [2, 'Mixed Cropping'], [3, 'Single Cropping']);
export const getOffCCEStatusList = list([1, 'Testing'], [2, 'Monitored']);

export const builtInOptionLists = {
  getOffCropSeasonList,
  getOffLineCropTypeList,
  getOffLineCCETypeList,
  getOffLineFarmerTypeList,
  getOffLineCropConditionList,
  getOffLineStressList,
  getOffLineAreaList,
  getOffLineShapeofAreaList,
  getOffDimensionofCCEList,
  getOffCropingTypeList,
  getOffCCEStatusList,
} as const;

export type BuiltInListName = keyof typeof builtInOptionLists;

/**
 * The name of the entry whose id equals a stored id, held as a number or as digit text;
 * empty text when the list has no such entry.
 */
export function nameOf(entries: readonly PickEntry[], id: string | number | null | undefined): string {
  if (id === '' || id === null || id === undefined) return '';
  const wanted = typeof id === 'number' ? id : Number(id.trim());
  if (!Number.isFinite(wanted)) return '';
  return entries.find((e) => e.id === wanted)?.name ?? '';
}
