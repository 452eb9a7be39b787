import { describe, expect, it } from 'vitest';
import { CCE_TABLES, HOME_SCREEN_TABLES } from '../../src/store/schema.ts';
import { execute, openBareDatabase, queryRows } from '../support/db.ts';

// Each table as "column type [default]", in column order; the key is always INTEGER PRIMARY KEY AUTOINCREMENT.
const expected: Record<string, string> = {
  CropCuttingDetails: `CropCuttingDetailsID INTEGER | CCEID INTEGER 0 | StateId INTEGER | DistrictId INTEGER | TehsilId INTEGER
    | GPPC TEXT | Village TEXT | KhasraNumber TEXT | FarmerName TEXT | CropCuttingId INTEGER | NoOfPhotosSubmitted INTEGER
    | AttechmentFile TEXT | WetWeightinKg text | DryWeightinKg text | CreatedDate text | CreatedByUser text
    | NoOfVideosSubmitted INTEGER | InsuranceCompanyId INTEGER | CropTypeId INTEGER | FarmerTypeId INTEGER
    | CropConditionId INTEGER | GpPCId INTEGER | DeviceUUIDNumber TEXT | DateofSowing TEXT | WhetherisIrrigated TEXT
    | RandomNumber TEXT | TotalArea TEXT | BioMassWetWeight TEXT | MoisturePercentage TEXT | GovernmentOfficialName TEXT
    | MobileNumber TEXT | Designation TEXT | ShapeofAreaId INTEGER | AreaId INTEGER | StressId INTEGER
    | DimensionofCCEId INTEGER | UpdateStatus Text | Latitude TEXT | Longitude TEXT | Timestamp TEXT | BlockId INTEGER
    | TotalImages INTEGER 0 | TotalVideos INTEGER 0 | UploadImages INTEGER 0 | UploadVideos INTEGER 0
    | CCEStatusId INTEGER | CropingTypeId INTEGER | CropSeasonId INTEGER | Remark TEXT | Remark1 TEXT | MultiPickingId INTEGER`,
  CropCuttingDetailsImages: `CropCuttingDetailsImagesID INTEGER | CropCuttingDetailsID INTEGER | CropCuttingImageName TEXT
    | Latitude TEXT | Longitude TEXT | Timestamp TEXT | ImageCapson TEXT | UpdateStatus Text | CompassDegrees Text`,
  CropCuttingDetailsVideos: `CropCuttingDetailsVideoID INTEGER | CropCuttingDetailsID INTEGER | CropCuttingVideosPath TEXT
    | Latitude TEXT | Longitude TEXT | Timestamp TEXT | UpdateStatus Text | CompassDegrees Text`,
  OffLineState: 'ID INTEGER | StateId INTEGER | StateName TEXT | UserId TEXT',
  OffLineDistrict: 'ID INTEGER | DistrictId INTEGER | DistrictName TEXT',
  OffLineTehsil: 'ID INTEGER | TehsilId INTEGER | TehsilName TEXT',
  OffLineBlock: 'ID INTEGER | BlockId INTEGER | BlockName TEXT',
  OffLineInsuranceCompany: 'ID INTEGER | InsuranceCompanyId INTEGER | InsuranceCompanyName TEXT',
  OffLineCropList: 'ID INTEGER | CropCuttingId INTEGER | CropCuttingName TEXT',
  OffLineVillageList: 'ID INTEGER | VillageId INTEGER | VillageName TEXT',
};

/**
 * Trimming lets the lists above break across lines: the newline and indent before a "|" fall away
 * with the spaces.
 */
const columns = (text: string) => text.split('|').map((c) => c.trim());

/**
 * Starts from a database with no tables, so whatever is found afterwards was made by the given
 * statements. They run in one transaction, and a failing one rejects the promise and with it the
 * test.
 */
async function createdTables(statements: readonly string[]) {
  const db = openBareDatabase()('CropCuttingDB', '1.0', 'CropCuttingDB', 200000);
  await execute(db, statements);
  return db;
}

