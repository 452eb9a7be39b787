/*
 * Checks that both catalogues match and that the English texts produced by the screen logic come
 * out in Hindi. The texts come from two sources: LOGIC_TEXTS calls the real text builders with
 * sample states, and literalMessages scans the source folders for quoted messages. Both lists go
 * through translateEnglish, which finds the message behind a finished English sentence and fills
 * the Hindi one with the same values. The last suites cover option lists, whose shown entries must
 * lead back to the stored ones, and the lookup, slot filling and dates.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { dayText, LANGUAGES, loadCatalogue, translateEnglish } from '../../src/app/i18n/index.ts';
import { en } from '../../src/app/i18n/en.ts';
import { hi } from '../../src/app/i18n/hi.ts';
import { createLookup, fill } from '../../src/app/i18n/translate.ts';
import { pastedNumber, TYPED_NOT_WHOLE } from '../../src/app/filters.ts';
import { otherUsersDraftText } from '../../src/Controllers/draftList.ts';
import { resumeQuestion } from '../../src/Controllers/unsavedForm.ts';
import { SAME_PLACE_LABEL } from '../../src/Controllers/samePlace.ts';
import { PHOTO_CAPTIONS } from '../../src/capture/entries.ts';
import { formFixText, photoFixText } from '../../src/capture/fixQuality.ts';
import { CHECKS } from '../../src/Controllers/cceChecks.ts';
import { BACK_KEY_ALERT, BACK_QUESTION } from '../../src/Controllers/cceFormCore.ts';
import { WAIT_FOR_VIDEO } from '../../src/Controllers/cceFormSaving.ts';
import { PICK_FIELDS } from '../../src/Controllers/cceFormPickLists.ts';
import { builtInOptionLists, getOffDimensionofCCEList, getOffLineStressList, type PickEntry } from '../../src/shared/cceOptionLists.ts';
import { shownEntries, storedEntry } from '../../src/fieldora/optionNames.ts';
import { missingEntryName } from '../../src/Controllers/cceResume.ts';
import { otherUsersListsText, UPLOAD_BUSY_TEXT } from '../../src/Controllers/ContinueOnlineCCEController.ts';
import { GPS_OFF, PHOTO_OK, storageLines } from '../../src/Controllers/diagnosticController.ts';
import { REPORT_EXISTS } from '../../src/Controllers/SubmitReportController.ts';
import { SYNK_AREA_SPECS, SYNK_BUTTONS } from '../../src/Controllers/SynkController.ts';
import { DELETE_QUESTION } from '../../src/Controllers/CropCuttingController.ts';
import { AUTOMATIC_UPLOAD_LABEL, HOME_TILES, MENU_ENTRIES, offlineText } from '../../src/Controllers/indexController.ts';
import { LOGIN_REFUSED_TEXT } from '../../src/Controllers/LoginController.ts';
import { MODE_MENUS } from '../../src/Controllers/OfflineModeController.ts';
import {
  lookupFailureMessage, NO_CONNECTION_TEXT, NOT_FOUND_TEXT, PARSE_ERROR_TEXT, SERVER_ERROR_TEXT, SESSION_ENDED_LOGIN_TEXT,
} from '../../src/Services/failureMessages.ts';
import {
  CCES_KEPT, LOSE_CCE_QUESTION, notArrivedMessage, SYNC_FAILURE, SYNC_QUESTION, SYNC_SUCCESS, syncProgressText,
} from '../../src/store/masterDataSync.ts';
import { KEPT_FOR_UPLOAD_MESSAGE, NOT_SAVED_MESSAGE, SAVED_MESSAGE } from '../../src/store/cceStorage.ts';
import { NOTHING_WAITS_TEXT, queueStatusText } from '../../src/upload/queueTexts.ts';
import { fileProblem, requestProblem } from '../../src/upload/runProblems.ts';
import { fileProgressText, formUploadLines, runSummary, runTitle } from '../../src/upload/runTexts.ts';
import {
  CONNECTION_BROKEN_TEXT, FILE_REFUSED_TEXT, fileServerErrorText, loggedMessage, NO_CCE_DATA_TEXT, photoAcceptedMessage, SAVED_AFTER_SIGN_IN_TEXT,
  SAVED_SEND_BY_HAND_TEXT, SAVED_WILL_RETRY_TEXT, savedButRefusedText, SESSION_ENDED_TEXT, videoAcceptedMessage,
} from '../../src/upload/uploadMessages.ts';
import type { UploadQueueState } from '../../src/upload/uploadQueue.ts';
import type { UploadRunState } from '../../src/upload/uploadRun.ts';

/**
 * Both catalogues are imported directly, so the checks on them do not depend on loadCatalogue
 * having run.
 */
