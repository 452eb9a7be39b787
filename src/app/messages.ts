import type { ToastPort } from '../platform/Ui.ts';
import type { ShowMessage } from './session.ts';

/** `showMessage`: a toast of type "success" or "error"; "footar" shows nothing. */
export function createShowMessage(toast: ToastPort): ShowMessage {
  return (message, messageType) => {
    if (messageType === 'success' || messageType === 'error') toast.show(message, messageType);
  };
}
