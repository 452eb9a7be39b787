/** Saves a file made in the page, as a download of that name. */
export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has been handed over; the address is no longer needed.
  setTimeout(() => { URL.revokeObjectURL(url); }, 1000);
}
