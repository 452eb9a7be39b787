export type Params = Readonly<Record<string, string | number>>;

export const SLOT = /\{(\w+)\}/g;

/** The template with each `{name}` replaced by its value; a slot without a value stays as written. */
export function fill(template: string, params: Params = {}): string {
  return template.replace(SLOT, (whole, name: string) => (name in params ? String(params[name]) : whole));
}
