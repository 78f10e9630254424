// The floor of the feed benchmarks: the content of a feed page shown as plain Framework7 cards, as
// the framework's documentation writes them, with no app logic (no comments, no actions, no
// listeners). The benchmark hands it the same answers that the app gets.
import Framework7 from 'framework7/lite';
import 'framework7/css';
import 'framework7/components/card/css';

new Framework7({ el: '#app', name: 'Floor', theme: 'md' });

type Item = Record<string, unknown>;

function pick(value: unknown, ...path: string[]): string {
  let at: unknown = value;
  for (const key of path) at = at && typeof at === 'object' ? (at as Item)[key] : undefined;
  return typeof at === 'string' || typeof at === 'number' ? String(at) : '';
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

function card(item: Item): HTMLElement {
  const title = pick(item, 'title');
  const text = pick(item, 'msg') || pick(item, 'description') || pick(item, 'caption', 'text');
  const picture =
    pick(item, 'img') ||
    pick(item, 'thumbnails', 'high', 'url') ||
    pick(item, 'images', 'standard_resolution', 'url');
  const when = pick(item, 'time') || pick(item, 'publishedAt') || pick(item, 'created_time');
  const root = el('div', 'card');
  if (title) root.append(el('div', 'card-header', title));
  const content = el('div', 'card-content card-content-padding');
  if (picture) {
    const img = document.createElement('img');
    img.loading = 'lazy';
    img.src = picture;
    img.alt = '';
    img.style.cssText = 'display:block;width:100%;height:65vw;object-fit:cover';
    content.append(img);
  }
  content.append(el('p', '', text));
  root.append(content, el('div', 'card-footer', new Date(when).toLocaleString('pt-BR')));
  return root;
}

const list = document.querySelector('.floor-cards') as HTMLElement;

/** Appends the cards of one answer's `feed`; the first page replaces the list. Returns the ms taken, layout included. */
function append(bodyText: string, first: boolean): number {
  const start = performance.now();
  const body = JSON.parse(bodyText) as { feed?: Item[] };
  if (first) list.replaceChildren();
  list.append(...(body.feed ?? []).map(card));
  void document.body.offsetHeight;
  return performance.now() - start;
}

Object.defineProperty(window, 'floorCards', { value: { append } });
