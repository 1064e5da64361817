import { escapeText } from './escape.ts';

/** Markup made by `html`; only this passes through an interpolation unescaped. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

type Part = SafeHtml | string | number | boolean | null | undefined | readonly Part[];

function part(v: Part): string {
  if (v instanceof SafeHtml) return v.value;
  if (typeof v === 'string') return escapeText(v);
  if (typeof v === 'number') return String(v);
  if (v == null || typeof v === 'boolean') return '';
  let out = '';
  for (const x of v) out += part(x);
  return out;
}

/**
 * Tagged template that escapes every interpolated value by construction. Numbers keep their
 * decimal text; null, undefined and booleans give nothing; arrays are joined.
 */
export function html(strings: TemplateStringsArray, ...values: Part[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Joins already-made markup pieces without copying each into a template. */
export function joinHtml(parts: readonly SafeHtml[]): SafeHtml {
  let out = '';
  for (const p of parts) out += p.value;
  return new SafeHtml(out);
}

/** Writes markup into an element in one go. */
export function setHtml(el: Element, markup: SafeHtml): void {
  el.innerHTML = markup.value;
}
