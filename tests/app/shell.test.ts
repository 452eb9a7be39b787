/*
 * Checks small helpers used around the screens: toasts by type, date and time text, the log line
 * of a failed request, and loading the installation id into the session. Toasts and log lines are
 * collected in arrays, so a case can also prove that nothing was shown.
 */
import { describe, expect, it } from 'vitest';
import { ToDateTimeString } from '../../src/shared/datetime.ts';
import { createErrorCallback } from '../../src/app/errorCallback.ts';
import { createShowMessage } from '../../src/app/messages.ts';
import { initialSession, loadInstallationId } from '../../src/app/session.ts';
import { recordingToast } from '../support/fakes.ts';

describe('shell helpers', () => {
  // The type 'footar' yields no toast at all, not a default one.
  it.each([
    ['success', [{ message: 'saved', type: 'success' }]],
    ['error', [{ message: 'saved', type: 'error' }]],
    ['footar', []],
  ] as const)('showMessage of type %s shows %j', (type, shown) => {
    const toast = recordingToast();
    createShowMessage(toast)('saved', type);
    expect(toast.shown).toEqual(shown);
  });

  // JavaScript months start at 0, so month 2 prints as 03. Minutes and seconds are padded, hours
  // are not, and the last row passes milliseconds instead of a Date.
  it.each([
    [new Date(2019, 2, 5, 9, 7, 3), '05/03/2019 9:07:03'],
    [new Date(2019, 2, 5, 14, 30, 0), '05/03/2019 14:30:00'],
    [new Date(2019, 0, 1, 0, 5, 9), '01/01/2019 0:05:09'],
    [new Date(2019, 11, 31, 23, 59, 59).getTime(), '31/12/2019 23:59:59'],
  ])('ToDateTimeString(%s) is %s', (value, text) => {
    expect(ToDateTimeString(value)).toBe(text);
  });

  it('errorCallback logs status, kind and the URL without its query, never the answer or a body', () => {
    const lines: string[] = [];
    // The answer and the body both hold the password, so the exact match below would fail if
    // either reached the log.
    createErrorCallback((line) => lines.push(line))({
      ok: false, status: 401, statusText: 'Unauthorized', url: 'http://127.0.0.1:8080//api/Login/UserLogin?k=0.25',
      text: '{"Password":"typed-secret"}', body: '{"Password":"typed-secret"}',
    });
    expect(lines).toEqual(['request failed: status 401 Unauthorized http://127.0.0.1:8080//api/Login/UserLogin']);
  });

  it('the start puts the installation id into the session; without one the field stays empty and the failure is logged', async () => {
    const session = initialSession('http://127.0.0.1:1/', () => undefined);
    const logs: string[] = [];
    const identity = (id: () => Promise<string>) => ({ describe: () => Promise.reject(new Error('unused')), deviceId: id });
    await loadInstallationId(session, identity(() => Promise.reject(new Error('storage blocked'))), (m) => logs.push(m));
    // The rejected id does not reject the load. This is checked before the second call, which
    // fills the same session.
    expect([session.DeviceUUIDNumber, logs]).toEqual(['', ['device id unavailable: storage blocked']]);
    await loadInstallationId(session, identity(() => Promise.resolve('install-3')), (m) => logs.push(m));
    expect(session.DeviceUUIDNumber).toBe('install-3');
  });
});
