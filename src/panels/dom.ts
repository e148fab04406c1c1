// Small element builder for the panels. Text always goes in as textContent.

type Attrs = Record<string, string | number | boolean | undefined>;
type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (key === 'class') el.className = String(value);
    else if (key === 'text') el.textContent = String(value);
    else if (key.startsWith('data-')) el.setAttribute(key, String(value));
    else if (value === true) el.setAttribute(key, '');
    else el.setAttribute(key, String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child);
  }
  return el;
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** Links from data open only for http and https. */
export function safeHref(href: string): string | undefined {
  try {
    const url = new URL(href, document.baseURI);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A credit line: a link opening outside the editor when `href` is a web address, plain text otherwise. */
export function credit(className: string, text: string, href: string | undefined): HTMLElement {
  const safe = href === undefined ? undefined : safeHref(href);
  return safe
    ? h('a', { class: className, href: safe, target: '_blank', rel: 'noopener noreferrer', draggable: 'false', text })
    : h('span', { class: className, text });
}
