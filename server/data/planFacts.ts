// What matches a CCE to a unit of the season's plan and counts in the unit's yield, worked out
// beside its other facts (cceFacts.ts) whenever the CCE or its files arrive.
import { cceDay, duplicateKey } from '../console/flags.ts';
import { driageFactorOf, standardMoistureOf, standardYield } from '../console/yields.ts';
import type { CcePlanFactsTable, Db } from '../database/tables.ts';
import { idOf, loadCceSources, namesFor, type CceNames, type CceSource, type FactRules } from './cceFacts.ts';

/** A typed village name as plan units are matched on it: any case, spaces folded. */
export const villageKey = (value: unknown): string => duplicateKey(value);

export function planFactOf(source: CceSource, names: CceNames, rules: FactRules): CcePlanFactsTable {
  const r = source.record;
  const cropId = idOf(r.CropCuttingId);
  const standard = standardMoistureOf(rules.standardMoisture, rules.defaultStandardMoisture, cropId, names.crop);
  const y = standardYield(r, standard, driageFactorOf(rules.driageFactors, cropId, names.crop));
  const day = cceDay(r.CreatedDate);
  return {
    cce_id: source.id,
    tehsil_id: idOf(r.TehsilId),
    village_key: villageKey(r.Village),
    cce_year: day === null ? null : Number(day.slice(0, 4)),
    std_kg_ha: y ? y.kgPerHa : -1,
    basis: y ? y.basis : '',
  };
}

export async function writePlanFacts(db: Db, sources: readonly CceSource[], names: ReadonlyMap<number, CceNames>, rules: FactRules): Promise<void> {
  const none: CceNames = { state: '', district: '', tehsil: '', block: '', insurer: '', crop: '' };
  const facts = sources.map((s) => planFactOf(s, names.get(s.id) ?? none, rules));
  for (let start = 0; start < facts.length; start += 200) {
    await db.insertInto('cce_plan_facts').values(facts.slice(start, start + 200))
      .onConflict((oc) => oc.column('cce_id').doUpdateSet((eb) => ({
        tehsil_id: eb.ref('excluded.tehsil_id'), village_key: eb.ref('excluded.village_key'), cce_year: eb.ref('excluded.cce_year'),
        std_kg_ha: eb.ref('excluded.std_kg_ha'), basis: eb.ref('excluded.basis'),
      })))
      .execute();
  }
}

/** Every stored CCE's plan facts, in batches by id: after the migration that made the table, and at a start with other rules. */
export async function rebuildPlanFacts(db: Db, rules: FactRules): Promise<void> {
  let after = 0;
  for (;;) {
    const ids = (await db.selectFrom('cces').select('id').where('id', '>', after).orderBy('id').limit(500).execute()).map((r) => Number(r.id));
    if (ids.length === 0) break;
    const sources = await loadCceSources(db, ids);
    await writePlanFacts(db, sources, await namesFor(db, sources), rules);
    after = ids[ids.length - 1] ?? after;
  }
}
