// The one way markup is built: every interpolated value is escaped unless it is already markup.

/** Markup built by html`` or marked trusted with raw(); String() of it is the markup text. */
export class SafeHtml {
  constructor(private readonly markup: string) {}

  toString(): string {
    return this.markup;
  }
}

/** What may stand inside ${…}: false, null and undefined draw nothing, so `cond && html\`…\`` works. */
export type HtmlValue = SafeHtml | string | number | boolean | null | undefined | readonly HtmlValue[];

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe inside an element or a quoted attribute; none becomes the empty text. */
export function escapeText(value: unknown): string {
  if (value == null) return '';
  return String(value).replace(/[&<>"']/g, (c) => entities[c]);
}

/** Marks text the program itself built (an icon, a fixed fragment) as markup. Never pass user text. */
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function part(value: unknown): string {
  if (value instanceof SafeHtml) return value.toString();
  if (value == null || value === false) return '';
  if (Array.isArray(value)) return value.map(part).join('');
  return escapeText(value);
}

/** Tagged template: html`<p>${name}</p>` escapes `name`; nested html`` fragments and arrays of them pass as markup. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}
