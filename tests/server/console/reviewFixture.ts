// CCEs uploaded through the app's own requests, for the console's review tests.
import { createUser, setMasterLists, demoMasterData } from '../../../server/testControl.ts';
import { cceUpload, Client, sendFile, uploadPath, type TestServer } from '../support.ts';

export const GOOD = { lat: '18.520430', lon: '73.856744' };

export interface PhotoSpec { name: string; caption?: string; lat?: string; lon?: string; time?: string }

/** The CCE upload body with these fields and photos (positions and times as the app writes them). */
export function cceBody(fields: Record<string, unknown>, photos: PhotoSpec[] = [{ name: 'p1.jpg' }], videos: string[] = []): Record<string, unknown> {
  const body = cceUpload({ Latitude: GOOD.lat, Longitude: GOOD.lon, Timestamp: '05/03/2026 9:00:00', CreatedDate: '03/05/2026', ...fields }, photos.map((p) => p.name), videos);
  const local = (body.UploadPreviousCCEList as Record<string, unknown>[])[0]?.CropCuttingDetailsID;
  const file = (p: PhotoSpec): Record<string, unknown> => ({
    CropCuttingDetailsID: local, CropCuttingImageName: p.name, Latitude: p.lat ?? GOOD.lat, Longtude: p.lon ?? GOOD.lon,
    Timestamp: p.time ?? '05/03/2026 9:07:03', ImageCapson: p.caption ?? 'Plot', CompassDegrees: '',
  });
  return { ...body, imagePathsList: photos.map(file), videosList: videos.map((v) => file({ name: v, caption: '' })) };
}

let nextLocal = 1000;
/** The user each client signed in as, when not the demo user. */
const signedInAs = new WeakMap<Client, string>();

/** Uploads a CCE as the client's user (a new local id each time unless given); its server id. */
export async function uploadCce(c: Client, fields: Record<string, unknown>, photos?: PhotoSpec[], videos?: string[]): Promise<number> {
  const local = nextLocal++;
  // A khasra number of its own, so that only the CCEs a test makes alike are duplicates.
  const answer = await c.bulk(uploadPath(), cceBody({ CropCuttingDetailsID: local, KhasraNumber: `K-${local}`, CreatedByUser: signedInAs.get(c) ?? 'demo', ...fields }, photos, videos));
  if (answer.status !== 200 || typeof answer.data !== 'number') throw new Error(`upload answered ${answer.status} ${answer.text}`);
  return answer.data;
}

export async function sendPhoto(t: TestServer, c: Client, cceId: number, name: string, bytes: Buffer): Promise<void> {
  const sent = await sendFile(t.server, '/api/FileUpload', { Latitude: GOOD.lat, Longitude: GOOD.lon, Timestamp: '05/03/2026 9:07:03', ImageCapson: 'Plot', User: c.cookie ? 'x' : '' },
    { filename: `${cceId}_${name}`, contentType: 'image/jpeg', bytes }, { cookie: c });
  if (sent.text !== '1') throw new Error(`the photo ${name} was refused: ${sent.status} ${sent.text}`);
}

export async function sendVideo(t: TestServer, c: Client, name: string, bytes: Buffer): Promise<void> {
  const sent = await sendFile(t.server, '/api/VideoFile', { Latitude: GOOD.lat, Longitude: GOOD.lon, Timestamp: '05/03/2026 9:07:03', User: 'x' },
    { filename: name, contentType: 'video/mp4', bytes }, { cookie: c });
  if (sent.text !== '1') throw new Error(`the video ${name} was refused: ${sent.status} ${sent.text}`);
}

/** A second surveyor with the demo lists but another name for crop 11, signed in. */
export async function secondSurveyor(t: TestServer, userId = 'asha'): Promise<Client> {
  await createUser(t.server.db, userId, 'Asha Kale', `${userId}-pass-1`);
  await setMasterLists(t.server.db, userId, { ...demoMasterData, crops: [{ id: 11, name: 'DHAN' }, ...demoMasterData.crops.slice(1)] });
  const c = new Client(t.server);
  const answer = await c.login(userId, `${userId}-pass-1`);
  if (answer.status !== 200) throw new Error(`sign-in of ${userId} failed`);
  signedInAs.set(c, userId);
  return c;
}
