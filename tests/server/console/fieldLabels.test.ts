/*
 * Compares the server's copy of the form labels with the app's English catalogue. Every key in the
 * copy must have the same text in the app; keys that only the app has are not looked at.
 */
import { describe, expect, it } from 'vitest';
import { en as appCatalogue } from '../../../src/app/i18n/en.ts';
import { en as consoleLabels } from '../../../server/console/fieldLabels.ts';

describe("the server's copy of the form's labels", () => {
  it('says what the app says for every key it holds', () => {
    const copied = Object.keys(consoleLabels) as (keyof typeof consoleLabels)[];
    expect(Object.fromEntries(copied.map((k) => [k, appCatalogue[k]]))).toEqual(consoleLabels);
  });
});
