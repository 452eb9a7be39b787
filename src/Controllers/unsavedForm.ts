import type { Database } from '../platform/Database.ts';
import type { DialogPort, TimerPort } from '../platform/Ui.ts';
import { emptyCropCutting, type CropCutting } from '../store/CropCutting.ts';

/**
 * What a form holds and no save has stored yet, kept in the device database as it changes, so
 * that a reload, a tab the browser killed or a phone that closed the browser loses nothing typed
 * or chosen. One row per entry form (by route) and user; the table, CropCuttingUnsavedForm, is the
 * forms' alone and comes with the device database's first migration. A saved, discarded or
 * uploaded CCE deletes its row.
 */
const SELECT_KEPT = 'SELECT UserId, Content FROM CropCuttingUnsavedForm WHERE FormRoute = ?';
const UPSERT_KEPT = `INSERT INTO CropCuttingUnsavedForm (FormRoute, UserId, Content, KeptAt) VALUES (?, ?, ?, ?)
  ON CONFLICT (FormRoute) DO UPDATE SET UserId = excluded.UserId, Content = excluded.Content, KeptAt = excluded.KeptAt`;
const DELETE_KEPT = 'DELETE FROM CropCuttingUnsavedForm WHERE FormRoute = ?';

/** How often the form looks whether its entries changed; a write happens only when they did. */
export const KEEP_EVERY_MS = 1000;

/** The question that offers the kept entries back on the next opening of the form. */
export function resumeQuestion(farmer: string, village: string): string {
  if (farmer !== '' && village !== '') return `Resume the unsaved CCE of ${farmer}, ${village}?`;
  if (farmer !== '' || village !== '') return `Resume the unsaved CCE of ${farmer || village}?`;
  return 'Resume the unsaved CCE?';
}

/** What is kept of a form: the record's entered fields and whether the crop-type field shows. */
export interface KeptForm {
  record: Partial<CropCutting>;
  isCropType: boolean;
}

// Fields the form sets itself (the lists' user, the device, the status of a save) or that tie the
// entries to a stored CCE: never kept, never restored.
const NOT_KEPT = new Set<string>(['UserId', 'DeviceUUIDNumber', 'UpdateStatus', 'UpdateCCEId']);

export interface UnsavedFormDeps {
  db: Database;
  timers: TimerPort;
  dialogs: DialogPort;
  log: (message: string) => void;
  route: string;
  /** The user the entries belong to: the signed-in user, or '' on the offline form. */
  user: () => string;
  state: { record: CropCutting; isCropType: boolean };
  /** Something was entered since the form was opened, loaded or saved. */
  hasUnsaved: () => boolean;
  /** Puts the kept entries back: the pick lists first, then the record. */
  restore: (kept: KeptForm) => void;
}

export function createUnsavedForm(deps: UnsavedFormDeps) {
  const { db, timers } = deps;
  let handle: unknown = null;
  let lastKept = '';
  let paused = false;
  let stopped = false;

  function run(body: (tx: Parameters<Parameters<Database['transaction']>[0]>[0]) => void, onDone?: () => void): void {
    db.transaction(
      body,
      (error) => { deps.log(`unsaved entries of ${deps.route}: ${error.message}`); onDone?.(); },
      () => { onDone?.(); },
    );
  }

  function content(): string {
    const record = Object.fromEntries(Object.entries(deps.state.record).filter(([key]) => !NOT_KEPT.has(key)));
    return JSON.stringify({ record, isCropType: deps.state.isCropType } satisfies KeptForm);
  }

  /** Nothing typed or chosen (a form just emptied after a save looks so): nothing to keep. */
  function isEmpty(): boolean {
    const blank = emptyCropCutting() as unknown as Record<string, unknown>;
    return Object.entries(deps.state.record).every(([key, value]) => NOT_KEPT.has(key) || value === blank[key] || value === '');
  }

  /** Writes the entries when they changed since the last write; a form on a stored CCE keeps nothing here. */
  function keepNow(): void {
    if (paused || stopped || deps.state.record.UpdateCCEId !== '' || !deps.hasUnsaved() || isEmpty()) return;
    const now = content();
    if (now === lastKept) return;
    lastKept = now;
    run((tx) => { tx.executeSql(UPSERT_KEPT, [deps.route, deps.user(), now, timers.now()]); });
  }

  function tick(): void {
    keepNow();
    if (!stopped) handle = timers.setTimeout(tick, KEEP_EVERY_MS);
  }

  /** Nothing of the form is to come back: it was stored, uploaded or given up. */
  function discard(): void {
    // What the form shows now is given up with it: only a later change is kept again.
    lastKept = content();
    run((tx) => { tx.executeSql(DELETE_KEPT, [deps.route]); });
  }

  /**
   * A save is writing the CCE: what is kept goes first, in the order of the database's
   * transactions, so a form opened after the save never finds it; nothing is kept meanwhile. A
   * save that fails leaves the entries in the form, and they are kept again from its end.
   */
  function whileWriting(): () => void {
    paused = true;
    lastKept = '';
    run((tx) => { tx.executeSql(DELETE_KEPT, [deps.route]); });
    return () => { paused = false; };
  }

  /** Starts keeping the entries as they change. */
  function start(): void {
    if (handle === null && !stopped) handle = timers.setTimeout(tick, KEEP_EVERY_MS);
  }

  /**
   * On an opening for a new CCE: entries kept from an earlier opening by the same user are
   * offered back; "Yes" puts them in the form, "No" deletes them. Resolves once answered.
   */
  function offer(): Promise<void> {
    paused = true;
    return new Promise<void>((resolve) => {
      let kept: KeptForm | null = null;
      run((tx) => {
        tx.executeSql(SELECT_KEPT, [deps.route], (_tx, result) => {
          const row = result.rows[0];
          // Another user's entries are not offered; after a reload straight onto the form the
          // signed-in user is not known yet, and the phone's entries are offered.
          const owner = row ? String(row.UserId ?? '') : '';
          if (!row || (owner !== '' && deps.user() !== '' && owner !== deps.user())) return;
          try {
            const parsed = JSON.parse(String(row.Content ?? '')) as KeptForm;
            if (parsed && typeof parsed.record === 'object' && parsed.record !== null) kept = parsed;
          } catch { /* unreadable: nothing to offer */ }
        });
      }, () => {
        const found = kept;
        if (!found || stopped) { paused = false; resolve(); return; }
        const farmer = String(found.record.FarmerName ?? '');
        const village = String(found.record.Village ?? '');
        void deps.dialogs.confirm(resumeQuestion(farmer, village)).then((yes) => {
          paused = false;
          if (stopped) { resolve(); return; }
          if (yes) {
            deps.restore(found);
            lastKept = '';
          } else {
            discard();
          }
          resolve();
        });
      });
    });
  }

  /** The screen is left: no more writes (what is kept stays for the next opening). */
  function stop(): void {
    if (!stopped) keepNow();
    stopped = true;
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  }

  return { start, offer, discard, stop, keepNow, whileWriting };
}

/** Copies kept entries into the record in place, leaving out what the form sets itself. */
export function applyKept(record: CropCutting, kept: KeptForm): void {
  const target = record as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(kept.record)) {
    if (key in target && !NOT_KEPT.has(key)) target[key] = value;
  }
}
