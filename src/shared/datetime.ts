const two = (n: number): string => String(n).padStart(2, '0');

/** Local date-time as DD/MM/YYYY H:MM:SS (hour unpadded), e.g. 05/03/2019 9:07:03. */
export function ToDateTimeString(value: Date | number): string {
  const d = typeof value === 'number' ? new Date(value) : value;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
