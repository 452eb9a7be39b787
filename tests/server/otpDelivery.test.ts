// Password-recovery OTPs reach the surveyor by e-mail (a local SMTP server) and by SMS (a local
// webhook receiver standing in for the gateway), and never appear in the server's log.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeOtpDelivery, otpDeliverySettingsFrom } from '../../server/otpDelivery.ts';
import { createUser } from '../../server/testControl.ts';
import { Client, startTestServer, type TestServer } from './support.ts';

const k = (): string => `?k=${Math.random()}`;
const record = (fields: Record<string, unknown>): Record<string, unknown> => ({ UserId: '', Password: '', Confirm: '', OTP: '', OldPassword: '', ...fields });

interface Mail { to: string[]; raw: string }
/** How the gateway answers each request in turn: a status, or "stall" (no answer at all); past the list, 200. */
type GatewayAnswer = number | 'stall';

async function startMailServer(): Promise<{ port: number; mails: Mail[]; close(): Promise<void> }> {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authOptional: true, disabledCommands: ['STARTTLS'], logger: false,
    onData(stream, session, callback) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => { raw += chunk; });
      stream.on('end', () => {
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  const { port } = server.server.address() as AddressInfo;
  return { port, mails, close: () => new Promise<void>((resolve) => { server.close(() => { resolve(); }); }) };
}

async function startGateway(): Promise<{ url: string; received: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[]; answers: GatewayAnswer[]; close(): Promise<void> }> {
  const received: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = [];
  const answers: GatewayAnswer[] = [];
  const server: Server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => { text += c; });
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(text) as Record<string, unknown> });
      const answer = answers.shift() ?? 200;
      if (answer === 'stall') return;
      res.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`, received, answers,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => { resolve(); }); }),
  };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('OTP delivery', () => {
  let t: TestServer;
  let mail: Awaited<ReturnType<typeof startMailServer>>;
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  let c: Client;
  let n = 0;
  let user = '';
  beforeAll(async () => {
    mail = await startMailServer();
    gateway = await startGateway();
    t = await startTestServer({
      otp: {
        smtp: { url: `smtp://127.0.0.1:${mail.port}`, from: 'Fieldora <no-reply@example.org>' },
        webhook: { url: gateway.url, token: 'gateway-secret', timeoutMs: 300, retryDelayMs: 10 },
      },
    });
  });
  afterAll(async () => {
    await t.remove();
    await gateway.close();
    await mail.close();
  });
  beforeEach(async () => {
    user = `field${++n}`;
    await createUser(t.server.db, user, 'Field User', 'old-pass');
    c = new Client(t.server);
    mail.mails.length = 0;
    gateway.received.length = 0;
    gateway.answers.length = 0;
  });
  const contact = (email: string, mobile: string) => t.server.db.updateTable('users').set({ email, mobile }).where('user_id', '=', user).execute();
  const sendOtp = async (): Promise<void> => { expect((await c.post(`/api/Login/GenerateOTP${k()}`, record({ UserId: user }))).status).toBe(200); };
  const otpIn = (text: string): string => /OTP is (\d{6})\b/.exec(text)?.[1] ?? '';
  const noOtpLogged = (otp: string): void => {
    expect(otp).toMatch(/^\d{6}$/);
    expect(t.log.filter((line) => line.includes(otp))).toEqual([]);
  };

  it('sends the OTP by e-mail and by SMS; the one received verifies, and the log holds no OTP', async () => {
    await contact('asha@example.org', '+919876543210');
    await sendOtp();
    await until(() => mail.mails.length === 1 && gateway.received.length === 1, 'the mail and the SMS');
    const [sent] = mail.mails;
    expect(sent?.to).toEqual(['asha@example.org']);
    expect(sent?.raw).toMatch(/^Subject: Fieldora password recovery/m);
    const [sms] = gateway.received;
    expect(sms?.body).toMatchObject({ to: '+919876543210', userId: user });
    expect(sms?.headers.authorization).toBe('Bearer gateway-secret');
    const otp = otpIn(String(sms?.body.message));
    expect(otpIn(sent?.raw ?? '')).toBe(otp);
    expect((await c.post(`/api/Login/VerifyOTP${k()}`, record({ UserId: user, OTP: Number(otp) }))).status).toBe(200);
    noOtpLogged(otp);
  });

  it('uses only the channels the surveyor has an address for, and says so when there is none', async () => {
    await contact('', '9876543210');
    await sendOtp();
    await until(() => gateway.received.length === 1, 'the SMS');
    expect(mail.mails).toEqual([]);
    await contact('', '');
    await sendOtp();
    await until(() => t.log.some((l) => l.includes(`The OTP for ${user} reached no one`)), 'the log line');
    noOtpLogged(otpIn(String(gateway.received[0]?.body.message)));
  });

  it.each<[string, GatewayAnswer[], number, boolean]>([
    ['a busy gateway (503) is tried again', [503], 2, true],
    ['a gateway that does not answer in time is tried again', ['stall'], 2, true],
    ['a refusal (400) is not tried again', [400], 1, false],
    ['three busy answers are the end of it', [503, 429, 502], 3, false],
  ])('%s', async (_name, answers, attempts, delivered) => {
    await contact('', '9876543210');
    gateway.answers.push(...answers);
    await sendOtp();
    await until(() => gateway.received.length >= attempts, 'the attempts');
    if (!delivered) await until(() => t.log.some((l) => l.includes(`The OTP for ${user} could not be sent by SMS`)), 'the failure line');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(gateway.received).toHaveLength(attempts);
    // Every attempt carries the same message; none of it reaches the log.
    expect(new Set(gateway.received.map((r) => r.body.message)).size).toBe(1);
    noOtpLogged(otpIn(String(gateway.received[0]?.body.message)));
  });
});

