/*
 * Plays toasts through the overlay under a fake clock and checks which messages are still up after
 * time passes, a tap or a change of screen. Toasts go in through browserToast.show and are read
 * back from overlay.toasts, the one list the tests share, so it is emptied before each test. A
 * change of screen is played as screenLeaving and then either screenEntered, which leaves old
 * toasts behind, or screenKept, which lets them stay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserToast, dismissStack, dismissToast, overlay, screenEntered, screenKept, screenLeaving, toastStacks, userActed } from '../../src/app/ui.ts';

const shown = (): string[] => overlay.toasts.map((t) => t.message);

describe('toasts', () => {
  // The fake clock goes in before a toast is shown, so that the toast's timer is one the test can
  // advance.
  beforeEach(() => { vi.useFakeTimers(); overlay.toasts = []; });
  afterEach(() => { vi.useRealTimers(); });

  it('an error stays 8 s and a success 3.5 s, unless tapped first', () => {
    browserToast.show('saved', 'success');
    browserToast.show('refused', 'error');
    browserToast.show('tapped', 'error');
    dismissToast(overlay.toasts[2]!.id);
    expect(shown()).toEqual(['saved', 'refused']);
    vi.advanceTimersByTime(3499);
    expect(shown()).toEqual(['saved', 'refused']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(['refused']);
    // 3500 ms have passed, so this step ends at 7999 ms, one short of the error's 8 s.
    vi.advanceTimersByTime(4499);
    expect(shown()).toEqual(['refused']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  it('belongs to its screen: left behind when the next one opens, unless raised moments before it or on the way', async () => {
    browserToast.show('of the old screen', 'error');
    vi.advanceTimersByTime(1500); // read by now: the surveyor then goes elsewhere
    // A save that says so and then shows its route again.
    browserToast.show('Request has been saved successfully.', 'success');
    screenLeaving();
    // Said while the next screen is still on its way.
    await Promise.resolve();
    browserToast.show('said on the way', 'error');
    screenEntered();
    expect(shown()).toEqual(['Request has been saved successfully.', 'said on the way']);
    // Carried once only: the screen after that has none of them.
    vi.advanceTimersByTime(1500);
    // Both carried toasts are 1500 ms old here, short of 3.5 s and 8 s, so it is the change of
    // screen that removes them.
    screenLeaving();
    screenEntered();
    expect(shown()).toEqual([]);
  });

  it('a navigation that does not happen leaves the toasts with the screen still shown', () => {
    browserToast.show('kept', 'error');
    vi.advanceTimersByTime(1500);
    screenLeaving();
    screenKept();
    expect(shown()).toEqual(['kept']);
    // Raised after the navigation was given up, so it does not count as said on the way and goes
    // with the next real change.
    browserToast.show('after', 'error');
    vi.advanceTimersByTime(1500);
    screenLeaving();
    screenEntered();
    expect(shown()).toEqual([]);
  });

  it('a toast of an earlier action stays behind: a refused password, then a sign-in within the window', () => {
    browserToast.show('Error, Username or password is incorrect', 'error');
    vi.advanceTimersByTime(400);
    // The refusal is only 400 ms old, so this call, not its age, is what makes it belong to an
    // earlier action.
    userActed(); // the next tap on "Login"
    browserToast.show('signed in', 'success');
    screenLeaving();
    screenEntered();
    expect(shown()).toEqual(['signed in']);
  });

  it('the burst of a finished upload is one stack that keeps every text and stays whole while it grows', () => {
    browserToast.show('Please select Stress.', 'error');
    const burst = [...Array.from({ length: 8 }, (_, i) => `${i + 1} image upload successfully.`), '1 video upload successfully.', 'CCEID512upload successfully.'];
    for (const text of burst) {
      browserToast.show(text, 'success');
      // The ten texts appear at 0, 500 and so on up to 4500 ms, and the loop ends at 5000 ms.
      vi.advanceTimersByTime(500);
    }
    const stacks = toastStacks(overlay.toasts);
    expect(stacks.map((s) => [s.type, s.toasts.map((t) => t.message)])).toEqual([['error', ['Please select Stress.']], ['success', burst]]);
    // Five seconds after its first line, past a toast's 3.5 s, the stack is whole; it goes 3.5 s after its last.
    vi.advanceTimersByTime(2999);
    expect(shown()).toEqual(['Please select Stress.', ...burst]);
    // At 8000 ms both end together: the error after its 8 s, the stack 3.5 s after its last text
    // at 4500 ms.
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
    browserToast.show('a', 'success');
    browserToast.show('b', 'success');
    dismissStack(overlay.toasts[0]!.stack);
    expect(shown()).toEqual([]);
  });
});
