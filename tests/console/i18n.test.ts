/*
 * Checks that what the console shows can be read in Hindi as well as in English. The catalogues
 * are first compared with each other; then the real controllers, HTTP port and server functions
 * are run to collect the English texts they produce, and each is put through consoleText or
 * reasonText. Those two work from a finished English sentence, so a reworded message without a
 * matching template shows up here as untranslated. The last tests cover the field labels and
 * choices of a CCE and the keeping of the chosen language.
 */
import { describe, expect, it } from 'vitest';
import { PLAN_HEADER } from '../../server/console/planFile.ts';
import type { ConsoleContext } from '../../src/console/context.ts';
import { defaultChoice } from '../../src/console/Controllers/cceFilters.ts';
import { emptyFilters, filterProblem, ID_FILTERS } from '../../src/console/Controllers/cceFilters.ts';
import { signOut } from '../../src/console/Controllers/SessionController.ts';
import { coversText, createStaffController } from '../../src/console/Controllers/StaffController.ts';
import { createSurveyorsController } from '../../src/console/Controllers/SurveyorsController.ts';
import { cceFieldsHi } from '../../src/console/i18n/cceFieldsHi.ts';
import { CCE_FIELD_TABLE, type CceFieldEntry } from '../../src/shared/cceFields.ts';
import type { Staff, Surveyor } from '../../src/shared/consoleApi.ts';
import { en as fieldLabels } from '../../server/console/fieldLabels.ts';
import { duplicateReason, outlierReason, ownFlags, type PhotoFacts } from '../../server/console/flags.ts';
import { cceYield, robustScale } from '../../server/console/yields.ts';
import { ConsoleError, createConsoleHttp, UNREACHABLE_TEXT, type ConsoleHttp } from '../../src/console/http.ts';
import { en } from '../../src/console/i18n/en.ts';
import { hi } from '../../src/console/i18n/hi.ts';
import { CONSOLE_LANGUAGES, consoleText, createConsoleI18n, loadConsoleCatalogue, reasonText, type ConsoleLanguage } from '../../src/console/i18n/index.ts';

const CATALOGUES = { en, hi } as const;
/**
 * Lists the slot names of a text, sorted because Hindi puts them in another order. Repeats stay
 * in, so a slot used twice in English must be used twice in the translation.
 */
const slots = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? '').sort();

/** Words that stay in Latin letters in the Hindi texts: names, codes, file kinds and units. */
const LATIN_IN_HINDI = new Set(['CCE', 'CCEs', 'CSRF', 'CSV', 'GeoJSON', 'ZIP', 'XLSX', 'OTP', 'OTPs', 'English', 'Fieldora', 'kg', 'ha', 'km', 'MB', 'kB', 'IP', 'YYYY', 'MM', 'DD',
  'UTC', 'Esc', 'API', ...PLAN_HEADER.flatMap((column) => column.split('_'))]);

describe('the console catalogues', () => {
  it.each(CONSOLE_LANGUAGES)('%s has every message, none empty, with the same slots as English', (language) => {
    const catalogue = CATALOGUES[language];
    // Comparing the sorted keys both ways catches a missing message as well as one that English
    // does not have.
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(catalogue)) {
      expect(text.trim(), key).not.toBe('');
      expect(slots(text), key).toEqual(slots(en[key as keyof typeof en]));
    }
  });

  it('gives every English message a Hindi text of its own but for the language names and what is only slots', () => {
    // A text equal in both languages usually means one left untranslated, so the few that may be
    // equal are named one by one.
    const sameInBoth = Object.entries(en).filter(([key, text]) => hi[key as keyof typeof en] === text).map(([key]) => key);
    expect(sameInBoth.sort()).toEqual(['languageEnglish', 'languageHindi', 'signedInAs'].sort());
  });

  it('writes the Hindi texts in Devanagari, keeping only ids, codes and units in Latin letters', () => {
    // Slots are cut out first because their names are in Latin letters. Only runs of two or more
    // letters count as words, and a text with none gives null from match, hence the empty list.
    const latinWords = new Set(Object.values(hi).flatMap((text) => text.replace(/\{\w+\}/g, '').match(/[A-Za-z]{2,}/g) ?? []));
    expect([...latinWords].filter((word) => !LATIN_IN_HINDI.has(word))).toEqual([]);
  });
});

