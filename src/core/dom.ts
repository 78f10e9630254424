// Builds DOM in code: string children become text nodes, so server and user text never reaches the
// HTML parser.

export type Child = Node | string | number | null | undefined | false;

export type Props = Record<string, unknown> & {
  class?: string;
  style?: Partial<CSSStyleDeclaration> | string;
  dataset?: Record<string, string>;
};

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props | null,
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) {
    for (const [key, value] of Object.entries(props)) {
      if (value === undefined || value === null || value === false) continue;
      if (key === 'class') el.className = String(value);
      else if (key === 'style' && typeof value === 'object') Object.assign(el.style, value);
      else if (key === 'dataset' && typeof value === 'object') Object.assign(el.dataset, value);
      else if (key.startsWith('on') && typeof value === 'function') {
        el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
      } else if (value === true) el.setAttribute(key, '');
      else el.setAttribute(key, String(value));
    }
  }
  append(el, ...children);
  return el;
}

/**
 * Spread first into the props of every picture that is not on screen at start: it is fetched when
 * it comes near the view or its screen opens, and decoded off the main thread. A picture kept
 * hidden (display: none, the other layout's variant, a covered page) is never fetched. The
 * attributes come before `src`, so that the fetch is never started eagerly.
 */
export const LAZY_PICTURE = { loading: 'lazy', decoding: 'async' } as const;

export function append(parent: Node, ...children: (Child | Child[])[]): void {
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

/** Replaces every child of `parent`. */
export function replaceChildren(parent: Element, ...children: (Child | Child[])[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}

/** An inline SVG icon built from path data, without the HTML parser. */
export function svgIcon(paths: string[], className = 'icon-svg', viewBox = '0 0 24 24'): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', viewBox);
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  for (const d of paths) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/**
 * An icon from one of the packaged Material icon files, imported with `?raw`: only the path data is
 * taken, and the element is built in code.
 */
export function materialIcon(raw: string, className = 'icon-svg'): SVGSVGElement {
  const paths = [...raw.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1] ?? '');
  const viewBox = /viewBox="([^"]+)"/.exec(raw)?.[1] ?? '0 0 24 24';
  return svgIcon(paths, className, viewBox);
}
