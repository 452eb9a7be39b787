/*
 * Checks the stored-table viewer against two phone databases. The first is filled by a sync from
 * the started server, and its rows are compared with what `expectedTables` gives for the same
 * server. The second starts without tables and then gets empty ones. `tableOf` and `headers` tie
 * an area to its table and heading, and the tests walk `areas`, taken from the buttons.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSynkController, SYNK_BUTTONS, type SynkArea } from '../../src/Controllers/SynkController.ts';
import { createTable } from '../../src/store/masterDataSync.ts';
import { openBareDatabase, openTestDatabase } from '../support/db.ts';
import { settle, testContext } from '../support/fakes.ts';
import { expectedTables, homeVisit, phoneDatabase, startSyncServer, type SyncServer } from './support.ts';

let s: SyncServer;
beforeAll(async () => { s = await startSyncServer(); });
afterAll(async () => { await s.close(); });

const tableOf: Record<SynkArea, string> = {
  states: 'OffLineState', districts: 'OffLineDistrict', tehsils: 'OffLineTehsil', insuranceCompanies: 'OffLineInsuranceCompany', blocks: 'OffLineBlock',
};
const headers: Record<SynkArea, string[]> = {
  states: ['SateId', 'State Name', 'UserId'],
  districts: ['DistrictId', 'Name'],
  tehsils: ['TehsilId', 'Name'],
  blocks: ['BlockId', 'BlockName'],
  insuranceCompanies: ['InsuranceCompanyId', 'InsuranceCompanyName'],
};
const areas = SYNK_BUTTONS.map((b) => b.area);

describe('stored-table viewer', () => {
  it('shows each synchronised table with its header; a second press shows it once; other areas keep theirs', async () => {
    const phone = openTestDatabase();
    const visit = await homeVisit(s.server, phone, { answers: [true] });
    await visit.home.syncData();
    const expected = await expectedTables(s.server, 'demo');

    const synk = createSynkController(testContext({ openDatabase: phone }).ctx);
    // Null means an area has not been shown, which differs from an empty `rows` list under a
    // header.
    expect(Object.values(synk.state.areas)).toEqual([null, null, null, null, null]);
    for (const area of areas) await synk.show(area);
    for (const area of areas) expect(synk.state.areas[area]).toEqual({ header: headers[area], rows: expected[tableOf[area]] });

    const blocksBefore = synk.state.areas.blocks;
    // The second press is left unawaited so that the next line can see the area cleared at once,
    // before any row is read. Another press then overlaps it, and the rows must still appear once,
    // not doubled.
    const again = synk.show('districts');
    expect(synk.state.areas.districts).toBeNull();
    await Promise.all([again, synk.show('districts')]);
    expect(synk.state.areas.districts?.rows).toEqual(expected.OffLineDistrict);
    // `toBe` compares identity, so redrawing districts may not even rebuild the blocks object.
    expect(synk.state.areas.blocks).toBe(blocksBefore);
  });

  it('leaves the area empty when the table does not exist, and shows the header alone for an empty table', async () => {
    const phone = openBareDatabase();
    const t = testContext({ openDatabase: phone });
    const synk = createSynkController(t.ctx);
    for (const area of areas) await synk.show(area);
    expect(Object.values(synk.state.areas)).toEqual([null, null, null, null, null]);

    createTable(phoneDatabase(phone));
    // `createTable` is not awaited, so the pending database work gets time to finish before the
    // tables are read.
    await settle();
    for (const area of areas) await synk.show(area);
    for (const area of areas) expect(synk.state.areas[area]).toEqual({ header: headers[area], rows: [] });
    expect(t.toast.shown).toEqual([]);
  });
});