const CATALOGUES = { en, hi } as const;

/**
 * Names are sorted because a translation may put its slots in another order: '{n} of {m}' gives
 * ['m', 'n']. Repeats are kept, so a slot used twice in English must appear twice in Hindi as
 * well.
 */
const slots = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? '').sort();

describe('the catalogues', () => {
  // Keys are compared sorted, so their order in a catalogue is free, but a missing or an extra key
  // fails.
  it.each(LANGUAGES)('%s has every message, none empty, with the same slots as English', (language) => {
    const catalogue = CATALOGUES[language];
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(catalogue)) {
      // The second argument puts the message key into the failure report, since one test walks the
      // whole catalogue.
      expect(text.trim(), key).not.toBe('');
      expect(slots(text), key).toEqual(slots(en[key as keyof typeof en]));
    }
  });

  it('gives every English message a Hindi text of its own but for names and product words', () => {
    const sameInBoth = Object.entries(en).filter(([key, text]) => CATALOGUES.hi[key as keyof typeof en] === text).map(([key]) => key);
    // The match is exact in both directions: an English text copied into the Hindi catalogue
    // fails, and so does a listed key that gets a Hindi text of its own. A new message that is
    // meant to be the same in both languages has to be added here.
    expect(sameInBoth.sort()).toEqual(['appName', 'colCceId', 'colCceid', 'colGppc', 'languageEnglish', 'languageHindi'].sort());
  });
});

/**
 * The cast hides the fields that are not set here, so a text builder that reads another one gets
 * undefined unless `over` supplies it.
 */
const run = (over: Partial<UploadRunState>): UploadRunState => ({
  localId: 7, farmer: 'Asha Patil', village: 'Wadgaon', phase: 'files', problem: '', files: [], ...over,
} as UploadRunState);
/**
 * The defaults describe a queue of three with nothing being sent, no halt and no retry time; cases
 * override one field at a time, such as `waiting: 1` for the singular wording.
 */
const queue = (over: Partial<UploadQueueState>): UploadQueueState => ({
  waiting: 3, current: null, halt: null, nextTryAt: null, entries: [], ...over,
} as UploadQueueState);