describe('schema', () => {
  it.each(Object.keys(expected))('%s has every column in order, with its declared type and default', async (table) => {
    // Both lists create CropCuttingDetails. The home screen's list runs first, so its definition
    // is the one stored and checked here.
    const db = await createdTables([...HOME_SCREEN_TABLES, ...CCE_TABLES]);
    const info = await queryRows(db, `SELECT * FROM pragma_table_info('${table}')`);
    const [{ sql }] = (await queryRows(db, 'SELECT sql FROM sqlite_master WHERE name = ?', [table])) as [{ sql: string }];
    // PRAGMA table_info upper-cases declared types, so their spelling is read from the stored definition.
    const declared = sql.slice(sql.indexOf('(') + 1, sql.lastIndexOf(')')).split(',').map((d) => d.trim().split(/\s+/));
    // Splitting at commas works only while no column definition contains one itself. Matching the
    // names against SQLite's own list proves the split right, and the next check relies on both
    // lists having the same positions.
    expect(declared.map(([name]) => name)).toEqual(info.map((c) => c.name));
    // A column without a default has null there, which is dropped before joining. CCEID gives
    // 'CCEID', 'INTEGER' and '0', so "CCEID INTEGER 0"; StateId gives just "StateId INTEGER".
    expect(info.map((c, i) => [c.name, declared[i]![1], c.dflt_value].filter((x) => x !== null).join(' '))).toEqual(columns(expected[table]!));
    // pk is 0 for columns outside the primary key, so this demands that the first column is the
    // whole key.
    expect(info.filter((c) => c.pk !== 0).map((c) => c.name)).toEqual([info[0]!.name]);
    expect(declared[0]!.slice(1).join(' ')).toBe('INTEGER PRIMARY KEY AUTOINCREMENT');
    // An INTEGER PRIMARY KEY is the rowid itself and needs no index. A UNIQUE constraint would
    // show up here, because SQLite backs it with an automatic index.
    expect(await queryRows(db, 'SELECT name FROM sqlite_master WHERE type = ? AND tbl_name = ?', ['index', table])).toEqual([]);
  });

  it.each([
    ['home screen', HOME_SCREEN_TABLES, ['CropCuttingDetails', 'OffLineState', 'OffLineDistrict', 'OffLineTehsil', 'OffLineBlock', 'OffLineInsuranceCompany', 'OffLineCropList', 'OffLineVillageList']],
    ['save', CCE_TABLES, ['CropCuttingDetails', 'CropCuttingDetailsImages', 'CropCuttingDetailsVideos']],
  ] as const)('the %s creation makes its tables in order and changes nothing when run again', async (_name, statements, tables) => {
    const db = await createdTables(statements);
    // SQLite adds sqlite_sequence by itself for AUTOINCREMENT tables, so it is left out. The rowid
    // order of sqlite_master gives the order in which the tables were made.
    const created = await queryRows(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid");
    expect(created.map((r) => r.name)).toEqual(tables);
    // A row put in between the two runs shows whether the second one drops and rebuilds the table,
    // which an empty table could not.
    await execute(db, [['INSERT INTO CropCuttingDetails (Remark) VALUES (?)', ['kept']]]);
    await execute(db, statements);
    expect(await queryRows(db, 'SELECT CropCuttingDetailsID, Remark FROM CropCuttingDetails')).toEqual([{ CropCuttingDetailsID: 1, Remark: 'kept' }]);
  });

  it('never hands out a deleted CCE id again', async () => {
    const db = await createdTables(CCE_TABLES);
    // With a plain INTEGER PRIMARY KEY the third insert would get the highest id present plus one,
    // which is 2 again. AUTOINCREMENT remembers that 2 was given out and goes on to 3.
    await execute(db, ['INSERT INTO CropCuttingDetails (Remark) VALUES (1)', 'INSERT INTO CropCuttingDetails (Remark) VALUES (2)', 'DELETE FROM CropCuttingDetails WHERE CropCuttingDetailsID = 2', 'INSERT INTO CropCuttingDetails (Remark) VALUES (3)']);
    expect((await queryRows(db, 'SELECT CropCuttingDetailsID FROM CropCuttingDetails')).map((r) => r.CropCuttingDetailsID)).toEqual([1, 3]);
  });
});
