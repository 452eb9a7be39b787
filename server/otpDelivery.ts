// How a password-recovery OTP reaches the surveyor: by e-mail over SMTP, by SMS through a
// gateway's webhook, or (a development setting only) printed in the server's log. Every channel
// that is configured and for which the surveyor has an address is used. Failures are logged
// without the OTP; nothing here ever logs it, except the development channel, whose purpose it is.
import nodemailer from 'nodemailer';

export interface OtpRecipient { userId: string; userName: string; email: string; mobile: string }

export interface SmtpSettings {
  /** smtp://user:password@host:port or smtps://…; the password is never logged. */
  url: string;
  /** The sender, as "Fieldora <no-reply@example.org>". */
  from: string;
}

export interface WebhookSettings {
  /** The SMS gateway's URL; a JSON POST of { to, message, userId } per OTP. */
  url: string;
  /** Sent as "Authorization: Bearer <token>" when given. */
  token?: string;
  /** Each attempt gives up after this long. */
  timeoutMs?: number;
  /** Attempts in all, the first included; a time-out, a lost connection, 429 and 5xx are tried again. */
  attempts?: number;
  /** Wait before the second attempt, doubled before each later one. */
  retryDelayMs?: number;
}

export interface OtpDeliverySettings {
  smtp?: SmtpSettings;
  webhook?: WebhookSettings;
  /** Development only: the OTP is written to the log as "OTP for <user>: <otp>". */
  printInLog?: boolean;
}

export const WEBHOOK_TIMEOUT_MS = 5000;
export const WEBHOOK_ATTEMPTS = 3;
export const WEBHOOK_RETRY_DELAY_MS = 500;
/** How long a stopping server waits for OTPs still being sent. */
export const CLOSE_WAIT_MS = 3000;

/** What is sent: an OTP, or the password of a new account (the e-mail's subject and text, the SMS's text). */
export interface Notice { kind: 'otp' | 'password'; secret: string; subject: string; text: string; sms: string }

/** One way of sending; false when the surveyor has no address for it. */
export interface OtpChannel {
  readonly name: string;
  send(to: OtpRecipient, notice: Notice, signal: AbortSignal): Promise<boolean>;
  close(): void;
}

/** The port the recovery route sends through. */
export interface OtpDelivery {
  /** Names of the channels configured, for the start-up line; empty when none is. */
  readonly channels: string[];
  /** Sends through every channel that can reach the surveyor, in the background; failures are logged. */
  send(to: OtpRecipient, otp: string): void;
  /**
   * Sends a new account's password by e-mail and SMS where they are configured and the surveyor
   * has the address, in the background; never through the development log. Answers the channels
   * it is sent through (none: the admin hands the password over).
   */
  sendPassword(to: OtpRecipient, password: string): string[];
  /** Waits for sends under way; those still retrying are given up. */
  close(): Promise<void>;
}

export const otpMessage = (otp: string, validMinutes: number): string =>
  `Your Fieldora password recovery OTP is ${otp}. It is valid for ${validMinutes} minutes. Do not share it with anyone.`;

const VALID_MINUTES = 10;

const otpNotice = (to: OtpRecipient, otp: string): Notice => ({
  kind: 'otp', secret: otp, subject: 'Fieldora password recovery', sms: otpMessage(otp, VALID_MINUTES),
  text: `${to.userName ? `${to.userName},\n\n` : ''}${otpMessage(otp, VALID_MINUTES)}\n\nIf you did not ask for it, tell your supervisor.\n`,
});

export const passwordMessage = (userId: string, password: string): string =>
  `Your Fieldora user id is ${userId} and your password is ${password}. Sign in to the app with them. Do not share them with anyone.`;

const passwordNotice = (to: OtpRecipient, password: string): Notice => ({
  kind: 'password', secret: password, subject: 'Your Fieldora account', sms: passwordMessage(to.userId, password),
  text: `${to.userName ? `${to.userName},\n\n` : ''}${passwordMessage(to.userId, password)}\n`,
});

