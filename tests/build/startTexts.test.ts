/*
 * Checks that textsNamedIn keeps the catalogue entries whose keys a source quotes, here
 * loginButton and yes from the template and languageHindi from the script, and drops homeTitle,
 * which neither source names.
 */
import { describe, expect, it } from 'vitest';
import { textsNamedIn } from '../../build/startTexts.ts';

describe('the texts of the first screens', () => {
  it('are the catalogue\'s messages whose keys the sources quote, in a template or in the script', () => {
    const catalogue = { loginButton: 'Login', yes: 'Yes', languageHindi: 'हिन्दी', homeTitle: 'Home' };
    const template = `<button>{{ t('loginButton') }}</button><b :title="t(&quot;x&quot;)">{{ t("yes") }}</b>`;
    const script = "const NAMES = { hi: 'languageHindi' } as const; const other = 'notAKey'; const label = `yes`;";
    expect(textsNamedIn([template, script], catalogue)).toEqual({ loginButton: 'Login', yes: 'Yes', languageHindi: 'हिन्दी' });
  });
});
