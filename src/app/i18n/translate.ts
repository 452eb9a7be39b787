/**
 * Plain-text messages with named slots ("{count} image upload successfully."), and the way back
 * from an English text to its message: the screen logic words its toasts and dialogs in English,
 * and the display looks them up here to show them in the chosen language.
 */

import { fill, SLOT } from './slots.ts';

export { fill, type Params } from './slots.ts';

interface Pattern<K> {
  key: K;
  names: string[];
  re: RegExp;
  /** Characters of the template outside its slots: the longer, the more specific. */
  literal: number;
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Finds which message of `source` an English text is, and the values of its slots. */
export function createLookup<K extends string>(source: Readonly<Record<K, string>>): (text: string) => { key: K; params: Record<string, string> } | undefined {
  const exact = new Map<string, K>();
  const patterns: Pattern<K>[] = [];
  for (const key of Object.keys(source) as K[]) {
    const template = source[key];
    const names = [...template.matchAll(SLOT)].map((m) => m[1] ?? '');
    if (names.length === 0) {
      if (!exact.has(template)) exact.set(template, key);
      continue;
    }
    const parts = template.split(SLOT).filter((_, i) => i % 2 === 0);
    const literal = parts.join('').length;
    if (literal === 0) continue;
    patterns.push({ key, names, re: new RegExp(`^${parts.map(escape).join('([\\s\\S]+?)')}$`), literal });
  }
  patterns.sort((a, b) => b.literal - a.literal);
  return (text) => {
    const key = exact.get(text);
    if (key !== undefined) return { key, params: {} };
    for (const p of patterns) {
      const m = p.re.exec(text);
      if (m) return { key: p.key, params: Object.fromEntries(p.names.map((n, i) => [n, m[i + 1] ?? ''])) };
    }
    return undefined;
  };
}

/**
 * The English text in the target catalogue's words; a text not in the catalogue comes back
 * unchanged. The values of the `nested` slots are messages too (a count of CCEs inside a sentence
 * about them, a fix's age) and are looked up in turn; any other value (a name, a server's reason)
 * is shown as it comes.
 */
export function createEnglishTranslator<K extends string>(source: Readonly<Record<K, string>>, nested: ReadonlySet<string>) {
  const lookup = createLookup(source);
  const translate = (text: string, target: Readonly<Record<K, string>>): string => {
    const hit = lookup(text);
    if (!hit) return text;
    const params = Object.fromEntries(Object.entries(hit.params).map(([n, v]) => [n, nested.has(n) && v.length < text.length ? translate(v, target) : v]));
    return fill(target[hit.key], params);
  };
  return translate;
}
