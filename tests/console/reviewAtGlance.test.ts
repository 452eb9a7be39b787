// Reviewing at a glance: the page's keys, the photo viewer's order, the map's labels kept apart,
// "Save and next" and approving many at once, the last two against a real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApproveManyController } from '../../src/console/Controllers/ApproveManyController.ts';
import { createCceDetailController, NONE_LEFT_TEXT } from '../../src/console/Controllers/CceDetailController.ts';
import { createPhotoViewer } from '../../src/console/Controllers/photoViewer.ts';
import { reviewKeyAction, takesTyping, type KeyPress } from '../../src/console/Controllers/reviewKeys.ts';
import { createSignInController } from '../../src/console/Controllers/SessionController.ts';
import { consoleText, loadConsoleCatalogue } from '../../src/console/i18n/index.ts';
import { boxOf, clusterPoints, overlap, placeLabels, type Box, type ScreenPoint } from '../../src/console/mapLabels.ts';
import type { FileInfo } from '../../src/shared/consoleApi.ts';
import { createStaff } from '../server/console/support.ts';
import { uploadCce } from '../server/console/reviewFixture.ts';
import { Client, startTestServer, type TestServer } from '../server/support.ts';
import { testConsole, type TestConsole } from './support.ts';

/**
 * Builds a complete key press with no modifier, not held down and not typed into a field. The
 * spread comes last, so a case states just the fields that differ.
 */
const press = (key: string, more: Partial<KeyPress> = {}): KeyPress => ({ key, code: '', altKey: false, ctrlKey: false, metaKey: false, repeat: false, typing: false, ...more });

describe('the keys of a CCE\'s page', () => {
  // Each row is the key, the fields that differ and the expected action. Upper-case "I" stands
  // beside lower-case letters because case must not matter. An expected undefined means the key is
  // left to the browser, as for "x" and Enter.
  it.each([
    ['a', {}, { choose: 'approved' }],
    ['I', {}, { choose: 'issues' }],
    ['r', {}, { choose: 'rejected' }],
    ['s', {}, { act: 'save-and-next' }],
    ['j', {}, { act: 'next' }],
    ['k', {}, { act: 'previous' }],
    ['p', {}, { act: 'photos' }],
    // A layout that writes Devanagari on the A key: the key's place decides.
    ['ो', { code: 'KeyA' }, { choose: 'approved' }],
    // Typed into the comment, with a modifier (a browser's own shortcut), or held down: nothing.
    ['a', { typing: true }, undefined],
    ['s', { ctrlKey: true }, undefined],
    ['a', { metaKey: true }, undefined],
    ['a', { altKey: true }, undefined],
    ['a', { repeat: true }, undefined],
    ['x', {}, undefined],
    ['Enter', { code: 'Enter' }, undefined],
  ] as const)('"%s" %j does %j', (key, more, action) => {
    expect(reviewKeyAction(press(key, more))).toEqual(action);
  });

  // A radio button is an INPUT too, so the tag alone can't decide: the type must be looked at, or
  // the keys would go dead once a radio button has the focus. Null must give false, not throw.
  it.each([
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'INPUT', type: 'text' }, true],
    [{ tagName: 'INPUT', type: 'search' }, true],
    [{ tagName: 'SELECT' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'INPUT', type: 'radio' }, false],
    [{ tagName: 'BUTTON' }, false],
    [{ tagName: 'BODY' }, false],
    [null, false],
  ])('takes %j to be a field that takes typing: %j', (element, typing) => {
    expect(takesTyping(element)).toBe(typing);
  });
});

