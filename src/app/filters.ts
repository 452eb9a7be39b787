import type { Directive } from 'vue';
import { INPUT_REFUSED_EVENT } from './inputRefused.ts';

// Input filters of the entry forms and the daily report. Each acts on every edit of a field's
// text (typing, pasting, dropping, autofill: every `input` event) before the edit reaches the
// record bound with v-model.
//
// Number fields and their filters. A decimal field keeps digits and one point, a whole field
// digits alone, so no letter, sign or exponent ("1e3") ever reaches the record; then the length
// (and, for decimals, the two-decimal) limit of `validNumber` applies.
//
// | Field (placeholder)                          | Directive               | inputmode |
// |----------------------------------------------|-------------------------|-----------|
// | "Enter the Experiment No."                   | `v-whole-number="15"`   | numeric   |
// | "Bio mass wet weight", "Wet Weight in Kg"    | `v-valid-number="8"`    | decimal   |
// | "Total Plot Area", "Moisture percentage"     | `v-valid-number="3"`    | decimal   |
// | "Mobile Number" (both entry forms)           | `v-whole-number="10"`   | numeric   |
// | "Total K.M." (daily report)                  | `v-valid-number="3"`    | decimal   |
// | "No. of CCE" (daily report)                  | `v-whole-number="2"`    | numeric   |
//
// Bind such a field with `v-model.number`: what reaches the record is then a number, or the
// typed text when it is none yet ("" or a lone "."), which a save reads as empty.
//
// Typing is filtered key by key as above. Many phone keyboards offer "," as their decimal key, so
// in a decimal field a typed comma is the decimal point; a whole field refuses a typed comma or
// point with `TYPED_NOT_WHOLE` (dropping it would make "12,5" read 125). A paste or a drop is judged whole instead: dropping
// what does not belong to a number from "12,5" or "-1e3.456kg" would store 125 or 13.45, a
// different number from the one pasted. So a pasted or dropped text that, with what the field
// already held, is not a number the field takes is refused: the field keeps its value and the
// field sends `INPUT_REFUSED_EVENT`, whose `detail` says why (the app shows it as a toast). A
// comma standing alone as the decimal mark is read as the point.

const chars = (text: string): string[] => Array.from(text);

/** What a number field takes: digits and one decimal point, or digits alone. */
export type NumberKind = 'decimal' | 'whole';

/** Keeps the digits 0-9 and, for a decimal, the first point; drops every other character. */
export function numberText(text: string, kind: NumberKind): string {
  let point = kind === 'whole';
  let kept = '';
  for (const c of text) {
    if (c >= '0' && c <= '9') kept += c;
    else if (c === '.' && !point) {
      kept += c;
      point = true;
    }
  }
  return kept;
}

/** At most `n` characters and at most two decimals; a longer text loses characters from its end. */
export function validNumber(text: string, n: number): string {
  let kept = chars(text);
  for (;;) {
    const point = kept.indexOf('.');
    const decimals = point < 0 ? 0 : kept.length - point - 1;
    if (decimals <= 2 && kept.length <= n) return kept.join('');
    kept = kept.slice(0, -1);
  }
}

export type PasteVerdict = { ok: true; text: string } | { ok: false; message: string };

const quoted = (text: string): string => {
  const all = chars(text);
  return `"${all.length > 20 ? `${all.slice(0, 20).join('')}…` : text}"`;
};

/**
 * A number field's text after a paste or a drop, judged as a whole: the text to show, or why it is
 * refused. Blanks around it are dropped; in a decimal field a single comma without a point is the
 * decimal point.
 */
export function pastedNumber(text: string, kind: NumberKind, n: number): PasteVerdict {
  let t = text.trim();
  if (kind === 'decimal' && !t.includes('.') && t.split(',').length === 2) t = t.replace(',', '.');
  const number = kind === 'decimal' ? /^(\d+\.?\d*|\.\d+)$/ : /^\d+$/;
  if (!number.test(t)) return { ok: false, message: `Not pasted: ${quoted(text.trim())} is not ${kind === 'decimal' ? 'a number' : 'a whole number'}.` };
  const point = t.indexOf('.');
  if (point >= 0 && t.length - point - 1 > 2) return { ok: false, message: 'Not pasted: this field takes at most 2 decimals.' };
  if (chars(t).length > n) return { ok: false, message: `Not pasted: this field takes at most ${n} characters.` };
  return { ok: true, text: t };
}

/** A decimal number field's filter: the first comma is the point when there is none, then digits and one point, then `validNumber`. */
export const decimalNumberFilter = (text: string, n: number): string => validNumber(numberText(text.includes('.') ? text : text.replace(',', '.'), 'decimal'), n);

