/** Markup that is already safe: built only by `html` and `raw`. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

type Part = Html | string | number | boolean | null | undefined | Part[];

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (part instanceof Html) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  return escapeHtml(String(part));
}

const squeezed = new WeakMap<TemplateStringsArray, string[]>();
/**
 * The markup written here, with each line break and the indentation around it read as one space:
 * the browser shows the same, and a queue of a thousand cards sends much less. Values keep their
 * own spacing.
 */
function squeeze(strings: TemplateStringsArray): string[] {
  let parts = squeezed.get(strings);
  if (!parts) squeezed.set(strings, (parts = strings.map((s) => s.replace(/[ \t]*\n\s*/g, ' '))));
  return parts;
}

/** Every interpolated value is escaped unless it is itself `Html`, so user text cannot become markup. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  const parts = squeeze(strings);
  let out = parts[0] ?? '';
  values.forEach((value, i) => (out += render(value) + (parts[i + 1] ?? '')));
  return new Html(out);
}

/** For markup built here from constants only. */
export const raw = (text: string): Html => new Html(text);
