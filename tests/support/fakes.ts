/*
 * Builds the application context that screen logic receives in tests, from ports that record,
 * follow a script or throw. testContext puts it together and lets a test replace any port with its
 * own. The recording fakes return the same arrays and objects they write to, so a test reads what
 * happened straight from them. Time moves only through advance(), while settle() lets promise and
 * database work finish without moving that clock.
 */
import type { AppContext, AppPorts } from '../../src/app/context.ts';
import { createShowMessage } from '../../src/app/messages.ts';
import { initialSession } from '../../src/app/session.ts';
import { resolveSettings } from '../../src/app/settings.ts';
import type { OpenDatabase } from '../../src/platform/Database.ts';
import { memoryLocks } from '../../src/platform/Locks.ts';
import type { DialogPort, RouterPort, TimerPort, ToastPort, ToastType } from '../../src/platform/Ui.ts';

export interface RecordedToast { message: string; type: ToastType }

export function recordingToast(): ToastPort & { shown: RecordedToast[] } {
  const shown: RecordedToast[] = [];
  return { shown, show: (message, type) => { shown.push({ message, type }); } };
}

/** Dialogs answered from a script; every question and alert is recorded in order. */
export function scriptedDialogs(answers: boolean[] = []): DialogPort & { asked: string[]; alerts: string[] } {
  const asked: string[] = [];
  const alerts: string[] = [];
  return {
    asked,
    alerts,
    // Takes answers from the caller's array, which shrinks with each question. Once it is empty
    // the reply is false, so with [true] the first question is accepted and the second declined.
    confirm: (message) => { asked.push(message); return Promise.resolve(answers.shift() ?? false); },
    alert: (message) => { alerts.push(message); return Promise.resolve(); },
  };
}

export function recordingRouter(start = '/'): RouterPort & { visited: string[]; reloads: number; location: string } {
  // The methods write to r itself. Read reloads and location from the returned object when
  // checking, since a destructured copy would keep its old value.
  const r = {
    visited: [] as string[],
    reloads: 0,
    location: start,
    go(path: string) { r.visited.push(path); r.location = path; },
    currentLocation: () => r.location,
    reload() { r.reloads++; },
  };
  return r;
}

/** A clock that moves only when told to; due timers run in order of their due time. */
export function fakeTimers(startMs = Date.UTC(2026, 11, 23, 6, 0, 0)): TimerPort & { advance(ms: number): Promise<void>; pending(): number } {
  let now = startMs;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    // The due time counts from the fake clock, which during a callback stands at that timer's own
    // due time.
    setTimeout(fn, ms) { const id = ++seq; timers.set(id, { at: now + ms, fn }); return id; },
    clearTimeout(handle) { timers.delete(handle as number); },
    pending: () => timers.size,
    async advance(ms) {
      const until = now + ms;
      for (;;) {
        // Searched afresh each round, because a callback may add or clear timers. Equal due times
        // fall back to the id, that is, the order in which they were set.
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        timers.delete(due[0]);
        // With the clock at 0 and a timer due at 300, advance(1000) runs it at 300; if it sets
        // another for 400 ms later, that one runs at 700 in the same call, and the clock ends at
        // 1000.
        now = due[1].at;
        due[1].fn();
        // Gives promise work started by the callback a turn, so that timers it sets can still be
        // picked up in this advance.
        await new Promise((r) => setImmediate(r));
      }
      now = until;
    },
  };
}

/**
 * Returning never lets it fill in for a port method of any result type. It throws at the call
 * itself instead of returning a rejected promise.
 */
function unavailable(name: string): never {
  throw new Error(`${name} is not part of this test`);
}

/**
 * A context for screen logic under Node. Ports a test does not hand in throw when used, so a
 * test cannot silently depend on hardware it did not set up.
 */
export function testContext(ports: Partial<AppPorts> & { openDatabase?: OpenDatabase } = {}, apiUrl = 'http://127.0.0.1:1/') {
  const toast = recordingToast();
  const dialogs = scriptedDialogs();
  const router = recordingRouter();
  const timers = fakeTimers();
  const logs: string[] = [];
  const all: AppPorts = {
    http: { send: () => unavailable('http') },
    toast,
    dialogs,
    router,
    timers,
    backKey: { onBack: () => () => undefined },
    openDatabase: () => unavailable('database'),
    position: { watch: () => unavailable('position'), clearWatch: () => undefined, current: () => unavailable('position') },
    camera: { takePicture: () => unavailable('camera') },
    files: {
      moveInto: () => unavailable('files'), read: () => unavailable('files'), displayUrl: () => unavailable('files'),
      remove: () => unavailable('files'), list: () => unavailable('files'), estimate: () => unavailable('files'),
    },
    videoCapture: { record: () => unavailable('video capture') },
    transcoder: { transcode: () => unavailable('transcoder') },
    identity: { describe: () => unavailable('identity'), deviceId: () => unavailable('identity') },
    locationSettings: { open: () => unavailable('location settings') },
    fileUpload: { upload: () => unavailable('file upload') },
    install: { offered: () => false, onChange: () => () => undefined, prompt: () => unavailable('install') },
    locks: memoryLocks(),
    log: (m) => { logs.push(m); },
    ...ports,
  };
  const ctx: AppContext = {
    settings: resolveSettings({ apiUrl, apiToken: 'TESTTOKEN' }, 'http://127.0.0.1'),
    session: initialSession(apiUrl, createShowMessage(all.toast)),
    state: (initial) => initial,
    ports: all,
  };
  // These are the default fakes even where the test passed its own port; in that case the test has
  // to inspect the one it passed.
  return { ctx, toast, dialogs, router, timers, logs };
}

/** Lets pending promise callbacks and database work run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round waits for a setImmediate turn, after which pending promise callbacks have run;
  // several rounds are needed because one step often starts the next.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}