export function smtpChannel(settings: SmtpSettings): OtpChannel {
  // A mail server that stops answering must not hold a send (or a server's stop) for minutes.
  const transport = nodemailer.createTransport({ url: settings.url, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 });
  return {
    name: 'e-mail (SMTP)',
    async send(to, notice) {
      if (!to.email) return false;
      await transport.sendMail({ from: settings.from, to: to.email, subject: notice.subject, text: notice.text });
      return true;
    },
    close() { transport.close(); },
  };
}

/** A failure worth another attempt: the gateway was busy or could not be reached in time. */
class Transient extends Error {}

const pause = (ms: number, signal: AbortSignal): Promise<void> => new Promise((resolve, reject) => {
  const timer = setTimeout(() => { signal.removeEventListener('abort', stop); resolve(); }, ms);
  const stop = (): void => { clearTimeout(timer); reject(new Error('stopped')); };
  signal.addEventListener('abort', stop, { once: true });
});

export function webhookChannel(settings: WebhookSettings): OtpChannel {
  const timeoutMs = settings.timeoutMs ?? WEBHOOK_TIMEOUT_MS;
  const attempts = Math.max(1, settings.attempts ?? WEBHOOK_ATTEMPTS);
  const retryDelayMs = settings.retryDelayMs ?? WEBHOOK_RETRY_DELAY_MS;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (settings.token) headers.authorization = `Bearer ${settings.token}`;

  const attempt = async (body: string, signal: AbortSignal): Promise<void> => {
    let response: Response;
    try {
      response = await fetch(settings.url, { method: 'POST', headers, body, signal: AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]), redirect: 'error' });
    } catch (error) {
      if (signal.aborted) throw new Error('stopped');
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      throw new Transient(timedOut ? `no answer within ${timeoutMs} ms` : 'the gateway cannot be reached');
    }
    // The answer's body is not read into the log: a gateway may echo the message.
    await response.body?.cancel();
    if (response.ok) return;
    if (response.status === 429 || response.status >= 500) throw new Transient(`the gateway answered ${response.status}`);
    throw new Error(`the gateway answered ${response.status}`);
  };

  return {
    name: 'SMS (webhook)',
    async send(to, notice, signal) {
      if (!to.mobile) return false;
      const body = JSON.stringify({ to: to.mobile, message: notice.sms, userId: to.userId });
      for (let n = 1; ; n++) {
        try {
          await attempt(body, signal);
          return true;
        } catch (error) {
          if (!(error instanceof Transient) || n >= attempts) throw new Error(`${(error as Error).message}${n > 1 ? ` (after ${n} attempts)` : ''}`);
          await pause(retryDelayMs * 2 ** (n - 1), signal);
        }
      }
    },
    close() {},
  };
}

/** The development channel: the OTP in the log, for a machine without mail or SMS. */
function logChannel(log: (line: string) => void): OtpChannel {
  return {
    name: 'the log (development setting)',
    send(to, notice) {
      // Passwords never go to the log, not even in development.
      if (notice.kind !== 'otp') return Promise.resolve(false);
      log(`OTP for ${to.userId}: ${notice.secret}`);
      return Promise.resolve(true);
    },
    close() {},
  };
}

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createOtpDelivery(settings: OtpDeliverySettings, log: (line: string) => void): OtpDelivery {
  const channels: OtpChannel[] = [];
  // First, so that its line is written before the request is answered (the tests read it then).
  if (settings.printInLog) channels.push(logChannel(log));
  if (settings.smtp) channels.push(smtpChannel(settings.smtp));
  if (settings.webhook) channels.push(webhookChannel(settings.webhook));
  const stopping = new AbortController();
  const underWay = new Set<Promise<void>>();
  const start = (to: OtpRecipient, notice: Notice): void => {
    const sending = deliver(to, notice).finally(() => { underWay.delete(sending); });
    underWay.add(sending);
  };

  const deliver = async (to: OtpRecipient, notice: Notice): Promise<void> => {
    let reached = 0;
    const what = notice.kind === 'otp' ? 'The OTP' : 'The new password';
    for (const channel of channels) {
      try {
        if (await channel.send(to, notice, stopping.signal)) reached++;
      } catch (error) {
        log(`${what} for ${to.userId} could not be sent by ${channel.name}: ${reason(error)}`);
      }
    }
    if (notice.kind !== 'otp') return;
    if (reached === 0 && !stopping.signal.aborted) {
      log(channels.length === 0
        ? `The OTP for ${to.userId} reached no one: no OTP delivery is configured (FIELDORA_SMTP_URL, FIELDORA_SMS_WEBHOOK_URL)`
        : `The OTP for ${to.userId} reached no one: no e-mail address or mobile number is recorded for the channels configured`);
    }
  };

  return {
    channels: channels.map((c) => c.name),
    send(to, otp) {
      start(to, otpNotice(to, otp));
    },
    sendPassword(to, password) {
      const through = [...(settings.smtp && to.email ? ['e-mail'] : []), ...(settings.webhook && to.mobile ? ['SMS'] : [])];
      if (through.length > 0) start(to, passwordNotice(to, password));
      return through;
    },
    async close() {
      stopping.abort();
      // A mail still being handed over gets a moment to finish; a stop does not wait for more.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all([...underWay]), new Promise((done) => { timer = setTimeout(done, CLOSE_WAIT_MS); })]);
      clearTimeout(timer);
      for (const channel of channels) channel.close();
    },
  };
}