/** A console whose server answers every call with `answer` (a thrown error is a refusal). */
function fakeConsole(answer: (method: string, path: string, body?: unknown) => unknown): ConsoleContext & { visited: string[] } {
  // Calling answer inside then turns a thrown error into a rejected promise, as a refused request
  // would be, instead of an exception at the call itself.
  const reply = <T>(method: string, path: string, body?: unknown): Promise<T> => Promise.resolve().then(() => answer(method, path, body) as T);
  const http: ConsoleHttp = {
    get: (path) => reply('GET', path),
    send: (method, path, body) => reply(method, path, body),
    link: (path) => path,
    setCsrfToken: () => undefined,
  };
  const visited: string[] = [];
  return {
    ports: { http, router: { go: (path) => { visited.push(path); } } },
    session: { staff: null, config: null, notice: '', list: defaultChoice() },
    // Hands back the very object it is given, so a test reads the controller's changes straight
    // from c.state.
    state: (initial) => initial,
    visited,
  };
}

/** The failure texts the page's HTTP port words itself, for a fetch that fails or answers so. */
async function httpFailure(fetch: () => Promise<Response>): Promise<string> {
  const http = createConsoleHttp({ baseUrl: 'http://127.0.0.1/console/', fetch, onSignedOut: () => undefined });
  try {
    await http.get('api/session');
  } catch (error) {
    // Only a ConsoleError carries wording meant for the page. Any other error, like a call that
    // succeeds, ends at the throw below.
    if (error instanceof ConsoleError) return error.message;
  }
  throw new Error('the call did not fail');
}

const STAFF: Staff = { staffId: 'pune-1', name: 'Pune One', role: 'supervisor', areas: { stateIds: [9], stateDistricts: [], districtIds: [] }, disabled: false };
const SURVEYOR = { userId: 'field1', userName: 'Ravi Kumar', email: 'ravi@example.org', mobile: '+919876543210', disabled: false } as Surveyor;

/** The messages of the staff screen's actions, each run against a server that takes it. */
async function staffMessages(): Promise<string[]> {
  const messages: string[] = [];
  let disabled = false;
  // The order of the tests matters: a password path is answered before the method is looked at. A
  // PATCH echoes the disabled flag it was sent, and what remains is taken as the creation of an
  // account.
  const c = createStaffController(fakeConsole((method, path, body) => {
    if (path.endsWith('/password')) return { password: 'new-pass' };
    if (method === 'PATCH') return { ...STAFF, disabled: (body as { disabled: boolean }).disabled };
    return { staff: STAFF, password: 'first-pass' };
  }));
  await c.create();
  // Each action overwrites c.state.message, so it is collected right after the action has
  // finished.
  messages.push(c.state.message);
  for (disabled of [true, false]) {
    await c.setDisabled(STAFF, disabled);
    messages.push(c.state.message);
  }
  await c.resetPassword(STAFF);
  messages.push(c.state.message);
  // With no areas and no place lists, coversText must still give every role a text, and those
  // texts need a translation too.
  const none = { stateIds: [], stateDistricts: [], districtIds: [] };
  messages.push(...(['admin', 'viewer', 'supervisor'] as const).map((role) => coversText(role, none, { states: [], districts: [] })));
  return messages;
}

/** The messages of the surveyors screen's actions, each run against a server that takes it. */
async function surveyorMessages(): Promise<string[]> {
  const messages: string[] = [];
  let answer: unknown = { surveyor: SURVEYOR, password: 'first-pass' };
  // The closure reads answer at the time of each call, so step can change the reply before it runs
  // an action.
  const ctx = fakeConsole(() => answer);
  const c = createSurveyorsController(ctx);
  const step = async (reply: unknown, action: () => Promise<void>): Promise<void> => {
    answer = reply;
    await action();
    messages.push(c.state.message);
  };
  // The action is handed over as a bare function and called without its controller, so create,
  // like saveContact and saveRename below, must not depend on this.
  await step({ surveyor: SURVEYOR, password: 'first-pass' }, c.create);
  c.state.surveyors = [{ ...SURVEYOR, email: '', mobile: '' }];
  // The three replies leave the surveyor with both contacts, with the email only and with neither,
  // so each wording of the message is produced.
  for (const contact of [{}, { mobile: '' }, { email: '', mobile: '' }]) {
    // The form is opened on a surveyor first, since saveContact takes no argument and has to know
    // whom it is for.
    c.startContact(c.state.surveyors[0]!);
    await step({ ...SURVEYOR, ...contact }, c.saveContact);
  }
  c.startRename(SURVEYOR);
  await step({ ...SURVEYOR, userName: 'Ravi K.' }, c.saveRename);
  await step({ ...SURVEYOR, disabled: true }, () => c.setDisabled(SURVEYOR, true));
  await step(SURVEYOR, () => c.setDisabled(SURVEYOR, false));
  await step({ password: 'new-pass' }, () => c.resetPassword(SURVEYOR));
  // One import keeps a list and the next keeps none, which gives two different sentences.
  await step({ counts: {}, replaced: ['states', 'districts'], kept: ['crops'] }, () => c.importAssignments(SURVEYOR.userId, new Blob([''])));
  await step({ counts: {}, replaced: ['states'], kept: [] }, () => c.importAssignments(SURVEYOR.userId, new Blob([''])));
  return messages;
}