/** The English texts the screen logic raises as toasts, dialogs and labels; each must be shown in Hindi. */
const LOGIC_TEXTS: string[] = [
  ...Object.values(CHECKS).map((c) => c.message),
  BACK_QUESTION, BACK_KEY_ALERT, WAIT_FOR_VIDEO, UPLOAD_BUSY_TEXT, DELETE_QUESTION, LOGIN_REFUSED_TEXT,
  SAVED_MESSAGE, NOT_SAVED_MESSAGE, KEPT_FOR_UPLOAD_MESSAGE,
  NO_CONNECTION_TEXT, NOT_FOUND_TEXT, SERVER_ERROR_TEXT, PARSE_ERROR_TEXT, SESSION_ENDED_LOGIN_TEXT, lookupFailureMessage({ status: 418 }),
  SYNC_QUESTION, LOSE_CCE_QUESTION, SYNC_SUCCESS, SYNC_FAILURE, `${SYNC_FAILURE} ${CCES_KEPT}`, notArrivedMessage(['states', 'crops']),
  syncProgressText({ arrivedLists: 3, totalLists: 7, receivedBytes: 52_000 }),
  NO_CCE_DATA_TEXT, FILE_REFUSED_TEXT, CONNECTION_BROKEN_TEXT, SESSION_ENDED_TEXT, SAVED_WILL_RETRY_TEXT, SAVED_SEND_BY_HAND_TEXT,
  SAVED_AFTER_SIGN_IN_TEXT, savedButRefusedText('the server refused it: no such crop'),
  photoAcceptedMessage(2), videoAcceptedMessage(1), loggedMessage(512),
  fileServerErrorText('photo', 500), fileServerErrorText('video', 502), TYPED_NOT_WHOLE, SAME_PLACE_LABEL, resumeQuestion('Ram Lal', 'Sonpur'), resumeQuestion('', 'Sonpur'), resumeQuestion('', ''), offlineText(''), offlineText('demo'), otherUsersDraftText('asha'),
  NOTHING_WAITS_TEXT, ...([null, 'off', 'offline', 'session', 'user'] as const).map((halt) => queueStatusText(queue({ halt }))),
  queueStatusText(queue({ waiting: 1 })), queueStatusText(queue({ nextTryAt: Date.now() + 20_000 })),
  ...(['waiting', 'reading', 'files', 'complete', 'unlogged', 'incomplete', 'failed', 'skipped'] as const).map((phase) => runTitle(run({ phase }))),
  runTitle(run({ farmer: '', village: '' })),
  ...(['queued', 'accepted'] as const).map((status) => fileProgressText({ status, sent: 0, total: 0 } as never)),
  ...[{ status: 0, kind: 'error' }, { status: 0, kind: 'timeout' }, { status: 401, kind: 'error' }, { status: 403, kind: 'error' },
    { status: 200, kind: 'parsererror' }, { status: 502, kind: 'error' }].flatMap((f) => {
    // The answer carries a JSON `Error` reason for the failures whose text quotes the server. Each
    // failure yields two texts, the problem alone and the run summary given that problem, because
    // both must be translatable.
    const problem = requestProblem({ ...f, text: '{"Error":"crop closed"}' });
    return [problem, runSummary(run({ problem }))];
  }),
  ...(['refused', { status: 0 }, { status: 401 }, { status: 500 }] as const).map(fileProblem),
  formFixText({ Latitude: undefined }, 0),
  ...[{ Accuracy: 12.4, Timestamp: 0 }, { Accuracy: 12.4 }, { Timestamp: 0 }, {}].flatMap((fix) => [5_000, 240_000, 7_200_000].map((now) =>
    formFixText({ Latitude: 18.5, Longitude: 73.8, ...fix }, now))),
  photoFixText({ Latitude: '', Longitude: '', Timestamp: '' }, { accuracy: null, fixAt: null }, null),
  ...[{ accuracy: 8, fixAt: 1000 }, { accuracy: null, fixAt: 1000 }].map((q) => photoFixText({ Latitude: 18.5, Longitude: 73.8, Timestamp: '01/02/2026 9:07:03' }, q, 6000)),
  ...[{ accuracy: 8, fixAt: null }, { accuracy: null, fixAt: null }].map((q) => photoFixText({ Latitude: 18.5, Longitude: 73.8, Timestamp: '01/02/2026 9:07:03' }, q, null)),
  ...Object.values(PICK_FIELDS).map((f) => f.title), ...PHOTO_CAPTIONS.map((c) => c.caption), missingEntryName(12),
  otherUsersListsText('asha', 'demo'), GPS_OFF, PHOTO_OK, `Camera error: ${'no camera'}`, REPORT_EXISTS,
  ...[{ persisted: true, photos: { count: 1, bytes: 2000 } }, { persisted: false, photos: { count: 3, bytes: 2000 } }, { persisted: null }].flatMap((over) =>
    storageLines({ photos: { count: 0, bytes: 0 }, videos: { count: 2, bytes: 9000 }, database: null, usage: null, quota: null, ...over })
      .flatMap((line) => [line.label, line.value])),
  ...SYNK_BUTTONS.map((b) => b.label), ...SYNK_AREA_SPECS.states.header.filter((h) => h !== 'UserId'),
  ...[pastedNumber('12a', 'decimal', 8), pastedNumber('1.234', 'decimal', 8), pastedNumber('12a', 'whole', 8), pastedNumber('123456789', 'whole', 8)]
    .map((v) => (v.ok ? '' : v.message)),
  ...HOME_TILES.map((t) => t.label), ...MENU_ENTRIES.map((m) => m.label), AUTOMATIC_UPLOAD_LABEL,
  ...Object.values(MODE_MENUS).flatMap((m) => m.tiles.map((t) => t.label)),
  // The built-in option lists but the plot dimensions, which are figures.
  ...Object.values(builtInOptionLists).filter((l) => l !== getOffDimensionofCCEList).flatMap((l) => l.map((e) => e.name)),
];

