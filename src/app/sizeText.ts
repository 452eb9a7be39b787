const MB = 1024 * 1024;

/** A byte count as the screens show it: whole kilobytes below a megabyte, else megabytes to one decimal. */
export function sizeText(bytes: number): string {
  return bytes < MB ? `${Math.round(bytes / 1024)} KB` : `${(bytes / MB).toFixed(1)} MB`;
}
