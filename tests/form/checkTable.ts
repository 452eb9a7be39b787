/*
 * Holds, for the four ways of saving a CCE, which required-field checks are made, in what order,
 * and an action that satisfies each. orderOf turns one position column into the sequence for that
 * way of saving, so a form can be walked from message to message by running each fill in turn. The
 * fills work on the form driver handed to them and keep no state here.
 */
import type { AnyForm } from './formDriver.ts';

/**
 * A fill may be synchronous or return a promise, so await it before looking for the next message.
 */
export type Fill = (f: AnyForm) => Promise<void> | void;
/**
 * Writes typed fields straight into the form's record when the fill is run, not when the table is
 * built. Fields chosen from a list go through the driver's choose instead.
 */
const set = (values: Record<string, unknown>): Fill => (f) => { Object.assign(f.c.state.record, values); };

/**
 * The checks as the forms must run them: message, position in the online "Save" / "Save & Upload
 * CCE", in the online "Save as Draft", in the offline "Save" and in the offline "Save as Draft"
 * (null: not checked), and what satisfies the check. The crop chosen is "PADDY", so the crop-type
 * check is really asked.
 */
export const CHECKS: [message: string, onlineSave: number, onlineDraft: number | null, offlineSave: number | null, offlineDraft: number | null, fill: Fill][] = [
  ['Please select Crop Cutting Date.', 1, 1, 1, 1, (f) => f.pickToday()],
  ['Please select CropSeason.', 2, 2, null, 2, (f) => f.choose(17, 'Rabi')],
  ['Please select Insurance Company Name.', 3, 3, 2, 3, (f) => f.choose(5, 'Bharat Cover')],
  ['Please select Crop Cutting Name.', 4, 5, 3, 4, (f) => f.choose(4, 'PADDY')],
  ['Please select MultiPicking.', 5, 4, 4, 5, (f) => f.choose(20, 'Multi Picking')],
  ['Please select State Name.', 6, 6, 5, 6, (f) => f.choose(1, 'North State')],
  ['Please select District Name.', 7, 7, 6, 7, (f) => f.choose(2, 'River District')],
  ['Please select Tehsil Name.', 8, 8, 7, 8, (f) => f.choose(3, 'Hill Tehsil')],
  ['Please select Block Name.', 9, 9, 8, 9, (f) => f.choose(15, 'East Block')],
  ['Please Enter Gp/PC.', 10, 10, 9, 10, set({ GpPC: 'Rampur' })],
  ['Please Enter Village.', 11, 11, 10, 11, set({ Village: 'Sonpur' })],
  ['Please select Farmer Type.', 12, 12, 11, 12, (f) => f.choose(7, 'Non-Loanee')],
  ['Please enter Farmer Name.', 13, 13, 12, 13, set({ FarmerName: 'Ram Lal' })],
  ['Please select Crop Type.', 14, 14, 13, 14, (f) => f.choose(10, 'Irrigated')],
  ['Please enter Khasra Number.', 15, 15, 14, 15, set({ KhasraNumber: 'K-12' })],
  ['Please enter Experiment Number.', 16, 16, 15, 16, set({ ExperimentNo: 77 })],
  ['Please capture Images.', 17, null, 16, null, async (f) => { await f.c.addImage('OTHERS', 'btnCamera6'); }],
  ['Please enter Wet Weight.', 18, null, 17, null, set({ NetWeight: 12.5 })],
  ['Please select Crop Condition.', 19, null, 18, null, (f) => f.choose(8, 'Average')],
  ['Please select Date of Sowing.', 20, null, 19, null, set({ DateofSowing: '2026-07-01' })],
  ['Please select Stress.', 21, null, 20, null, (f) => f.choose(11, 'Dieses.')],
  ['Please enter Random Number.', 22, null, 21, null, set({ RandomNumber: 'R9' })],
  ['Please enter Total Area.', 23, null, 22, null, set({ TotalArea: 2.5 })],
  ['Please select Area.', 24, null, 23, null, (f) => f.choose(12, 'Hectare')],
  ['Please select Shape of Area.', 25, null, 24, null, (f) => f.choose(13, 'Triangle')],
  ['Please enter Government Official Name.', 26, null, 25, null, set({ GovernmentOfficialName: 'Sita Devi' })],
  ['Please enter Mobile Number.', 27, null, 26, null, set({ MobileNumber: 9876543210 })],
  ['Please enter Designation.', 28, null, 27, null, set({ Designation: 'Patwari' })],
  ['Please select Dimension of CCE.', 29, null, 28, null, (f) => f.choose(9, '5*10')],
  ['Please select Croping Type Name.', 30, null, 29, null, (f) => f.choose(18, 'Mixed Cropping')],
  ['Please select CCE Status.', 31, null, 30, null, (f) => f.choose(19, 'Monitored')],
  ['Please enter Remark.', 32, null, 31, null, set({ Remark: 'ok' })],
];

/**
 * These are positions within a CHECKS row: 1 online save, 2 online draft, 3 offline save, 4
 * offline draft. Index 0 is the message and 5 the fill, so moving a tuple element breaks orderOf.
 */
export type CheckColumn = 1 | 2 | 3 | 4;

/** The checks of one column in their order. */
export function orderOf(column: CheckColumn): typeof CHECKS {
  // Sorting is needed because the rows follow column 1: in column 2, MultiPicking is fourth and
  // Crop Cutting Name fifth, the reverse of their places in the table. filter returns a new array,
  // so sort leaves CHECKS itself in order. Rows with null are gone by then, and the zero fallback
  // only satisfies the type.
  return CHECKS.filter((row) => row[column] !== null).sort((a, b) => (a[column] ?? 0) - (b[column] ?? 0));
}
