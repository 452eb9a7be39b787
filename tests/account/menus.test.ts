/*
 * Checks that the menus' state list is null, empty or filled according to what the database holds.
 * Each case waits for the controller's `shown` promise before reading `state.stateRows`; the
 * second also writes through its own handle and calls showUpdateData to have the rows read.
 */
import { describe, expect, it } from 'vitest';
import { createOfflineModeController } from '../../src/Controllers/OfflineModeController.ts';
import { CREATE_OFFLINE_STATE, DATABASE_NAME } from '../../src/store/schema.ts';
import { execute, openBareDatabase, openTestDatabase } from '../support/db.ts';
import { testContext } from '../support/fakes.ts';

describe('stored state list of the online and offline menus', () => {
  it('stays empty while the table does not exist', async () => {
    const t = testContext({ openDatabase: openBareDatabase() });
    const c = createOfflineModeController(t.ctx);
    await c.shown;
    // Null marks a missing table, as opposed to the empty array of an empty one, and it raises no
    // toast.
    expect(c.state.stateRows).toBeNull();
    expect(t.toast.shown).toEqual([]);
  });

  it('shows the header alone for an empty table and every stored row in stored order', async () => {
    const openDatabase = openTestDatabase();
    const db = openDatabase(DATABASE_NAME, '1.0', DATABASE_NAME, 200000);
    await execute(db, [CREATE_OFFLINE_STATE]);
    const t = testContext({ openDatabase });
    const c = createOfflineModeController(t.ctx);
    await c.shown;
    expect(c.state.stateRows).toEqual([]);

    // Id 27 goes in before 9, so a list sorted by StateId would fail below.
    await execute(db, [
      ['INSERT INTO OffLineState (StateId, StateName, UserId) VALUES (?, ?, ?)', [27, 'Maharashtra', 'demo']],
      ['INSERT INTO OffLineState (StateId, StateName, UserId) VALUES (?, ?, ?)', [9, 'Uttar Pradesh', 'demo']],
    ]);
    await c.showUpdateData();
    expect(c.state.stateRows).toEqual([
      { StateId: 27, StateName: 'Maharashtra', UserId: 'demo' },
      { StateId: 9, StateName: 'Uttar Pradesh', UserId: 'demo' },
    ]);
  });
});
