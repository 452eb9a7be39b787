/*
 * Checks two decisions of the service worker: where a request is answered from, and which settings
 * answers may be kept. answerFor works on plain values (url, method, mode, scope and the set of
 * build files), so no worker has to run. Its answer names the build, the settings or the network
 * as the source.
 */
import { describe, expect, it } from 'vitest';
import { answerFor, isSettingsAnswer } from '../../src/offline/rules.ts';

/**
 * Ends in a slash, so what follows it in a URL has the same form as the names in files, which have
 * no leading slash.
 */
const scope = 'http://127.0.0.1:8080/';
const files = new Set(['index.html', 'assets/index-Ab12.js', 'assets/sqlite3-Cd34.wasm', 'assets/db.worker-Ef56.js']);
/**
 * 'navigate' is the mode of a page opened in the window; the default stands for a fetch made by a
 * script.
 */
const get = (url: string, mode = 'cors') => ({ url, method: 'GET', mode });

describe('what the service worker answers', () => {
  // Build files are matched by path without the query, so sqlite3-Cd34.wasm?v=1 still finds its
  // file. Only the start page gets index.html: other navigations go to the network, as do posts.
  // The app's own API calls have two slashes, because the scope already ends in one.
  it.each([
    ['an asset of the build', get(`${scope}assets/index-Ab12.js`), { from: 'build', file: 'assets/index-Ab12.js' }],
    ['the SQLite wasm, whatever its query', get(`${scope}assets/sqlite3-Cd34.wasm?v=1`), { from: 'build', file: 'assets/sqlite3-Cd34.wasm' }],
    ['the start page', get(scope, 'navigate'), { from: 'build', file: 'index.html' }],
    ['the start page by name, with a query', get(`${scope}index.html?x=1`, 'navigate'), { from: 'build', file: 'index.html' }],
    ['the settings', get(`${scope}settings.json`), { from: 'settings' }],
    ['an API call as the app sends it', get(`${scope}/api/Login/CheckLogin?k=0.5`), { from: 'network' }],
    ['an API call with one slash', get(`${scope}api/Login/CheckLogin`), { from: 'network' }],
    ['an API page opened in the window', get(`${scope}/api/Login/CheckLogin`, 'navigate'), { from: 'network' }],
    ['any other page of the origin', get(`${scope}uploads/x.jpg`, 'navigate'), { from: 'network' }],
    ['a file the build does not have', get(`${scope}assets/index-Old9.js`), { from: 'network' }],
    ['a post, even to a file of the build', { url: `${scope}index.html`, method: 'POST', mode: 'cors' }, { from: 'network' }],
    ['another origin with the same path', get('http://127.0.0.1:9090/assets/index-Ab12.js'), { from: 'network' }],
  ])('%s', (_name, request, answer) => {
    expect(answerFor(request, scope, files)).toEqual(answer);
  });

  // Names are taken relative to the scope, so the same asset path on the same host but outside
  // /fieldora/ must go to the network.
  it('serves an app in a folder only below that folder', () => {
    const folder = 'https://example.com/fieldora/';
    expect(answerFor(get(`${folder}assets/index-Ab12.js`), folder, files)).toEqual({ from: 'build', file: 'assets/index-Ab12.js' });
    expect(answerFor(get(folder, 'navigate'), folder, files)).toEqual({ from: 'build', file: 'index.html' });
    expect(answerFor(get('https://example.com/assets/index-Ab12.js'), folder, files)).toEqual({ from: 'network' });
    expect(answerFor(get('https://example.com/', 'navigate'), folder, files)).toEqual({ from: 'network' });
  });
});

describe('which settings answers are kept', () => {
  // A status of 200 is not enough, as a hotspot page can carry it too. The list and null have rows
  // of their own because typeof gives 'object' for both in JavaScript.
  it.each([
    ['the settings object', new Response('{"apiUrl":"","apiToken":"T"}', { status: 200 }), true],
    ['an error status', new Response('{"apiUrl":""}', { status: 500 }), false],
    ['a portal page', new Response('<html>sign in to the hotspot</html>', { status: 200 }), false],
    ['a JSON list', new Response('[]', { status: 200 }), false],
    ['JSON null', new Response('null', { status: 200 }), false],
  ])('%s', async (_name, response, kept) => {
    expect(await isSettingsAnswer(response)).toBe(kept);
  });
});