/** What the filters refuse before asking the server. */
const filterMessages = (): string[] => [
  filterProblem({ ...emptyFilters(), from: '1/2/2026' }), filterProblem({ ...emptyFilters(), to: 'today' }),
  ...ID_FILTERS.map((key) => filterProblem({ ...emptyFilters(), [key]: 'PADDY' })),
];

/** The English texts the screen logic, its HTTP port and the server hand the pages; each is shown in Hindi. */
async function logicTexts(): Promise<string[]> {
  const ended = fakeConsole(() => ({}));
  // Signing out leaves its notice in the session, so it has to finish before the list below reads
  // ended.session.notice.
  await signOut(ended);
  return [
    ...await staffMessages(), ...await surveyorMessages(), ...filterMessages(),
    UNREACHABLE_TEXT,
    await httpFailure(() => Promise.reject(new Error('offline'))),
    await httpFailure(() => Promise.resolve(new Response('', { status: 502, statusText: 'Bad Gateway' }))),
    ended.session.notice,
    // The server's refusals the pages show most.
    'Staff id or password is incorrect', 'Too many failed tries, try again later', 'Not signed in', 'Not allowed for your role',
    'A surveyor with this id exists', 'A staff account with this id exists', 'Surveyor not found', 'Staff account not found', 'CCE not found',
    'The file was not stored: 1 problem', 'The file was not stored: 12 problems',
    'The plan was not stored: 1 problem', 'The plan was not stored: 3 problems', 'No plan has been imported for this season',
    "The plan of Kharif 2026 is stored: 3 units, 8 CCEs planned. It replaces that season's earlier plan.",
  ];
}

describe('texts of the screen logic and the server', () => {
  it('shows each in Hindi, with no slot left unfilled, and in English as it is', async () => {
    // The Hindi texts are awaited first because consoleText answers at once and can only use a
    // catalogue that is already loaded.
    await loadConsoleCatalogue('hi');
    const texts = await logicTexts();
    // An empty entry would mean that an action set no message, so it must not pass unnoticed.
    expect(texts).not.toContain('');
    for (const text of texts) {
      expect(consoleText(text, 'en')).toBe(text);
      const hindi = consoleText(text, 'hi');
      // An unknown text comes back unchanged, so equality with the English means that no template
      // matched.
      expect(hindi, text).not.toBe(text);
      expect(hindi, text).not.toMatch(/\{\w+\}/);
    }
  });

  it.each([
    ['The server answered 502 Bad Gateway.', 'सर्वर ने 502 Bad Gateway उत्तर दिया।'],
    // Of two templates that match, the one with more words of its own.
    ['OTPs of field1 now go to ravi@example.org and +919876543210.', 'field1 के OTP अब ravi@example.org और +919876543210 पर जाएँगे।'],
    ['Lists of field1 stored: states, districts replaced; crops kept as they were.', 'field1 की सूचियाँ सहेजी गईं: states, districts बदली गईं; crops पहले जैसी रखी गईं।'],
    // What the catalogue does not know (a row's problem in a file, a name) is shown as it comes.
    ['A quoted value is not closed', 'A quoted value is not closed'],
    ['MAHARASHTRA', 'MAHARASHTRA'],
  ])('"%s" in Hindi is "%s"', async (english, hindi) => {
    await loadConsoleCatalogue('hi');
    // The slot values are taken out of the English sentence and set into the Hindi one: "502 Bad
    // Gateway" is carried over as it is, and field1 moves to the front.
    expect(consoleText(english, 'hi')).toBe(hindi);
  });
});