describe('the photo viewer', () => {
  const photo = (name: string, caption: string, received = true): FileInfo => ({ name, caption, lat: null, lon: null, time: null, distanceM: null, received, size: 1, url: null });
  // The second photo never arrived, so the viewer's round is 1.jpg, 3.jpg, 4.jpg. The third has an
  // empty caption and must still keep its place in it.
  const photos = [photo('1.jpg', 'CUTTING PHOTO'), photo('2.jpg', 'WEIGHING PHOTO', false), photo('3.jpg', ''), photo('4.jpg', 'OTHERS')];
  // Gives file names, not captions, in the order previous, current, next. A missing neighbour
  // shows up as undefined.
  const captionsOf = (v: ReturnType<typeof createPhotoViewer>) => [v.preceding()?.name, v.current()?.name, v.following()?.name];

  it('goes through the photos that arrived, in their order and round, naming the next and previous', () => {
    const viewer = createPhotoViewer((x) => x, () => photos);
    expect(viewer.current()).toBeUndefined();
    viewer.open(photos[2]);
    expect(captionsOf(viewer)).toEqual(['1.jpg', '3.jpg', '4.jpg']);
    viewer.next();
    expect(captionsOf(viewer)).toEqual(['3.jpg', '4.jpg', '1.jpg']);
    // Starting at 4.jpg, next wraps round to 1.jpg, then the two steps back go to 4.jpg and to
    // 3.jpg, so the wrap is crossed in both directions.
    viewer.next();
    viewer.previous();
    viewer.previous();
    expect(viewer.current()?.name).toBe('3.jpg');
    viewer.close();
    expect(viewer.view.index).toBeNull();
    // Opened without a photo (the key), on the first; with only one photo there is no next.
    viewer.open();
    expect(viewer.current()?.name).toBe('1.jpg');
    const one = createPhotoViewer((x) => x, () => [photos[0]!]);
    one.open();
    expect([one.preceding(), one.following()]).toEqual([undefined, undefined]);
    // The single photo here has not arrived, so opening finds nothing to show and the index must
    // stay null, as when closed.
    const none = createPhotoViewer((x) => x, () => [photos[1]!]);
    none.open();
    expect(none.view.index).toBeNull();
  });
});

describe('the map\'s labels', () => {
  it('puts points close together on the screen under one label, a chain of them too', () => {
    // Points 0 and 2 are about 22 apart, but point 1 lies 10 from the one and about 13 from the
    // other, which links all three. Points 3 and 4 are 100 or more from the rest and stay alone.
    // The result holds indexes into this array, not points.
    const points: ScreenPoint[] = [{ x: 100, y: 100 }, { x: 110, y: 100 }, { x: 122, y: 104 }, { x: 300, y: 100 }, { x: 100, y: 200 }];
    expect(clusterPoints(points)).toEqual([[0, 1, 2], [3], [4]]);
  });

  // Widths run 90, 110, 130 and start again, so neighbouring labels differ in width and a
  // placement can't rely on one fixed size.
  const size = (n: number) => ({ width: 90 + (n % 3) * 20, height: 16 });
  // Compares each pair once: for j up to i the test passes at once, which also keeps a box from
  // being compared with itself.
  const apart = (boxes: Box[]): boolean => boxes.every((a, i) => boxes.every((b, j) => j <= i || overlap(a, b) === 0));
  // The comparisons are strict, so a point exactly on a label's edge does not count as covered.
  const covers = (boxes: Box[], points: ScreenPoint[]): boolean => boxes.some((b) => points.some((p) => p.x > b.left && p.x < b.left + b.width && p.y > b.top && p.y < b.top + b.height));

  // The row's points are 20 apart while labels are at least 90 wide. The ring steps by one radian,
  // so its last two points, at 7 and 8, pass the full turn of about 6.28 and fall between earlier
  // ones. At x 395 just 5 pixels remain before the edge at 400, so that label can't simply run to
  // the right.
  it.each([
    ['in a row, closer than a label is wide', Array.from({ length: 8 }, (_, i) => ({ x: 100 + i * 20, y: 150 }))],
    ['in a column, closer than a label is high', Array.from({ length: 8 }, (_, i) => ({ x: 200, y: 60 + i * 18 }))],
    ['on a ring', Array.from({ length: 9 }, (_, i) => ({ x: 200 + 30 * Math.cos(i), y: 150 + 30 * Math.sin(i) }))],
    ['at the right edge', [{ x: 395, y: 100 }, { x: 380, y: 130 }]],
  ])('places labels of points %s so that none covers another or a point', (_name, points) => {
    // Each point gets a label of its own here, without clustering first. All the points are passed
    // again as the second argument, because a label must keep off the other labels' points as well
    // as its own.
    const boxes = placeLabels(points.map((p, i) => ({ around: boxOf([p]), ...size(i) })), points, { width: 400, height: 300 });
    expect(apart(boxes)).toBe(true);
    expect(covers(boxes, points)).toBe(false);
    expect(boxes.every((b) => b.left >= 0 && b.left + b.width <= 400)).toBe(true);
  });

  it('keeps a label off the map\'s own controls', () => {
    const zoom: Box = { left: 10, top: 10, width: 34, height: 64 };
    // The control spans x 10 to 44 and y 10 to 74, so the point at 20, 40 lies under it and its
    // label has to be moved clear.
    const [box] = placeLabels([{ around: boxOf([{ x: 20, y: 40 }]), width: 80, height: 16 }], [{ x: 20, y: 40 }], { width: 400, height: 300 }, [zoom]);
    // If no box came back, the expression would be undefined rather than 0, so a label that was
    // dropped fails here too.
    expect(box && overlap(box, zoom)).toBe(0);
  });
});

