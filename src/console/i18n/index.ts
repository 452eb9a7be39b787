import { computed, inject, shallowRef, type App, type ShallowRef } from 'vue';
import { createEnglishTranslator, fill } from '../../app/i18n/translate.ts';
import type { ReviewState, StaffRole } from '../../shared/consoleApi.ts';
import { en, type ConsoleCatalogue, type ConsoleMessageKey } from './en.ts';

export type ConsoleLanguage = 'en' | 'hi';
export const CONSOLE_LANGUAGES: readonly ConsoleLanguage[] = ['en', 'hi'];
/**
 * Where the browser keeps the console's language: apart from the phone app's choice on the same
 * origin, so a staff member reading the console in Hindi does not switch the app of that browser.
 */
export const CONSOLE_LANGUAGE_KEY = 'fieldora.console.language';

const isLanguage = (value: string | null): value is ConsoleLanguage => value === 'en' || value === 'hi';

/** English is in the console's script; another language's catalogue is fetched once, when chosen. */
const loaders: Readonly<Record<Exclude<ConsoleLanguage, 'en'>, () => Promise<ConsoleCatalogue>>> = {
  hi: () => import('./hi.ts').then((m) => m.hi),
};
const loaded: Partial<Record<ConsoleLanguage, ConsoleCatalogue>> = { en };

export async function loadConsoleCatalogue(language: ConsoleLanguage): Promise<ConsoleCatalogue> {
  const have = loaded[language];
  if (have) return have;
  const catalogue = await loaders[language as Exclude<ConsoleLanguage, 'en'>]();
  loaded[language] = catalogue;
  return catalogue;
}

/** The slots whose values are themselves messages of the catalogue. */
const NESTED_SLOTS = new Set<string>(['reason']);
let fromEnglish: ReturnType<typeof createEnglishTranslator<ConsoleMessageKey>> | null = null;

/**
 * An English text of the screen logic or the server in the given language; a text the catalogue
 * does not know, and every text while the language's catalogue has not arrived, stays as it is.
 */
export function consoleText(text: string, language: ConsoleLanguage): string {
  const target = loaded[language];
  if (language === 'en' || !target || text === '') return text;
  fromEnglish ??= createEnglishTranslator(en, NESTED_SLOTS);
  return fromEnglish(text, target);
}

/** Where the choice is kept (the browser's storage), and the page it is shown on. */
export interface ConsoleLanguagePorts {
  get(): string | null;
  set(language: ConsoleLanguage): void;
  /** Sets the page's `lang` and title. */
  show(language: ConsoleLanguage, catalogue: ConsoleCatalogue): void;
}

interface TextState {
  language: ShallowRef<ConsoleLanguage>;
  catalogue: ShallowRef<ConsoleCatalogue>;
}
export interface ConsoleLanguageChoice { choose(language: ConsoleLanguage): void }

const TEXT_STATE = Symbol('console texts');
const LANGUAGE_CHOICE = Symbol('console language choice');

/**
 * The shown language, English until the kept choice's catalogue is in: `ready` waits for it, so a
 * start in Hindi is drawn in Hindi from its first frame. A catalogue that cannot be fetched leaves
 * the page in English.
 */
export function createConsoleI18n(ports: ConsoleLanguagePorts) {
  const saved = ports.get();
  const state: TextState = { language: shallowRef<ConsoleLanguage>('en'), catalogue: shallowRef<ConsoleCatalogue>(en) };
  let choosing = 0;
  const show = async (language: ConsoleLanguage): Promise<void> => {
    const mine = ++choosing;
    const catalogue = await loadConsoleCatalogue(language);
    // A later choice made while this one's catalogue was on its way wins.
    if (mine !== choosing) return;
    state.catalogue.value = catalogue;
    state.language.value = language;
    ports.show(language, catalogue);
  };
  ports.show('en', en);
  const ready = isLanguage(saved) && saved !== 'en' ? show(saved).catch(() => undefined) : Promise.resolve();
  const choose = (language: ConsoleLanguage): Promise<void> => {
    ports.set(language);
    return show(language).catch(() => undefined);
  };
  return {
    ready,
    choose,
    current: (): ConsoleLanguage => state.language.value,
    install(app: App): void {
      app.provide(TEXT_STATE, state);
      app.provide(LANGUAGE_CHOICE, { choose: (language) => { void choose(language); } } satisfies ConsoleLanguageChoice);
    },
  };
}

const ROLE_KEYS = { admin: 'roleAdmin', supervisor: 'roleSupervisor', viewer: 'roleViewer' } as const satisfies Record<StaffRole, ConsoleMessageKey>;
const REVIEW_KEYS = {
  pending: 'reviewPending', approved: 'reviewApproved', issues: 'reviewIssues', rejected: 'reviewRejected', changed: 'reviewChanged',
} as const satisfies Record<ReviewState, ConsoleMessageKey>;

/**
 * What a page needs to show its texts: `t` for its own messages, `tx` for the English texts the
 * screen logic and the server hand it (errors, messages, notices), `role` and `review` for the names
 * of a staff role and a review state.
 */
export function useConsoleText() {
  const state = inject<TextState>(TEXT_STATE);
  if (!state) throw new Error('The console texts are not installed in this page.');
  const choice = inject<ConsoleLanguageChoice>(LANGUAGE_CHOICE);
  const t = (key: ConsoleMessageKey, params?: Readonly<Record<string, string | number | null | undefined>>): string => {
    const text = state.catalogue.value[key];
    return params === undefined ? text : fill(text, Object.fromEntries(Object.entries(params).map(([n, v]) => [n, v ?? ''])));
  };
  return {
    t,
    tx: (text: string): string => consoleText(text, state.language.value),
    role: (role: StaffRole): string => t(ROLE_KEYS[role]),
    review: (state: ReviewState): string => t(REVIEW_KEYS[state]),
    language: computed(() => state.language.value),
    choose: (language: ConsoleLanguage): void => { choice?.choose(language); },
  };
}
