/*
 * Checks that a file name announced with a CCE and the name sent later with the file's bytes are
 * brought to one stored form before they are matched. The answer to `announce` carries the CCE id,
 * which a photo then bears in front of its name, while a video is sent under its bare name.
 * Refusals look different at the two steps: an announcement gets 400, an upload gets status 200
 * with the text '0'.
 */
import { describe, expect, it } from 'vitest';
import { listCces, receivedFiles, toldFiles } from '../../server/inspect.ts';
import { cceUpload, sendFile, signedInServer, uploadPath } from './support.ts';

/**
 * Both constants display alike, but here é is one code point and in NFD it is e plus a combining
 * accent, so a plain string comparison finds them different.
 */
const NFC = 'caf\u00e9.jpg';
const NFD = 'cafe\u0301.jpg';

describe('announced and received file names share one normalisation', () => {
  const s = signedInServer();
  let local = 0;
  // A fresh local id per call keeps an announcement from repeating an earlier CCE.
  const announce = (photos: string[], videos: string[] = []) =>
    s.c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: ++local }, photos, videos));
  const photo = (name: string, bytes = Buffer.alloc(64, 1)) =>
    sendFile(s.t.server, '/api/FileUpload', {}, { filename: name, bytes }, { cookie: s.c });
  const video = (name: string) =>
    sendFile(s.t.server, '/api/VideoFile', {}, { filename: name, bytes: Buffer.alloc(64, 2) }, { cookie: s.c });

  // Rows hold a label, photo names and video names. The video rows include an acceptable '1.jpg',
  // so their refusal has to come from the video name.
  it.each([
    ['a NUL inside a name', ['n\u0000ul.jpg'], []],
    ['a NUL beside the same name without it', ['n\u0000ul.jpg', 'nul.jpg'], []],
    ['a line break', ['a\nb.jpg'], []],
    ['a C1 control character', ['a\u0085b.jpg'], []],
    ['a line separator, which the received name\'s pattern stops at', ['a\u2028b.jpg'], []],
    ['a paragraph separator', ['a\u2029b.jpg'], []],
    ['half a surrogate pair, which UTF-8 cannot carry', ['a\ud800b.jpg'], []],
    ['a video name with a line separator', ['1.jpg'], ['v\u2028.mp4']],
    ['a relative path', ['../x.jpg'], []],
    ['a folder', ['a/b.jpg'], []],
    ['a Windows folder', ['a\\b.jpg'], []],
    ['an empty name', [''], []],
    ['a name of spaces', ['   '], []],
    ['a name that is ".."', ['..'], []],
    ['the same name twice', ['1.jpg', '1.jpg'], []],
    ['names that differ only by white space around them', [' sp.jpg', 'sp.jpg'], []],
    ['names that differ only by Unicode composition', [NFC, NFD], []],
    ['a video name with a folder', ['1.jpg'], ['DCIM/v.mp4']],
    ['a video name with a control character', ['1.jpg'], ['v\u0007.mp4']],
  ])('refuses an announcement with %s (400) and stores no CCE', async (_case, photos, videos) => {
    const before = (await listCces(s.t.server.db)).length;
    const answer = await announce(photos, videos);
    expect(answer.status).toBe(400);
    expect(await listCces(s.t.server.db)).toHaveLength(before);
  });

  // The received name is a function because the CCE id is known only after the announcement: with
  // id 7, ' sp.jpg' arrives as '7_ sp.jpg' and is stored as 'sp.jpg'.
  it.each<[string, string, (id: number) => string, string]>([
    ['a space in front', ' sp.jpg', (id) => `${id}_ sp.jpg`, 'sp.jpg'],
    ['a decomposed name, received composed', NFD, (id) => `${id}_${NFC}`, NFC],
    ['a composed name, received decomposed', NFC, (id) => `${id}_${NFD}`, NFC],
    ['a character beyond the first plane (a whole surrogate pair)', '\u{1F33E}.jpg', (id) => `${id}_\u{1F33E}.jpg`, '\u{1F33E}.jpg'],
  ])('receives a photo announced with %s under its announced name', async (_case, announced, received, stored) => {
    const id = (await announce([announced])).data as number;
    // Read before the upload, so the stored form is shown to be settled by the announcement.
    expect((await toldFiles(s.t.server.db, id)).map((f) => f.name)).toEqual([stored]);
    expect(await photo(received(id))).toEqual({ status: 200, text: '1' });
    expect((await receivedFiles(s.t.server.db, id)).map((f) => f.name)).toEqual([stored]);
  });

  it('receives a video announced with spaces around its name', async () => {
    const id = (await announce(['1.jpg'], [' clip.mp4 '])).data as number;
    expect(await video('clip.mp4')).toEqual({ status: 200, text: '1' });
    expect((await receivedFiles(s.t.server.db, id)).map((f) => [f.kind, f.name])).toEqual([['video', 'clip.mp4']]);
  });

  it('refuses a received name that holds a control character the announced one lacks, keeping the announced file', async () => {
    const id = (await announce(['nul.jpg'])).data as number;
    expect(await photo(`${id}_nul.jpg`, Buffer.alloc(64, 7))).toEqual({ status: 200, text: '1' });
    // Size and fill differ from the first upload, so an overwrite would show as 99 instead of 64
    // below.
    expect(await photo(`${id}_n\u0000ul.jpg`, Buffer.alloc(99, 8))).toEqual({ status: 200, text: '0' });
    expect((await receivedFiles(s.t.server.db, id)).map((f) => [f.name, f.size])).toEqual([['nul.jpg', 64]]);
  });

  it('refuses a photo named for a CCE id beyond any the database holds', async () => {
    // The name itself is announced, which leaves the id as the part that cannot match.
    await announce(['big.jpg']);
    expect(await photo('999999999999999_big.jpg')).toEqual({ status: 200, text: '0' });
  });
});