/** Every reason the server gives a flag or a missing yield, from the server's own code. */
function serverReasons(): string[] {
  // A photo that is in order by default: a caption, a position with four decimals and a time in
  // milliseconds. Each case overrides just what it wants to be wrong.
  const photo = (over: Partial<PhotoFacts>): PhotoFacts => ({ name: 'p.jpg', caption: 'CUTTING PHOTO', lat: 18.5204, lon: 73.8567, time: '1767000000000', ...over });
  // Under these limits a latitude of 18.5 is coarse, with one decimal, and 18.5704 is far from
  // 18.5204: 0.05 degrees of latitude is about 5.5 km against 500 m.
  const rules = { farPhotoMetres: 500, minPositionDecimals: 4 };
  // Each pair is received, then announced: [1, 8] means one photo arrived of eight.
  const counts = (photos: [number, number], videos: [number, number]) => ({
    photos: { received: photos[0], announced: photos[1] }, videos: { received: videos[0], announced: videos[1] },
  });
  // The four records vary what is missing: a photo's position or readable time, the CCE's own
  // position, its date, or all of its photos. Between them they draw out many kinds of flag.
  const flagged = [
    ownFlags({ lat: 18.5, lon: 73.8, cceDate: '2026-03-05', photos: [photo({ lat: '', lon: '' }), photo({ lat: 18.5, caption: 'WEIGHING PHOTO' }), photo({ time: 'later' })], counts: counts([1, 8], [0, 1]) }, rules),
    ownFlags({ lat: '', lon: '', cceDate: '2026-03-05', photos: [photo({}), photo({ lat: 18.5704 })], counts: counts([0, 1], [0, 0]) }, rules),
    ownFlags({ lat: 18.5204, lon: 73.8567, cceDate: null, photos: [photo({}), photo({}), photo({}), photo({ lat: 18.5704 })], counts: counts([2, 2], [0, 1]) }, rules),
    ownFlags({ lat: 18.5204, lon: 73.8567, cceDate: null, photos: [], counts: counts([0, 3], [1, 1]) }, rules),
  ].flat();
  // Five close yields with 1275 in the middle, so that 9500 lies far above and 100 far below, and
  // both directions of the outlier sentence are worded.
  const scale = robustScale([1200, 1250, 1275, 1300, 1325])!;
  // The records at the end are meant to give no yield. One that did would have no problem text and
  // become an empty string, which the test refuses.
  return [
    ...flagged.map((f) => f.reason),
    outlierReason(9500, { scale, count: 6, cropName: 'PADDY', blockName: 'KHADAKWASLA' }), outlierReason(100, { scale, count: 6, cropName: 'PADDY', blockName: 'KHADAKWASLA' }),
    duplicateReason([12]), duplicateReason([14, 12]),
    ...[{}, { WetWeightinKg: '-2' }, { WetWeightinKg: 'heavy' }, { WetWeightinKg: '12', DimensionofCCEId: '' }, { WetWeightinKg: '12', DimensionofCCEId: 9 }]
      .map((record) => cceYield(record, 14).problem ?? ''),
  ];
}

describe("the server's reasons for flags and missing yields", () => {
  it('shows every sentence of every reason in Hindi', async () => {
    await loadConsoleCatalogue('hi');
    const reasons = serverReasons();
    expect(reasons).not.toContain('');
    // Guards the table itself: if the inputs stopped raising flags, the loop below would pass with
    // little to check.
    expect(new Set(flaggedCodes(reasons)).size).toBeGreaterThan(5);
    for (const reason of reasons) {
      const hindi = reasonText(reason, 'hi');
      // Splits after a full stop that is followed by space and a capital letter, so one
      // untranslated sentence is found even when the rest of the reason was translated.
      for (const sentence of reason.split(/(?<=\.)\s+(?=[A-Z])/)) expect(hindi, reason).not.toContain(sentence);
      expect(hindi, reason).not.toMatch(/\{\w+\}/);
      expect(reasonText(reason, 'en')).toBe(reason);
    }
  });

  it('shows a reason of several sentences sentence by sentence, a caption as it is', async () => {
    await loadConsoleCatalogue('hi');
    // The full stop inside "Was taken." is followed by a quotation mark and not by a space, so the
    // caption does not end the sentence.
    expect(reasonText('Photo "CUTTING PHOTO" has no position. Photo "Was taken." has a coarse position (fewer than 4 decimals).', 'hi'))
      .toBe('फ़ोटो "CUTTING PHOTO" का कोई स्थान दर्ज नहीं है। फ़ोटो "Was taken." का स्थान मोटे तौर पर ही दर्ज है (4 से कम दशमलव अंक)।');
  });
});

