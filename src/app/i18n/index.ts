import { computed, type App } from 'vue';
import { createI18n, useI18n, type MessageContext } from 'vue-i18n';
import type { PreferencesPort } from '../../platform/Preferences.ts';
import { en, type Catalogue, type MessageKey } from './en.ts';
import { hi } from './hi.ts';
import { createEnglishTranslator, createLookup, fill } from './translate.ts';

export type Language = 'en' | 'hi';
export const LANGUAGES: readonly Language[] = ['en', 'hi'];
export const CATALOGUES: Readonly<Record<Language, Catalogue>> = { en, hi };
export const LANGUAGE_KEY = 'fieldora.language';

const isLanguage = (value: string | null): value is Language => value === 'en' || value === 'hi';

/**
 * vue-i18n's runtime-only build runs the messages as functions: the page's security policy allows
 * no generated code, and the catalogues are plain text with `{name}` slots, so nothing is compiled.
 */
function asMessageFunctions(catalogue: Catalogue): Record<string, (ctx: MessageContext) => string> {
  return Object.fromEntries(Object.entries(catalogue).map(([key, text]) => [
    key,
    (ctx: MessageContext) => text.replace(/\{(\w+)\}/g, (_, name: string) => String(ctx.named(name))),
  ]));
}

/** The slots whose values are themselves texts of the catalogue. */
const NESTED_SLOTS = new Set(['waiting', 'problem', 'text', 'age', 'progress', 'reason']);
const fromEnglish = createEnglishTranslator(en, NESTED_SLOTS);

/**
 * English texts shown otherwise than the screen logic words them: the upload's last toast keeps
 * its wording for whoever reads it from the app, and shows the CCE id apart, as a person reads it.
 */
const SHOWN_ENGLISH: Partial<Record<MessageKey, string>> = { cceLogged: 'CCEID {id} upload successfully.' };
const englishLookup = createLookup(en);

/** An English text of the screen logic in the given language; a text not in the catalogue stays as it is. */
export function translateEnglish(text: string, language: Language): string {
  if (language !== 'en') return fromEnglish(text, CATALOGUES[language]);
  const hit = englishLookup(text);
  const shown = hit && SHOWN_ENGLISH[hit.key];
  return shown && hit ? fill(shown, hit.params) : text;
}

export function createAppI18n(preferences: PreferencesPort) {
  const saved = preferences.get(LANGUAGE_KEY);
  const i18n = createI18n({
    legacy: false,
    locale: isLanguage(saved) ? saved : 'en',
    fallbackLocale: 'en',
    messages: { en: asMessageFunctions(en), hi: asMessageFunctions(hi) },
  });
  const setHtmlLang = (language: Language): void => { document.documentElement.lang = language; };
  setHtmlLang(isLanguage(saved) ? saved : 'en');
  return {
    install(app: App): void {
      app.use(i18n);
      app.provide(LANGUAGE_CHOICE, {
        choose(language: Language) {
          i18n.global.locale.value = language;
          preferences.set(LANGUAGE_KEY, language);
          setHtmlLang(language);
        },
      });
    },
    current: (): Language => i18n.global.locale.value,
  };
}

export const LANGUAGE_CHOICE = Symbol('language choice');
export interface LanguageChoice { choose(language: Language): void }

/** "MM/DD/YYYY", as the entry form keeps the CCE date, in the order the language shows dates. */
export function dayText(monthFirst: string, language: Language): string {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(monthFirst);
  if (language === 'en' || !m) return monthFirst;
  return `${m[2] ?? ''}/${m[1] ?? ''}/${m[3] ?? ''}`;
}

/**
 * What a page needs to show its texts: `t` for its own messages, `tx` for the English texts the
 * screen logic hands it (toasts, dialogs, tile labels, upload lines), `day` for a CCE date.
 */
export function useText() {
  const { t, locale } = useI18n();
  const language = computed(() => locale.value as Language);
  return {
    /** A value not there yet (a position before its first fix) shows as nothing. */
    t: (key: MessageKey, params?: Readonly<Record<string, string | number | null | undefined>>): string => (
      params === undefined ? t(key) : t(key, Object.fromEntries(Object.entries(params).map(([n, v]) => [n, v ?? ''])))
    ),
    tx: (text: string): string => translateEnglish(text, language.value),
    day: (monthFirst: string): string => dayText(monthFirst, language.value),
    language,
  };
}
