import { computed, inject, shallowRef, type App, type ShallowRef } from 'vue';
import type { PreferencesPort } from '../../platform/Preferences.ts';
import type { Catalogue, MessageKey } from './en.ts';
import { fill } from './slots.ts';
// Finding a message by its English text is needed only once a catalogue is in: it comes with it.
type Lookups = typeof import('./translate.ts');
let lookups: Lookups | undefined;

export type Language = 'en' | 'hi';
export const LANGUAGES: readonly Language[] = ['en', 'hi'];
export const LANGUAGE_KEY = 'fieldora.language';

const isLanguage = (value: string | null): value is Language => value === 'en' || value === 'hi';

/**
 * Each catalogue is a chunk of its own, fetched once when it is needed: an English start carries
 * only the few messages of its first screens (`startTexts` below) in the app's first script.
 */
const loaders: Readonly<Record<Language, () => Promise<Catalogue>>> = {
  en: () => Promise.all([import('./en.ts'), import('./translate.ts')]).then(([m, t]) => { lookups = t; return m.en; }),
  hi: () => import('./hi.ts').then((m) => m.hi),
};
const loaded: Partial<Record<Language, Catalogue>> = {};
const loading: Partial<Record<Language, Promise<Catalogue>>> = {};

/** The language's catalogue, fetched once; another language's comes with the English one, which its texts are looked up in. */
export function loadCatalogue(language: Language): Promise<Catalogue> {
  loading[language] ??= (async () => {
    const [catalogue] = await Promise.all([loaders[language](), language === 'en' ? undefined : loadCatalogue('en')]);
    loaded[language] = catalogue;
    return catalogue;
  })();
  // A failed fetch (offline before the copy was stored) is tried again at the next need.
  loading[language].catch(() => { loading[language] = undefined; });
  return loading[language];
}

/** The slots whose values are themselves texts of the catalogue. */
const NESTED_SLOTS = new Set(['waiting', 'problem', 'text', 'age', 'progress', 'reason']);
/** Built at the first text shown in another language: an English start never needs it. */
let fromEnglish: ((text: string, target: Readonly<Record<MessageKey, string>>) => string) | null = null;

/**
 * English texts shown otherwise than the screen logic words them: the upload's last toast keeps
 * its wording for whoever reads it from the app, and shows the CCE id apart, as a person reads it.
 */
const SHOWN_ENGLISH: Partial<Record<MessageKey, string>> = { cceLogged: 'CCEID {id} upload successfully.' };
/** Built at the first English text looked up, once the whole English catalogue is in. */
let englishLookup: ((text: string) => { key: MessageKey; params: Record<string, string> } | undefined) | null = null;

/**
 * An English text of the screen logic in the given language; a text not in the catalogue stays as
 * it is, and so does every text while the catalogues it needs have not arrived (only the first
 * screens come before them, and they show none of the texts worded otherwise).
 */
export function translateEnglish(text: string, language: Language): string {
  const english = loaded.en;
  if (!english || !lookups) return text;
  if (language !== 'en') {
    const target = loaded[language];
    if (!target) return text;
    fromEnglish ??= lookups.createEnglishTranslator<MessageKey>(english, NESTED_SLOTS);
    return fromEnglish(text, target);
  }
  englishLookup ??= lookups.createLookup<MessageKey>(english);
  const hit = englishLookup(text);
  const shown = hit && SHOWN_ENGLISH[hit.key];
  return shown && hit ? fill(shown, hit.params) : text;
}

interface TextState {
  language: ShallowRef<Language>;
  /** Until the whole English catalogue is in, an English start shows its start texts. */
  catalogue: ShallowRef<Partial<Catalogue>>;
}

const TEXT_STATE = Symbol('texts');

/**
 * The shown language and its catalogue. An English start shows `startTexts` (the messages of the
 * first screens) at once and needs the whole catalogue (`complete`) only for the screens after
 * them; a start in another language waits for its catalogue (`ready`) before the first screen, so
 * that screen is not drawn in English first. Without start texts, `ready` waits for English too.
 */
export function createAppI18n(preferences: PreferencesPort, startTexts?: Partial<Catalogue>) {
  const saved = preferences.get(LANGUAGE_KEY);
  const first: Language = isLanguage(saved) ? saved : 'en';
  const state: TextState = { language: shallowRef<Language>('en'), catalogue: shallowRef<Partial<Catalogue>>(startTexts ?? {}) };
  const setHtmlLang = (language: Language): void => { document.documentElement.lang = language; };
  let choosing = 0;
  const show = async (language: Language): Promise<void> => {
    const mine = ++choosing;
    const catalogue = await loadCatalogue(language);
    // A later choice made while this one's catalogue was on its way wins.
    if (mine !== choosing) return;
    state.catalogue.value = catalogue;
    state.language.value = language;
    setHtmlLang(language);
  };
  setHtmlLang('en');
  /** The whole English catalogue, in place of the start texts once it is in. */
  const complete = (): Promise<void> => loadCatalogue('en').then((english) => {
    if (state.language.value === 'en' && choosing === 0) state.catalogue.value = english;
  });
  // A catalogue that cannot be fetched (offline before the copy was stored) leaves the page in English.
  const ready = first === 'en' && startTexts ? Promise.resolve() : show(first).catch(() => undefined);
  return {
    ready,
    complete,
    install(app: App): void {
      app.provide(TEXT_STATE, state);
      app.provide(LANGUAGE_CHOICE, {
        choose(language: Language) {
          preferences.set(LANGUAGE_KEY, language);
          void show(language).catch(() => undefined);
        },
      } satisfies LanguageChoice);
    },
    current: (): Language => state.language.value,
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
  const state = inject<TextState>(TEXT_STATE);
  if (!state) throw new Error('the texts are not installed in this app');
  const language = computed(() => state.language.value);
  return {
    /** A value not there yet (a position before its first fix) shows as nothing. */
    t: (key: MessageKey, params?: Readonly<Record<string, string | number | null | undefined>>): string => {
      const text = state.catalogue.value[key] ?? '';
      return params === undefined ? text : fill(text, Object.fromEntries(Object.entries(params).map(([n, v]) => [n, v ?? ''])));
    },
    tx: (text: string): string => translateEnglish(text, state.language.value),
    day: (monthFirst: string): string => dayText(monthFirst, state.language.value),
    language,
  };
}
