import { errorText } from '../http.ts';

export interface ScreenStatus { busy: boolean; error: string; message: string }

/**
 * Runs a screen's call: `busy` while it runs, its failure as the screen's error (the server's own
 * words), or `done`'s text as its message. Gives the result, or undefined when it failed.
 */
export async function attempt<T>(status: ScreenStatus, call: () => Promise<T>, done?: (result: T) => string): Promise<T | undefined> {
  status.busy = true;
  status.error = '';
  status.message = '';
  try {
    const result = await call();
    if (done) status.message = done(result);
    return result;
  } catch (error) {
    status.error = errorText(error);
    return undefined;
  } finally {
    status.busy = false;
  }
}

export const newStatus = (): ScreenStatus => ({ busy: false, error: '', message: '' });
