/*
 * Pins down how long a toast lives and what a change of screen does to it. The toast list belongs
 * to the imported module and is shared by the tests, so it is emptied before each one. A
 * navigation is played as screenLeaving followed by either screenEntered or screenKept, with a
 * fake clock deciding how old each toast is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserToast, dismissToast, overlay, screenEntered, screenKept, screenLeaving } from '../../src/app/ui.ts';

const shown = (): string[] => overlay.toasts.map((t) => t.message);

describe('toasts', () => {
  beforeEach(() => { vi.useFakeTimers(); overlay.toasts = []; });
  afterEach(() => { vi.useRealTimers(); });

  it('an error stays 8 s and a success 3.5 s, unless tapped first', () => {
    browserToast.show('saved', 'success');
    browserToast.show('refused', 'error');
    browserToast.show('tapped', 'error');
    dismissToast(overlay.toasts[2]!.id);
    expect(shown()).toEqual(['saved', 'refused']);
    // Checks both sides of each limit: 3499 + 1 ms ends the success at 3500, and another 4499 + 1
    // ms ends the error at 8000.
    vi.advanceTimersByTime(3499);
    expect(shown()).toEqual(['saved', 'refused']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(['refused']);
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
    // At this moment the error is 1500 ms old and is dropped, while the success is brand new and
    // is carried over.
    screenLeaving();
    // Said while the next screen is still on its way.
    await Promise.resolve();
    browserToast.show('said on the way', 'error');
    screenEntered();
    expect(shown()).toEqual(['Request has been saved successfully.', 'said on the way']);
    // Carried once only: the screen after that has none of them.
    vi.advanceTimersByTime(1500);
    screenLeaving();
    screenEntered();
    expect(shown()).toEqual([]);
  });

  it('a navigation that does not happen leaves the toasts with the screen still shown', () => {
    browserToast.show('kept', 'error');
    vi.advanceTimersByTime(1500);
    screenLeaving();
    // Ends the navigation without removing anything. The next real one must still clear both
    // toasts, so the abandoned attempt may not leave them marked as carried.
    screenKept();
    expect(shown()).toEqual(['kept']);
    browserToast.show('after', 'error');
    vi.advanceTimersByTime(1500);
    screenLeaving();
    screenEntered();
    expect(shown()).toEqual([]);
  });
});
