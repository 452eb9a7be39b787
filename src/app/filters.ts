import type { Directive } from 'vue';

// Input filters of the entry forms and the daily report. Each acts on every edit of a field's
// text before the edit reaches the record bound with v-model.

const chars = (text: string): string[] => Array.from(text);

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
          if (text !== el.value) el.value = text;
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

/** `v-valid-number="N"` */
export const vValidNumber = filterDirective<number>((_previous, text, n) => validNumber(text, n));
/** `v-my-maxlength="N"` */
export const vMyMaxlength = filterDirective<number>((_previous, text, n) => myMaxlength(text, n));
/** `v-my-directive` */
export const vMyDirective = filterDirective<undefined>((previous, text) => myDirective(previous, text));
