// Staff accounts of the operations console from the command line, on the database the server is
// configured with (FIELDORA_DATA, FIELDORA_DATABASE_URL, as `npm run serve` reads them):
//   npm run console-admin -- create-admin <staffId> "<Name>"
//   npm run console-admin -- reset-password <staffId>
// Each prints a generated password once; only its hash is kept.
import { mkdirSync } from 'node:fs';
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { ACCOUNT_ID, nameOf, NAME_MAX } from './console/staffRoutes.ts';
import { perform, type Actor } from './data/audit.ts';
import { createStaffAccount, findStaff, resetStaffPassword } from './data/staff.ts';
import { openDatabase } from './database/open.ts';
import { generatePassword, hashSecret } from './passwords.ts';

const USAGE = `Usage:
  npm run console-admin -- create-admin <staffId> "<Name>"   creates an admin and prints its password
  npm run console-admin -- reset-password <staffId>           prints a new password and ends the account's sessions`;

/** What went wrong, told to the person at the command line; the exit status is 1. */
class Refusal extends Error {}

async function run(args: string[]): Promise<string> {
  const [command = '', staffId = '', ...rest] = args;
  const create = command === 'create-admin';
  const reset = command === 'reset-password' || command === '--reset-password';
  if ((!create && !reset) || staffId === '' || (create && rest.length !== 1) || (reset && rest.length !== 0)) throw new Refusal(USAGE);
  if (!ACCOUNT_ID.test(staffId)) throw new Refusal('The staff id must be 1 to 50 letters, digits, dots, dashes or underscores, not "." or "..".');
  const name = create ? nameOf(rest[0]) : '';
  if (name === undefined) throw new Refusal(`The name must be 1 to ${NAME_MAX} characters.`);

  const dataDir = resolve(process.env.FIELDORA_DATA || 'data');
  const url = process.env.FIELDORA_DATABASE_URL || undefined;
  if (!url) mkdirSync(dataDir, { recursive: true });
  const database = await openDatabase({ dataDir, url });
  try {
    const { db } = database;
    const password = generatePassword();
    const hash = await hashSecret(password);
    // The audit names the command and the machine's account, as there is no staff session.
    const actor: Actor = { staffId: 'console-admin command', address: `local (${userInfo().username})` };
    if (create) {
      const account = { staffId, name, role: 'admin' as const, areas: { stateIds: [], districtIds: [] }, passwordHash: hash };
      if (await findStaff(db, staffId) || !await perform(db, actor, Date.now(), createStaffAccount, account, Date.now())) {
        throw new Refusal(`A staff account "${staffId}" exists already; "reset-password ${staffId}" gives it a new password.`);
      }
      return `Admin "${staffId}" created. Password: ${password}\n(shown only this once; only its hash is kept)`;
    }
    const stored = await perform(db, actor, Date.now(), resetStaffPassword, staffId, hash);
    if (!stored) throw new Refusal(`There is no staff account "${staffId}".`);
    return `New password of "${staffId}": ${password}\n(shown only this once; only its hash is kept; the account's sessions have ended)`;
  } finally {
    await database.close();
  }
}

try {
  console.log(await run(process.argv.slice(2)));
} catch (error) {
  if (error instanceof Refusal) {
    console.error(error.message);
    process.exit(1);
  }
  console.error(`The console command failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
