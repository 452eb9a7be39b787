/*
 * Covers what happens around the start of the app: picking the settings from a stored or a network
 * copy, holding database work until the engine is open, and handling the browser's install offer.
 * Promises that the test settles by hand fix the order of events, so no real network or waiting
 * time is involved. Calls to settle() let pending callbacks run before a check that something has
 * not happened yet.
 */
import { describe, expect, it } from 'vitest';
import { listenForInstallOffer } from '../../src/platform/browser/install.ts';
import { applyLaterSettings, resolveSettings, startSettings, type SettingsSources } from '../../src/app/settings.ts';
import { createDatabase } from '../../src/store/database.ts';
import type { AsyncSqlEngine } from '../../src/store/sqlEngine.ts';
import { openTestEngine, queryRows } from '../support/db.ts';
import { settle } from '../support/fakes.ts';

/** A source that answers when the test says so. */
function later<T>(): { promise: Promise<T>; answer(value: T): void; fail(): void } {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return; the "!" tells the type checker so.
  let answer!: (value: T) => void;
  let fail!: () => void;
  const promise = new Promise<T>((resolve, reject) => { answer = resolve; fail = () => { reject(new Error('no network')); }; });
  return { promise, answer, fail };
}

/**
 * The stored copy answers immediately, the other three sources only when the test settles them.
 * The read count is handed out as a function because a plain number would be copied at 0 and never
 * move.
 */
function sources(stored: unknown) {
  const network = later<unknown>();
  const wait = later<void>();
  const firstScreen = later<void>();
  let networkReads = 0;
  const s: SettingsSources = {
    stored: () => Promise.resolve(stored),
    network: () => { networkReads++; return network.promise; },
    wait: () => wait.promise,
    firstScreen: firstScreen.promise,
  };
  return { s, network, wait, firstScreen, networkReads: () => networkReads };
}

describe('settings at start', () => {
  it('goes on at once with a stored copy, and reads the network copy only once the first screen is up', async () => {
    const n = sources({ apiToken: 'STORED' });
    const started = await startSettings(n.s);
    expect(started.first).toEqual({ apiToken: 'STORED' });
    // Without this pause a read that started too early might not have shown up in the count yet.
    await settle();
    expect(n.networkReads()).toBe(0);
    n.firstScreen.answer();
    await settle();
    expect(n.networkReads()).toBe(1);
    n.network.answer({ apiToken: 'FRESH' });
    expect(await started.later).toEqual({ apiToken: 'FRESH' });
  });

  it('a later read that fails hands over nothing', async () => {
    const n = sources({ apiToken: 'STORED' });
    const started = await startSettings(n.s);
    n.firstScreen.answer();
    // The failure is set before the reader has reacted to the first screen; a settled promise
    // keeps its outcome, so the reader still meets it. The later settings then resolve to
    // undefined instead of rejecting.
    n.network.fail();
    expect(await started.later).toBeUndefined();
  });

  // In each row a single event ends the wait. The time limit is the wait promise, so "in time"
  // means whichever of the two is settled first, and a useless or failed answer gives undefined.
  it.each([
    ['the network answers in time', (n: ReturnType<typeof sources>) => { n.network.answer({ apiToken: 'FRESH' }); }, { apiToken: 'FRESH' }],
    ['the network gives nothing in time', (n: ReturnType<typeof sources>) => { n.wait.answer(); }, undefined],
    ['the network fails', (n: ReturnType<typeof sources>) => { n.network.fail(); }, undefined],
    ['the network answers nothing usable', (n: ReturnType<typeof sources>) => { n.network.answer(undefined); }, undefined],
  ])('without a stored copy it waits a few seconds for the network: %s', async (_case, happen, first) => {
    const n = sources(undefined);
    let done = false;
    // The flag makes it visible that the start is still pending; the result is passed on so it can
    // be awaited below.
    const started = startSettings(n.s).then((r) => { done = true; return r; });
    await settle();
    expect(done).toBe(false);
    happen(n);
    expect((await started).first).toEqual(first);
  });

  it('a later copy changes the settings in place, an unchanged or missing one does not', () => {
    const settings = resolveSettings({ apiToken: 'STORED', content: { website: 'https://a.example' } }, 'https://app.example');
    // A second reference to the same object, standing for code that took the settings earlier: it
    // must see the new values, so the object may not be replaced.
    const seen = settings;
    expect(applyLaterSettings(settings, undefined, 'https://app.example')).toBe(false);
    expect(applyLaterSettings(settings, { apiToken: 'STORED', content: { website: 'https://a.example' } }, 'https://app.example')).toBe(false);
    expect(applyLaterSettings(settings, { apiUrl: 'https://api.example', apiToken: 'FRESH' }, 'https://app.example')).toBe(true);
    expect(seen).toMatchObject({ apiUrl: 'https://api.example/', apiToken: 'FRESH', content: { website: '' } });
  });
});

describe('a database that is still opening', () => {
  it('keeps the transactions asked of it in order and runs them once it is open', async () => {
    const { engine } = openTestEngine();
    const opened = later<AsyncSqlEngine>();
    // Every batch first waits for the engine, so nothing can run before opened is answered.
    const db = createDatabase({ run: async (batch) => (await opened.promise).run(batch) });
    const done: string[] = [];
    db.transaction((tx) => { tx.executeSql('CREATE TABLE T (V TEXT)'); }, undefined, () => done.push('create'));
    db.transaction((tx) => { tx.executeSql('INSERT INTO T (V) VALUES (?)', ['first']); }, undefined, () => done.push('insert'));
    // Asked for last and while the engine is still closed. The insert needs the table and the
    // query needs the row, so any change of order would fail or give other rows.
    const rows = queryRows(db, 'SELECT V FROM T');
    await settle();
    expect(done).toEqual([]);

    opened.answer({ run: (batch) => Promise.resolve(engine.run(batch)) });
    expect(await rows).toEqual([{ V: 'first' }]);
    expect(done).toEqual(['create', 'insert']);
  });
});

describe("the browser's install offer", () => {
  it('holds back the banner, serves one prompt per offer and ends with the installation', async () => {
    // A bare EventTarget is enough, as the test only sends events to it.
    const target = new EventTarget();
    const install = listenForInstallOffer(target as unknown as Window);
    const changes: boolean[] = [];
    install.onChange(() => changes.push(install.offered()));
    let prompts = 0;
    // The event must be cancelable, or preventDefault would have no effect and the check of
    // defaultPrevented would fail.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: () => { prompts++; return Promise.resolve(); },
      userChoice: Promise.resolve({ outcome: 'dismissed' as const }),
    });
    target.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    expect(install.offered()).toBe(true);
    expect(await install.prompt()).toBe(false);
    // The offer is used up by the first prompt, so this one answers false without calling the
    // browser again, and the counter stays at 1.
    expect(await install.prompt()).toBe(false);
    expect(prompts).toBe(1);

    // The changes traced: first offer true, its prompt false, this offer true, the installation
    // false. The repeated prompt above adds no entry, since nothing changed.
    target.dispatchEvent(Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt: () => Promise.resolve(), userChoice: Promise.resolve({ outcome: 'accepted' as const }) }));
    target.dispatchEvent(new Event('appinstalled'));
    expect(changes).toEqual([true, false, true, false]);
  });
});
