/*
 * Runs the input filters on typed and pasted text and compares what the field ends up showing. The
 * first suite looks up a field's filters in FIELDS and feeds edits through them one after another,
 * so each edit builds on the filtered result of the one before. The other two suites call
 * typedWholeNumber and pastedNumber directly, because those can refuse an input instead of
 * trimming it.
 */
import { describe, expect, it } from 'vitest';
import { decimalNumberFilter, myDirective, myMaxlength, pastedNumber, TYPED_NOT_WHOLE, typedWholeNumber, validNumber, wholeNumberFilter } from '../../src/app/filters.ts';

/**
 * `previous` is what the field showed before the edit, and `text` is that plus the added
 * characters.
 */
type Filter = (previous: string, text: string) => string;
/**
 * The number in a label is the limit passed to the filter. Filters run from left to right, so the
 * last field is cut to 20 characters before its names are checked.
 */
const FIELDS: Record<string, Filter[]> = {
  'number 3': [(_p, t) => validNumber(t, 3)],
  'number 8': [(_p, t) => validNumber(t, 8)],
  'number 15': [(_p, t) => validNumber(t, 15)],
  'decimal 3': [(_p, t) => decimalNumberFilter(t, 3)],
  'decimal 8': [(_p, t) => decimalNumberFilter(t, 8)],
  'whole 2': [(_p, t) => wholeNumberFilter(t, 2)],
  'whole 10': [(_p, t) => wholeNumberFilter(t, 10)],
  'whole 15': [(_p, t) => wholeNumberFilter(t, 15)],
  'length 10': [(_p, t) => myMaxlength(t, 10)],
  'length 150': [(_p, t) => myMaxlength(t, 150)],
  names: [myDirective],
  'length 20 and names': [(_p, t) => myMaxlength(t, 20), myDirective],
};

/** Runs edits through a field's filters as the field does; each edit appends its text to what the field shows. */
function edit(field: string, edits: string[]): string {
  let value = '';
  // Every filter in the chain gets the same `value` from before the edit, while `t` carries the
  // output of the filter before it. With 'whole 2' and '123' typed, the value goes '1', '12', and
  // then '123' is cut back to '12'.
  for (const added of edits) value = FIELDS[field]!.reduce((t, f) => f(value, t), value + added);
  return value;
}
/** Typing: one edit per character. A single-element list is one paste. */
const typing = (text: string): string[] => Array.from(text);

describe('input filters', () => {
  // The limit counts the decimal point: '9.55' under 'number 3' stops at '9.5'. 'number' lets a
  // second point stand ('12.3.'), while 'decimal' drops it ('12.34'). 'decimal' turns a typed
  // comma into a point, but drops the one in the paste '-1,234.5.6 kg'. 'names' turns down a whole
  // edit, so ';drop' leaves 'Shri Ram' untouched; it accepts 0 but not 1 to 9. The 🌾 row keeps 150
  // signs of two UTF-16 units each, so length goes by code points.
  it.each([
    ['number 3', typing('121'), '121'],
    ['number 3', typing('1215'), '121'],
    ['number 3', typing('9.5'), '9.5'],
    ['number 3', typing('9.55'), '9.5'],
    ['number 8', typing('12.345'), '12.34'],
    ['number 8', typing('12.3.4'), '12.3.'],
    ['number 8', typing('123456789'), '12345678'],
    ['number 8', ['123456789.123'], '12345678'],
    ['number 8', ['1.23456'], '1.23'],
    ['number 8', ['.999'], '.99'],
    ['number 15', typing('123456789012345'), '123456789012345'],
    ['number 15', ['1234567890123456'], '123456789012345'],
    ['decimal 8', typing('abc'), ''],
    ['decimal 8', typing('1e3'), '13'],
    ['decimal 8', ['1e3'], '13'],
    ['decimal 8', typing('12.3.4'), '12.34'],
    ['decimal 8', ['-1,234.5.6 kg'], '1234.56'],
    ['decimal 8', ['12', ' ', 'x', '.5'], '12.5'],
    ['decimal 3', typing('9.55'), '9.5'],
    ['decimal 3', ['１２'], ''],
    ['decimal 8', typing('12,5'), '12.5'],
    ['decimal 8', typing('1,2,3'), '1.23'],
    ['decimal 8', typing('12.5,'), '12.5'],
    ['decimal 3', typing('9,55'), '9.5'],
    ['whole 15', ['12.5'], '125'],
    ['whole 15', ['9031-A'], '9031'],
    ['whole 10', ['call me'], ''],
    ['whole 10', ['+91 98765 43210'], '9198765432'],
    ['whole 10', typing('98765x43210'), '9876543210'],
    ['whole 2', typing('123'), '12'],
    ['length 10', ['98765432101'], '9876543210'],
    ['length 150', ['x'.repeat(200)], 'x'.repeat(150)],
    ['length 150', ['🌾'.repeat(151)], '🌾'.repeat(150)],
    ['names', typing('Ram Lal-00'), 'Ram Lal-00'],
    ['names', typing('रामपुर गाँव'), 'रामपुर गाँव'],
    ['names', typing('Ram1'), 'Ram'],
    ['names', typing('Ram.'), 'Ram'],
    ['names', typing("O'Neil"), 'ONeil'],
    ['names', ['Shri Ram', ';drop'], 'Shri Ram'],
    ...[...'`~!@#$%^&*()_+={}|[]\\:\';"<>?,./123456789'].map((c) => ['names', ['ab', c], 'ab'] as [string, string[], string]),
    ['length 20 and names', typing('abcdefghijklmnopqrstuvwxyz'), 'abcdefghijklmnopqrst'],
    ['length 20 and names', typing('Patwari5'), 'Patwari'],
  ])('%s: %j gives %j', (field, edits, expected) => {
    expect(edit(field, edits)).toBe(expected);
  });
});