/** The settings of the environment (`server/main.ts`); throws, naming the setting, when one is wrong. */
export function otpDeliverySettingsFrom(env: Record<string, string | undefined>): OtpDeliverySettings {
  const settings: OtpDeliverySettings = {};
  const smtpUrl = env.FIELDORA_SMTP_URL;
  if (smtpUrl) {
    if (!/^smtps?:\/\/[^/]+/.test(smtpUrl)) throw new Error('FIELDORA_SMTP_URL must be smtp://[user:password@]host[:port] or smtps://…');
    const from = env.FIELDORA_MAIL_FROM;
    if (!from) throw new Error('FIELDORA_SMTP_URL needs FIELDORA_MAIL_FROM, the sender address');
    settings.smtp = { url: smtpUrl, from };
  }
  const webhookUrl = env.FIELDORA_SMS_WEBHOOK_URL;
  if (webhookUrl) {
    if (!/^https?:\/\/[^/]+/.test(webhookUrl)) throw new Error('FIELDORA_SMS_WEBHOOK_URL must be an http:// or https:// URL');
    const timeout = env.FIELDORA_SMS_WEBHOOK_TIMEOUT_MS;
    const timeoutMs = timeout ? Number(timeout) : undefined;
    if (timeoutMs !== undefined && (!Number.isInteger(timeoutMs) || timeoutMs < 1)) throw new Error('FIELDORA_SMS_WEBHOOK_TIMEOUT_MS must be a whole number of milliseconds');
    settings.webhook = { url: webhookUrl, token: env.FIELDORA_SMS_WEBHOOK_TOKEN || undefined, timeoutMs };
  }
  if (env.FIELDORA_DEV_PRINT_OTPS === '1') settings.printInLog = true;
  return settings;
}

/** Where OTPs go, for the start-up lines; never a password or token. */
export function describeOtpDelivery(settings: OtpDeliverySettings): string[] {
  const lines: string[] = [];
  if (settings.smtp) {
    const { protocol, hostname, port } = new URL(settings.smtp.url);
    lines.push(`Password-recovery OTPs by e-mail through ${protocol}//${hostname}${port ? `:${port}` : ''}`);
  }
  if (settings.webhook) {
    const { origin, pathname } = new URL(settings.webhook.url);
    lines.push(`Password-recovery OTPs by SMS through ${origin}${pathname}`);
  }
  if (settings.printInLog) lines.push('DEVELOPMENT SETTING FIELDORA_DEV_PRINT_OTPS=1: password-recovery OTPs are printed in this log. Never use it in service.');
  if (lines.length === 0) lines.push('Password recovery: no OTP delivery is configured (FIELDORA_SMTP_URL, FIELDORA_SMS_WEBHOOK_URL): OTPs reach no one.');
  return lines;
}
