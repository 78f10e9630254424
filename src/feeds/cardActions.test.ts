/*
 * Clicks cards placed in the document and reads which commands reach the fake shell. Share and
 * open are nested, so the clicks check two things: which action ran with the card's link, and that
 * the event went no further than the part that took it. The shell is made anew before each test,
 * so the expected lists hold that test's clicks alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { h } from '../core/dom.ts';
import { fakeShell } from '../test/fakes.ts';
import { type CardMethod, setCardAction } from './cardActions.ts';

let shell: ReturnType<typeof fakeShell>;

beforeEach(() => {
  shell = fakeShell();
});

/** A card whose footer shares and whose body opens, as the feeds build them. */
function card(link: string | null | undefined, footerMethod: CardMethod = 'share') {
  // The footer sits inside the body and both carry an action, so a footer click that bubbled on
  // would also open the link.
  const footer = h('div', { class: 'footer' });
  const body = h('div', { class: 'card' }, h('span', { class: 'text' }, 'texto'), footer);
  setCardAction(footer, { method: footerMethod, type: 'instagram', id: '42', link });
  setCardAction(body, { method: 'link', type: 'instagram', id: '42', link });
  const outer = h('div', null, body);
  let reachedOuter = 0;
  outer.addEventListener('click', () => {
    reachedOuter += 1;
  });
  document.body.replaceChildren(outer);
  // `reached` is a function because the count changes after the card is returned.
  return { footer, text: body.querySelector('.text') as HTMLElement, reached: () => reachedOuter };
}

describe('card actions', () => {
  it('carry a web link to the share sheet or the browser', () => {
    const c = card('https://www.instagram.com/p/abc/');
    c.footer.click();
    // The text has no action itself: its click bubbles to the body, whose `data-link` is used.
    c.text.click();
    // Strict: a member of the share command must be there with its value, none may come as undefined.
    expect(shell.commands).toStrictEqual([
      [
        'share',
        { elem: c.footer, title: 'Compartilhar...', url: null, message: 'https://www.instagram.com/p/abc/' },
      ],
      ['openUrl', 'https://www.instagram.com/p/abc/'],
    ]);
    expect(c.reached()).toBe(0);
  });

  // The first three leave no `data-link` on the card; the others store theirs and fail in
  // `isWebAddress`, two by their protocol and the last because `URL` throws on it.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['null', null],
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
    ['not an address', 'youtu.be/abc'],
  ])('with a link that is %s do nothing, and the tap still ends there', (_name, link) => {
    const c = card(link);
    c.footer.click();
    c.text.click();
    expect(shell.commands).toEqual([]);
    // The tap is stopped before the link is checked, so an unusable link does not let it through.
    expect(c.reached()).toBe(0);
  });
});

describe('keyboard', () => {
  it('a part that is no control gets no role or tab stop; its real link runs the action in place of the view', () => {
    const link = h('a', { href: 'https://www.instagram.com/p/abc/' }, 'Abrir');
    const footer = h('button', { type: 'button' }, 'Compartilhar');
    const body = h('div', null, link, footer);
    setCardAction(footer, { method: 'share', type: 'instagram', link: 'https://www.instagram.com/p/abc/' });
    setCardAction(body, { method: 'link', type: 'instagram', link: 'https://www.instagram.com/p/abc/' });
    document.body.replaceChildren(body);
    for (const el of [body, footer]) {
      expect([el.hasAttribute('tabindex'), el.hasAttribute('role')]).toEqual([false, false]);
    }
    // Enter on a link or a button is a click on it.
    const press = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(press);
    footer.click();
    expect(shell.commands.map(([name]) => name)).toEqual(['openUrl', 'share']);
    // The link's address is not followed; this can be seen here only because the event was made
    // cancelable.
    expect(press.defaultPrevented).toBe(true);
  });
});
