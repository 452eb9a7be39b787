import type { Directive } from 'vue';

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

/** A decimal number field's filter: digits and one point, then `validNumber`. */
export const decimalNumberFilter = (text: string, n: number): string => validNumber(numberText(text, 'decimal'), n);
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

interface FilterState<P> {
  previous: string;
  param: P;
  onInput: (event: Event) => void;
}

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

function filterDirective<P>(apply: (previous: string, text: string, param: P) => string): Directive<Field, P> {
  const states = new WeakMap<Field, FilterState<P>>();
  return {
    created(el, binding) {
      const state: FilterState<P> = {
        previous: el.value,
        param: binding.value,
        onInput(event) {
          // Leave an IME alone mid-word; v-model sends one more input event when it ends.
          if ((event as InputEvent).isComposing) return;
          const text = apply(state.previous, el.value, state.param);
          if (text !== el.value) replaceKeepingCaret(el, text);
          state.previous = text;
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

/** `v-valid-number="N"`: a decimal number field, at most N characters and two decimals. */
export const vValidNumber = filterDirective<number>((_previous, text, n) => decimalNumberFilter(text, n));
/** `v-whole-number="N"`: a whole number field (digits alone), at most N characters. */
export const vWholeNumber = filterDirective<number>((_previous, text, n) => wholeNumberFilter(text, n));
/** `v-my-maxlength="N"` */
export const vMyMaxlength = filterDirective<number>((_previous, text, n) => myMaxlength(text, n));
/** `v-my-directive` */
export const vMyDirective = filterDirective<undefined>((previous, text) => myDirective(previous, text));