describe('OTP delivery settings', () => {
  it.each<[string, Record<string, string>, RegExp]>([
    ['mail without a sender', { FIELDORA_SMTP_URL: 'smtp://mail.example.org:587' }, /FIELDORA_MAIL_FROM/],
    ['a mail URL of another scheme', { FIELDORA_SMTP_URL: 'http://mail.example.org', FIELDORA_MAIL_FROM: 'a@example.org' }, /FIELDORA_SMTP_URL must be/],
    ['a gateway that is no URL', { FIELDORA_SMS_WEBHOOK_URL: 'gateway.example.org/sms' }, /FIELDORA_SMS_WEBHOOK_URL must be/],
    ['a time-out that is no number', { FIELDORA_SMS_WEBHOOK_URL: 'https://gw.example.org/sms', FIELDORA_SMS_WEBHOOK_TIMEOUT_MS: '5s' }, /TIMEOUT_MS/],
  ])('stops the start on %s, naming the setting', (_name, env, message) => {
    expect(() => otpDeliverySettingsFrom(env)).toThrow(message);
  });

  it('names at the start where OTPs go, and the development setting as such, without passwords or tokens', () => {
    const lines = describeOtpDelivery(otpDeliverySettingsFrom({
      FIELDORA_SMTP_URL: 'smtp://mailer:mail-secret@mail.example.org:587', FIELDORA_MAIL_FROM: 'no-reply@example.org',
      FIELDORA_SMS_WEBHOOK_URL: 'https://gw.example.org/sms?key=url-secret', FIELDORA_SMS_WEBHOOK_TOKEN: 'token-secret', FIELDORA_DEV_PRINT_OTPS: '1',
    })).join('\n');
    expect(lines).toContain('smtp://mail.example.org:587');
    expect(lines).toContain('https://gw.example.org/sms');
    expect(lines).toMatch(/^DEVELOPMENT SETTING FIELDORA_DEV_PRINT_OTPS=1: password-recovery OTPs are printed in this log/m);
    expect(lines).not.toMatch(/secret/);
    expect(describeOtpDelivery({})).toEqual([expect.stringMatching(/no OTP delivery is configured.*OTPs reach no one/) as string]);
  });
});
