/**
 * Opens the phone's capture app through a file input made for this one capture. Resolves with
 * the chosen file, or null when the surveyor backs out. The input sits hidden in the page while
 * it waits, marked with `data-capture`, and is removed afterwards.
 */
export function pickFile(accept: string, kind: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.setAttribute('capture', 'environment');
    input.dataset.capture = kind;
    input.hidden = true;
    const done = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