describe('a decimal mark typed into a whole number field', () => {
  // The first column only feeds the test title; the function gets the full text after the
  // keystroke and the limit.
  it.each([
    ['12', '12,', 15],
    ['12', '12.', 15],
    ['', ',', 10],
    ['98', '9,8', 10],
  ])('is refused with the field\'s message: %j then %j', (_before, text, n) => {
    expect(typedWholeNumber(text, n)).toEqual({ refused: TYPED_NOT_WHOLE });
  });
  it('lets digits through under the length limit', () => {
    // Accepted text comes back as a plain string, cut to the limit, and a refusal as an object, so
    // a caller can tell them apart by type.
    expect(typedWholeNumber('123', 2)).toBe('12');
  });
});

describe('a paste or a drop into a number field', () => {
  // A paste is taken whole or refused whole, apart from spaces at the ends. A single comma counts
  // as the decimal mark, so '1,234' is read as 1.234 and fails for its three decimals, while
  // '1,234.5' has two marks and is no number. A refused text is quoted up to 20 characters,
  // followed by an ellipsis.
  it.each([
    ['decimal', 8, '12,5', { ok: true, text: '12.5' }],
    ['decimal', 8, ' 7.25 ', { ok: true, text: '7.25' }],
    ['decimal', 8, '.5', { ok: true, text: '.5' }],
    ['decimal', 8, '12.', { ok: true, text: '12.' }],
    ['decimal', 8, '1,234.5', { ok: false, message: 'Not pasted: "1,234.5" is not a number.' }],
    ['decimal', 8, '1,2,3', { ok: false, message: 'Not pasted: "1,2,3" is not a number.' }],
    ['decimal', 8, '1a2.3.4', { ok: false, message: 'Not pasted: "1a2.3.4" is not a number.' }],
    ['decimal', 8, '-1e3.456kg', { ok: false, message: 'Not pasted: "-1e3.456kg" is not a number.' }],
    ['decimal', 8, '1,234', { ok: false, message: 'Not pasted: this field takes at most 2 decimals.' }],
    ['decimal', 3, '12.5', { ok: false, message: 'Not pasted: this field takes at most 3 characters.' }],
    ['decimal', 8, '', { ok: false, message: 'Not pasted: "" is not a number.' }],
    ['decimal', 8, 'x'.repeat(30), { ok: false, message: `Not pasted: "${'x'.repeat(20)}…" is not a number.` }],
    ['whole', 10, '9876543210', { ok: true, text: '9876543210' }],
    ['whole', 10, '98765 43210', { ok: false, message: 'Not pasted: "98765 43210" is not a whole number.' }],
    ['whole', 15, '12,5', { ok: false, message: 'Not pasted: "12,5" is not a whole number.' }],
    ['whole', 2, '123', { ok: false, message: 'Not pasted: this field takes at most 2 characters.' }],
  ] as const)('%s %i: %j', (kind, n, text, verdict) => {
    expect(pastedNumber(text, kind, n)).toEqual(verdict);
  });
});