/** Why a whole number field refuses a typed decimal mark. */
export const TYPED_NOT_WHOLE = 'This field takes a whole number, without a decimal point.';

/** A whole number field's typing: a decimal mark is refused, the rest as `wholeNumberFilter`. */
export function typedWholeNumber(text: string, n: number): string | { refused: string } {
  return /[.,]/.test(text) ? { refused: TYPED_NOT_WHOLE } : wholeNumberFilter(text, n);
}
/** A whole number field's filter: digits alone, then `validNumber` (a length limit). */
export const wholeNumberFilter = (text: string, n: number): string => validNumber(numberText(text, 'whole'), n);

/** The first `n` characters. */
export function myMaxlength(text: string, n: number): string {
  const all = chars(text);
  return all.length > n ? all.slice(0, n).join('') : text;
}

const REFUSED = /[`~!@#$%^&*()_+={}|[\]\\:';"<>?,./1-9]/;

/** Names: an edit that brings in a refused character is undone. */
export function myDirective(previous: string, text: string): string {
  return REFUSED.test(text) ? previous : text;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

export { INPUT_REFUSED_EVENT };

/** What a filter makes of one edit: the text to show, or a refusal with its reason. */
type Filtered = string | { refused: string };

interface FilterState<P> {
  previous: string;
  param: P;
  onInput: (event: Event) => void;
}

/** Text that came in whole, by a paste or a drop, rather than typed key by key. */
const isPasteOrDrop = (event: Event): boolean => /^insertFrom(Paste|Drop)/.test((event as InputEvent).inputType ?? '');

/** Shows the filtered text with the caret where it was, less what was taken out before it. */
function replaceKeepingCaret(el: Field, text: string): void {
  const caret = el.selectionEnd;
  const removed = el.value.length - text.length;
  el.value = text;
  if (caret === null || document.activeElement !== el) return;
  const at = Math.min(Math.max(caret - removed, 0), text.length);
  try {
    el.setSelectionRange(at, at);
  } catch { /* a field type without a caret */ }
}

function filterDirective<P>(apply: (previous: string, text: string, param: P, event: Event) => Filtered): Directive<Field, P> {
  const states = new WeakMap<Field, FilterState<P>>();
  return {
    created(el, binding) {
      const state: FilterState<P> = {
        previous: el.value,
        param: binding.value,
        onInput(event) {
          // Leave an IME alone mid-word; v-model sends one more input event when it ends.
          if ((event as InputEvent).isComposing) return;
          const result = apply(state.previous, el.value, state.param, event);
          if (typeof result !== 'string') {
            replaceKeepingCaret(el, state.previous);
            el.dispatchEvent(new CustomEvent(INPUT_REFUSED_EVENT, { bubbles: true, detail: result.refused }));
            return;
          }
          if (result !== el.value) replaceKeepingCaret(el, result);
          state.previous = result;
        },
      };
      states.set(el, state);
      // A capturing listener on the field itself runs before v-model's own listener there,
      // whatever the order of the directives on the element.
      el.addEventListener('input', state.onInput, { capture: true });
    },
    mounted(el) {
      const state = states.get(el);
      if (state) state.previous = el.value;
    },
    updated(el, binding) {
      // The record may have been changed by code (a cleared or resumed form): that is the new
      // value to fall back to.
      const state = states.get(el);
      if (!state) return;
      state.previous = el.value;
      state.param = binding.value;
    },
    beforeUnmount(el) {
      const state = states.get(el);
      if (state) el.removeEventListener('input', state.onInput, { capture: true });
      states.delete(el);
    },
  };
}

function numberDirective(kind: NumberKind, typed: (text: string, n: number) => Filtered): Directive<Field, number> {
  return filterDirective<number>((_previous, text, n, event) => {
    if (!isPasteOrDrop(event)) return typed(text, n);
    const verdict = pastedNumber(text, kind, n);
    return verdict.ok ? verdict.text : { refused: verdict.message };
  });
}

/** `v-valid-number="N"`: a decimal number field, at most N characters and two decimals. */
export const vValidNumber = numberDirective('decimal', decimalNumberFilter);
/** `v-whole-number="N"`: a whole number field (digits alone), at most N characters. */
export const vWholeNumber = numberDirective('whole', typedWholeNumber);
/** `v-my-maxlength="N"` */
export const vMyMaxlength = filterDirective<number>((_previous, text, n) => myMaxlength(text, n));
/** `v-my-directive` */
export const vMyDirective = filterDirective<undefined>((previous, text) => myDirective(previous, text));