/** The literal texts the screen logic hands to a toast or dialog, or as a check's message, in its sources. */
function literalMessages(): string[] {
  // Paths start from this test's own folder, so the working directory does not matter. Only files
  // directly inside the four folders are read, not those in subfolders.
  const folders = ['Controllers', 'upload', 'store', 'Services'].map((f) => join(import.meta.dirname, '../../src', f));
  // A set, so a message used in several places becomes one test case.
  const texts = new Set<string>();
  for (const folder of folders) {
    for (const file of readdirSync(folder).filter((f) => f.endsWith('.ts'))) {
      const source = readFileSync(join(folder, file), 'utf8');
      // Three forms are recognised: a quoted first argument of a toast, showMessage, alert or
      // confirm call, a quoted `message` property, and a quoted text beginning with Please or
      // Error after `return` or `?`. Only single quotes count, so a message built from a template
      // string is covered only if LOGIC_TEXTS lists it.
      for (const m of source.matchAll(/(?:toast|showMessage|alert|confirm)\(\s*'([^']+)'|message: '([^']+)'|(?:return|\?) '((?:Please|Error)[^']*)'/g)) {
        // One alternative matches at a time, so just one of the three groups holds the text.
        texts.add(m[1] ?? m[2] ?? m[3] ?? '');
      }
    }
  }
  return [...texts];
}

describe('texts of the screen logic', () => {
  // translateEnglish answers synchronously, so the Hindi catalogue has to be loaded before the
  // test bodies run. The case tables are built earlier, while tests are collected, and therefore
  // hold English input and expected text but call no translation. The option list suite below does
  // not load the catalogue again.
  beforeAll(async () => { await loadCatalogue('hi'); });

  it('finds the literal toasts of the screen logic in its sources', () => {
    // Guards the scan itself: if the pattern or the folders stopped matching, the list would be
    // empty and the next test would have no cases to fail.
    expect(literalMessages()).toEqual(expect.arrayContaining(['Please enter login id.', 'Please Enter Route Taken.', 'Please enter old password.']));
  });

  it.each(literalMessages())('the literal "%s" is shown in Hindi', (text) => {
    // A text that the catalogue does not know comes back unchanged, so a difference from the
    // English is the sign that it was found.
    expect(translateEnglish(text, 'hi')).not.toBe(text);
  });

  it.each(LOGIC_TEXTS)('"%s" is found in the English catalogue and shown in Hindi', (text) => {
    // The one English text shown otherwise: the upload's last toast, with its CCE id apart.
    expect(translateEnglish(text, 'en')).toBe(text === loggedMessage(512) ? 'CCEID 512 upload successfully.' : text);
    // The English check above shows that slot values survive being taken out and put back; this
    // one shows that the message has a Hindi text.
    const hindi = translateEnglish(text, 'hi');
    expect(hindi).not.toBe(text);
    // A slot without a value stays in the text as written, so a remaining `{name}` means that a
    // value was lost on the way.
    expect(hindi).not.toMatch(/\{\w+\}/);
  });

  // Hindi may turn the slots round: one accepted file of two reads '2 में से 1', total first. Some
  // slot values are messages themselves and are translated too, such as the problem inside a run
  // summary, while a farmer or village name must stay as typed even if it equals a button label.
  it.each([
    ['2 image upload successfully.', '2 फ़ोटो सफलतापूर्वक अपलोड हुईं।'],
    ['CCEID512upload successfully.', 'CCEID 512 सफलतापूर्वक अपलोड हुआ।'],
    ['Please select Crop Cutting Date.', 'कृपया फसल कटाई की तिथि चुनें।'],
    // The count inside the sentence is a message of its own.
    ['3 CCEs wait for upload. One is being sent now.', '3 CCE अपलोड की प्रतीक्षा में हैं। एक अभी भेजा जा रहा है।'],
    // Names stay as typed, even when they look like a message.
    ['The CCE of Upload all, Wadgaon has been uploaded.', 'Upload all, Wadgaon का CCE अपलोड हो गया है।'],
    [runSummary(run({ files: [{ status: 'accepted' }, { status: 'failed' }] as never, problem: 'the server could not be reached' })),
      '2 में से 1 फ़ाइलें पहुँच गई हैं। सर्वर से संपर्क नहीं हो सका।'],
    [formUploadLines(run({ files: [{ kind: 'photo', status: 'accepted' }, { kind: 'photo', status: 'queued' }] as never }))[0] ?? '',
      'फ़ोटो: 2 में से 1 पहुँचीं'],
    // What the catalogue does not know (a server's reason, a master-list name) is shown as it comes.
    ['CCE 44 already exists on the server', 'CCE 44 already exists on the server'],
    ['PADDY', 'PADDY'],
  ])('"%s" in Hindi is "%s"', (english, hindi) => {
    expect(translateEnglish(english, 'hi')).toBe(hindi);
  });
});