// These cases share one server and its data, so what one stores is there for the next. The
// approval case therefore narrows its list to a crop of its own.
describe('reviewing against the server', () => {
  let t: TestServer;
  let phone: Client;
  const ids: number[] = [];
  beforeAll(async () => {
    t = await startTestServer();
    await createStaff(t.server.db, { staffId: 'sup', role: 'supervisor', areas: { stateIds: [9] }, password: 'sup-pass' });
    phone = new Client(t.server);
    await phone.login();
    // Oldest CCE date first in ids; the list shows the newest first.
    for (const day of [1, 2, 3]) ids.push(await uploadCce(phone, { CreatedDate: `03/0${day}/2026` }, []));
  });
  afterAll(() => t.remove());

  // Signs in through the real controller, so the session cookie comes from the server. Each call
  // makes a new context with its own cookie and session, so filters set in one case don't carry
  // over to another.
  async function signedIn(): Promise<TestConsole> {
    const ctx = testConsole(t.server);
    const c = createSignInController(ctx);
    Object.assign(c.state, { staffId: 'sup', password: 'sup-pass' });
    await c.signIn();
    return ctx;
  }

  it('saves and goes to the next CCE waiting under the list\'s filters, then back to the list saying none is left', async () => {
    const ctx = await signedIn();
    ctx.session.list.filters.to = '2026-03-03';
    // The ids were pushed oldest first while the list runs newest first, so third heads the list
    // and first ends it.
    const [first, second, third] = ids as [number, number, number];
    const page = createCceDetailController(ctx, third);
    await page.load();
    // Keys: "s" before a decision stores nothing; "a" chooses; typing in the comment is left alone.
    const focused: string[] = [];
    // True means the key was taken, even though the save is then refused. The refusal arrives
    // later, which is why the error is polled for.
    expect(page.key(press('s'), () => focused.push('comment'))).toBe(true);
    await expect.poll(() => page.state.error).toBe('Choose a decision first: approved, has issues or rejected.');
    expect(page.key(press('a', { typing: true }), () => undefined)).toBe(false);
    expect(page.state.review.state).toBe('');
    page.key(press('i'), () => focused.push('comment'));
    // Choosing "issues" calls the callback that focuses the comment. The earlier "s" was given the
    // same callback and must not have called it, hence exactly one entry.
    expect([page.state.review.state, focused]).toEqual(['issues', ['comment']]);
    page.state.review.comment = 'Blurred';
    await page.saveAndNext();
    expect(ctx.visited.at(-1)).toBe(`/cces/${second}`);

    // The router just records paths, so the page it went to is opened by hand, on the same context
    // to keep the session and its filters.
    const next = createCceDetailController(ctx, second);
    await next.load();
    next.key(press('a'), () => undefined);
    await next.saveAndNext();
    expect(ctx.visited.at(-1)).toBe(`/cces/${first}`);
    // Moving without saving: the next of the list is the first (oldest); before the newest there is none.
    await next.move('next');
    expect(ctx.visited.at(-1)).toBe(`/cces/${first}`);
    const newest = createCceDetailController(ctx, third);
    await newest.move('previous');
    expect(newest.state.message).toBe('This is the first CCE of the list.');

    // The other two are reviewed by now, so saving this one leaves nothing waiting. The page is
    // being left, so the closing message travels in the shared session for the list to show.
    const last = createCceDetailController(ctx, first);
    await last.load();
    last.state.review.state = 'approved';
    await last.saveAndNext();
    expect(ctx.visited.at(-1)).toBe('/cces');
    expect(ctx.session.flash).toEqual({ text: NONE_LEFT_TEXT, path: '/cces' });
  });

  it('approves many at once after a confirmation, asking again with the new number when the set changed', async () => {
    const ctx = await signedIn();
    ctx.session.list.filters.crop = '12';
    const made = [await uploadCce(phone, { CropCuttingId: 12 }, []), await uploadCce(phone, { CropCuttingId: 12 }, [])];
    let approved = 0;
    const c = createApproveManyController(ctx, () => { approved += 1; });
    expect(c.canApprove()).toBe(true);
    await c.ask();
    expect(c.state.confirming?.count).toBe(2);
    // Arrives between the question and the answer, so the confirmed 2 no longer matches the 3 on
    // the server. The confirmation must then approve nothing and leave a new question with 3,
    // which the second confirm answers.
    made.push(await uploadCce(phone, { CropCuttingId: 12 }, []));
    await c.confirm();
    expect(c.state.error).toBe('The CCEs to approve changed since you confirmed them: 3 can be approved now (2 were confirmed). Nothing was approved.');
    expect([c.state.confirming?.count, approved]).toEqual([3, 0]);
    await c.confirm();
    // The callback runs once for the whole batch, not once per CCE, and the question is cleared.
    expect([c.state.error, c.state.message, c.state.confirming, approved]).toEqual(['', '3 CCEs approved.', null, 1]);
    await c.ask();
    expect(c.state.message).toBe('No unflagged CCE under these filters waits for a first review.');
  });

  it('has every message of the review in Hindi', async () => {
    await loadConsoleCatalogue('hi');
    // Texts with numbers are given as finished sentences, so the lookup must recognise them
    // whatever the count. Singular and plural both occur, as in 1 CCE and 3 CCEs.
    const texts = [
      NONE_LEFT_TEXT, 'This is the last CCE of the list.', 'This is the first CCE of the list.', 'Review stored: approved.',
      'Choose a decision first: approved, has issues or rejected.', 'A comment is needed to mark the CCE as having issues.',
      'A comment is needed to mark the CCE rejected.', 'The comment is longer than 1000 characters.',
      '3 CCEs approved.', '1 CCE approved.', 'No unflagged CCE under these filters waits for a first review.',
      '600 CCEs under these filters could be approved, more than the 500 approved at once: narrow the filters.',
      'The CCEs to approve changed since you confirmed them: 3 can be approved now (2 were confirmed). Nothing was approved.',
      '1 of 1 photo and 0 of 0 videos has arrived.', '3 of 3 photos and 1 of 1 video have arrived.', '0 of 2 photos and 0 of 0 videos have arrived.',
    ];
    // A text that comes back unchanged counts as untranslated. Passing it as the second argument
    // of expect names the failing one.
    for (const text of texts) expect(consoleText(text, 'hi'), text).not.toBe(text);
  });
});
