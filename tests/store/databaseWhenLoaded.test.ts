/*
 * Checks an opener built on a promise of the real one. Transactions handed to its databases before
 * the promise settles are held, delivered once it resolves, and dropped without an error if it
 * rejects. The fake opener appends to a shared list, so what arrived, where and in which order can
 * be read from that list.
 */
import { describe, expect, it } from 'vitest';
import type { Database, OpenDatabase } from '../../src/platform/Database.ts';
import { openerWhenLoaded } from '../../src/platform/browser/databaseStart.ts';

/** An opener whose databases note each transaction they are handed, by the name they were opened as. */
function recordingOpener(seen: string[]): OpenDatabase {
  return (name): Database => ({
    transaction(body, _onError, onComplete) {
      seen.push(`${name}:${body.name}`);
      onComplete?.();
    },
  });
}

/**
 * A function's name cannot be assigned to, but it is configurable, so defineProperty can set it.
 */
const named = (name: string): ((tx: unknown) => void) => Object.defineProperty(() => undefined, 'name', { value: name });

describe('an opener usable before the database code has loaded', () => {
  it('hands on the transactions asked for meanwhile in their order, then later ones at once', async () => {
    let load: (open: OpenDatabase) => void = () => undefined;
    const open = openerWhenLoaded(new Promise((resolve) => { load = resolve; }));
    const seen: string[] = [];
    const completed: string[] = [];
    const a = open('A', '1', 'A', 1);
    const b = open('B', '1', 'B', 1);
    a.transaction(named('first'), undefined, () => completed.push('first'));
    b.transaction(named('second'));
    a.transaction(named('third'));
    await Promise.resolve();
    expect(seen).toEqual([]);
    load(recordingOpener(seen));
    await new Promise((done) => { setTimeout(done, 0); });
    // Order is kept within each database, not across them: 'third' was asked for after 'second',
    // yet both of A's transactions arrive before B's.
    expect(seen).toEqual(['A:first', 'A:third', 'B:second']);
    expect(completed).toEqual(['first']);
    b.transaction(named('fourth'));
    expect(seen.at(-1)).toBe('B:fourth');
  });

  it('runs nothing, and throws nothing, when the code never comes', async () => {
    const open = openerWhenLoaded(Promise.reject(new Error('chunk not fetched')));
    const db = open('A', '1', 'A', 1);
    db.transaction(named('lost'));
    // The timer fires after the pending promise callbacks, so the rejection has been handled by
    // the time of the next call.
    await new Promise((done) => { setTimeout(done, 0); });
    expect(() => { db.transaction(named('later')); }).not.toThrow();
  });
});