describe('the built-in option lists in Hindi', () => {
  const hindi = (name: string): string => translateEnglish(name, 'hi');
  // The name is also a catalogue message, so this list shows that a matching name alone does not
  // get an entry translated.
  const masterList: readonly PickEntry[] = Object.freeze([{ id: 9, name: 'Good' }]);

  it('shows the names in Hindi and hands the stored entry back on a choice', () => {
    const shown = shownEntries(getOffLineStressList, hindi);
    expect(shown.map((e) => [e.id, e.name])).toEqual([[1, 'पानी की कमी'], [2, 'रोग'], [3, 'पोषक तत्वों की कमी'], [4, 'कोई तनाव नहीं']]);
    // Mapping the shown entries back must give the stored list with its English names, so a choice
    // made in Hindi hands on the same data as one made in English.
    expect(shown.map(storedEntry)).toEqual([...getOffLineStressList]);
    // Identity, not just equal content: the stored object itself comes back, not a copy of it.
    expect(storedEntry(shown[0]!)).toBe(getOffLineStressList[0]);
    // Shown again, the same list: the dialog keeps its prepared search texts.
    expect(shownEntries(getOffLineStressList, hindi)).toBe(shown);
  });

  // `toBe` demands the very same array, so a list that needs no translation is passed through
  // without copying. The three rows cover an English display, a list that is not built in, and
  // built-in entries that are figures.
  it.each([
    ['in English', getOffLineStressList, (name: string) => translateEnglish(name, 'en')],
    ['a master list whose name is also a message', masterList, hindi],
    ['the plot dimensions', getOffDimensionofCCEList, hindi],
  ] as const)('leaves %s as it is', (_, list, shownName) => {
    expect(shownEntries(list, shownName)).toBe(list);
  });
});

describe('the lookup and the slots', () => {
  it('prefers the longer template when two match, and leaves a slot without value as written', () => {
    // Both templates fit the sentence; had 'a' won, its `m` would have swallowed '2 files have
    // arrived.' and left that part in English.
    const lookup = createLookup({ a: '{n} of {m}', b: '{n} of {m} files have arrived.' });
    expect(lookup('1 of 2 files have arrived.')).toEqual({ key: 'b', params: { n: '1', m: '2' } });
    // A number is accepted as a value and becomes text, while `m` has none and stays visible.
    expect(fill('{n} of {m}', { n: 1 })).toBe('1 of {m}');
  });

  // Stored dates put the month first, and the day 24 makes the swap unmistakable, as it cannot be
  // a month. Hindi shows the day first, English shows the stored text, and an empty date stays
  // empty.
  it.each([
    ['05/24/2026', 'en', '05/24/2026'],
    ['05/24/2026', 'hi', '24/05/2026'],
    ['', 'hi', ''],
  ] as const)('the CCE date %s shows in %s as "%s"', (stored, language, shown) => {
    expect(dayText(stored, language)).toBe(shown);
  });
});
