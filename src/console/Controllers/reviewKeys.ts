import type { ConsoleMessageKey } from '../i18n/en.ts';
import type { ReviewDecision } from '../../shared/consoleApi.ts';

/** What a key does on a CCE's page. */
export type ReviewKeyAction = { choose: ReviewDecision } | { act: 'save-and-next' | 'next' | 'previous' | 'photos' };

/** The page's keys, in the order its legend lists them. */
export const REVIEW_KEYS: readonly { key: string; action: ReviewKeyAction; does: ConsoleMessageKey }[] = [
  { key: 'A', action: { choose: 'approved' }, does: 'keyApproved' },
  { key: 'I', action: { choose: 'issues' }, does: 'keyIssues' },
  { key: 'R', action: { choose: 'rejected' }, does: 'keyRejected' },
  { key: 'S', action: { act: 'save-and-next' }, does: 'keySaveAndNext' },
  { key: 'J', action: { act: 'next' }, does: 'keyNext' },
  { key: 'K', action: { act: 'previous' }, does: 'keyPrevious' },
  { key: 'P', action: { act: 'photos' }, does: 'keyPhotos' },
];

/** A key press as the page sees it. */
export interface KeyPress {
  key: string;
  /** The physical key ("KeyA"), for a keyboard whose layout writes other letters. */
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  /** The focus is in a field that takes text: the key is typed there, never taken as a command. */
  typing: boolean;
}

/** What an element with the focus takes: keys typed into a text field, a list or editable text are its own. */
export function takesTyping(element: { tagName: string; type?: string; isContentEditable?: boolean } | null): boolean {
  if (!element) return false;
  if (element.isContentEditable) return true;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  // A radio, a check box or a button takes no text, so the page's keys work there.
  return !['radio', 'checkbox', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes((element.type ?? 'text').toLowerCase());
}

/** The action of a key press, or undefined for a key the page leaves alone. */
export function reviewKeyAction(press: KeyPress): ReviewKeyAction | undefined {
  if (press.typing || press.altKey || press.ctrlKey || press.metaKey || press.repeat) return undefined;
  // The letter written when it is one, else the physical key (a Hindi layout writes Devanagari on the same keys).
  const letter = /^[a-z]$/i.test(press.key) ? press.key.toUpperCase() : /^Key[A-Z]$/.test(press.code) ? press.code.slice(3) : '';
  return REVIEW_KEYS.find((k) => k.key === letter)?.action;
}