/** The first words of each reason, to see that the table covers many kinds. */
const flaggedCodes = (reasons: string[]): string[] => reasons.map((r) => r.split(' ').slice(0, 3).join(' '));

describe("a CCE's fields in Hindi", () => {
  // Built while the tests are being collected, so before any of them has loaded the Hindi
  // catalogue.
  const texts = cceFieldsHi();

  it("labels every field the console shows in the app's Hindi words", () => {
    const shown = (CCE_FIELD_TABLE as readonly CceFieldEntry[]).filter((f) => f.console !== undefined && f.column && f.label);
    // A filter that matched nothing would let the loop pass without a check, hence the lower
    // limit.
    expect(shown.length).toBeGreaterThan(30);
    for (const field of shown) {
      const english = fieldLabels[field.label as keyof typeof fieldLabels];
      // The label is looked up by column name, with the server's English label passed beside it.
      // Getting that English back means the column has no Hindi label.
      expect(texts.label(field.column?.name ?? '', english), field.label).not.toBe(english);
    }
    expect(texts.label('CreatedDate', 'CCE Date')).toBe('CCE तिथि');
  });

  it.each([
    ['CropSeasonId', 'Kharif', 'खरीफ़'],
    ['WhetherisIrrigated', 'Yes', 'हाँ'],
    ['StressId', 'No stress.', 'कोई तनाव नहीं'],
    // Names of master-list entries and figures stay, even where a built-in name is spelt alike.
    ['CropCuttingId', 'PADDY', 'PADDY'],
    ['StateId', 'Yes', 'Yes'],
    ['DimensionofCCEId', '10*10', '10*10'],
    ['CropSeasonId', 'A season added later', 'A season added later'],
  ])('shows the choice %s "%s" as "%s"', (column, english, hindi) => {
    // The column decides whether a name is translated: "Yes" becomes Hindi under
    // WhetherisIrrigated but stays under StateId. A name the column does not know is returned as
    // it came.
    expect(texts.choiceName(column, english)).toBe(hindi);
  });
});

describe('the language choice', () => {
  // Stands in for the browser's storage and page: get gives the saved choice, while kept and shown
  // record in order what was stored and displayed.
  const ports = (saved: string | null) => {
    const shown: ConsoleLanguage[] = [];
    const kept: ConsoleLanguage[] = [];
    return { shown, kept, get: () => saved, set: (l: ConsoleLanguage) => { kept.push(l); }, show: (l: ConsoleLanguage) => { shown.push(l); } };
  };

  it.each([
    [null, 'en'], ['en', 'en'], ['hi', 'hi'], ['fr', 'en'],
  ] as const)('starts with the kept choice %s in %s, its page shown so once its texts are in', async (saved, language) => {
    const p = ports(saved);
    const i18n = createConsoleI18n(p);
    // The starting language may need its texts loaded, so current and shown are read only after
    // ready has settled.
    await i18n.ready;
    expect(i18n.current()).toBe(language);
    expect(p.shown.at(-1)).toBe(language);
    // Starting up must not store anything, so falling back from "fr" to English does not overwrite
    // the saved choice.
    expect(p.kept).toEqual([]);
  });

  it('keeps a choice and shows it; of two quick choices the later wins', async () => {
    const p = ports(null);
    const i18n = createConsoleI18n(p);
    await i18n.choose('hi');
    expect([i18n.current(), p.kept, p.shown.at(-1)]).toEqual(['hi', ['hi'], 'hi']);
    // Both choices are started before either is awaited. The earlier one must not take over when
    // its texts arrive, yet both are stored, in the order they were made.
    await Promise.all([i18n.choose('en'), i18n.choose('hi')]);
    expect(i18n.current()).toBe('hi');
    expect(p.kept).toEqual(['hi', 'en', 'hi']);
  });
});
