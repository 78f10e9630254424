/*
 * Exercises the menu of comment entries through the document: entries are built from records,
 * their control is clicked, and the sheets, dialogs and requests that follow are read back. The
 * app is mounted and the sheet component loaded once, while the fake shell, the fake server and
 * the session are set up again before each test. Because the document and the session outlive a
 * test, the cleanup closes what was opened and takes the entries out. Sheets and requests settle
 * asynchronously, so a test waits with `settle` between a click and what it expects of it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { session } from '../core/session.ts';
import { getApp, sheetComponent } from '../core/ui.ts';
import {
  closeDialogs,
  closeSheets,
  dialogText,
  record,
  signIn,
  signOut,
  tapDialog,
} from '../test/comments.ts';
import { fakeServer, fakeShell, mountTestApp, settle } from '../test/fakes.ts';
import { answerEntry, commentEntry, readRecord } from './entries.ts';
import { feedCards } from './feedCards.ts';
import { hideAuthor } from './report.ts';

let server: ReturnType<typeof fakeServer>;
const actions = { like: () => undefined, answers: () => undefined };

/**
 * The fields pass through `record` and `readRecord` before an entry is built, so fields the reader
 * rejects fail here and not at a later lookup. The entry is attached to the body because
 * `hideAuthor` searches the document.
 */
function entryOf(fields: Parameters<typeof record>[0], kind: 'comment' | 'answer' = 'comment'): HTMLElement {
  const parsed = readRecord(record(fields));
  if (!parsed) throw new Error('no record');
  const el = kind === 'comment' ? commentEntry(parsed, actions) : answerEntry(parsed, () => undefined);
  document.body.append(el);
  return el;
}

/**
 * `modal-in` limits the lookup to the open sheet: a choice closes its sheet before it runs, and
 * the closed one is destroyed only later.
 */
const sheetChoices = () =>
  [...document.querySelectorAll<HTMLElement>('.sheet-modal.modal-in .entry-menu-choice')].map(
    (b) => b.textContent,
  );

/**
 * A label that matches no choice clicks nothing and raises no error; the test then fails at its
 * next expectation.
 */
async function choose(label: string): Promise<void> {
  [...document.querySelectorAll<HTMLElement>('.sheet-modal.modal-in .entry-menu-choice')]
    .find((b) => b.textContent === label)
    ?.click();
  await settle();
}

beforeAll(async () => {
  mountTestApp();
  await sheetComponent.load();
});

beforeEach(() => {
  fakeShell();
  server = fakeServer();
  session.platform = 'ios';
  // Drops an id set by an earlier test, such as "uid-me", which `hasMenu` would compare with the
  // entry's.
  session.g_uid = '';
  signIn();
});

afterEach(async () => {
  closeDialogs();
  closeSheets();
  await settle();
  for (const el of document.body.querySelectorAll('.comment-entry')) el.remove();
  getApp().preloader.hide();
});

describe('the menu of an entry', () => {
  it.each([
    ['a comment by someone else', { id: 'c1', uid: 'uid-bia' }, 'comment', 'Opções do comentário'],
    ['an answer by someone else', { id: 'a1', uid: 'uid-bia' }, 'answer', 'Opções da resposta'],
    ['a comment of this account', { id: 'c2', uid: 'uid-me' }, 'comment', null],
  ] as const)('%s: %s', (_case, fields, kind, label) => {
    session.g_uid = 'uid-me';
    const el = entryOf(fields, kind);
    // A missing control gives null, so the third row expects no menu at all, not one without a
    // label.
    expect(el.querySelector('.comment-menu')?.getAttribute('aria-label') ?? null).toBe(label);
  });

  it('reports with the chosen reason and says so', async () => {
    server.on('POST', '/api/feed/dash/comments/c1/report', () => [200, { held: false }]);
    entryOf({ id: 'c1', name: 'Bia', surname: 'Reis', uid: 'uid-bia' })
      .querySelector<HTMLElement>('.comment-menu')
      ?.click();
    await settle();
    expect(sheetChoices()).toEqual(['Denunciar', 'Bloquear Bia Reis']);
    await choose('Denunciar');
    expect(sheetChoices()).toEqual([
      'Spam ou propaganda',
      'Ofensa ou xingamento',
      'Discurso de ódio',
      'Assédio ou ameaça',
      'Outro motivo',
      'Cancelar',
    ]);
    await choose('Discurso de ódio');
    // The reason travels as its value, "odio", not as the label tapped. `sendReport` passes only
    // the email and the reason; `request` adds `hwid`.
    expect(server.to('POST', '/api/feed/dash/comments/c1/report').map((r) => r.params)).toEqual([
      { hwid: 'device-1', email: 'ana@exemplo.br', reason: 'odio' },
    ]);
    expect(dialogText()).toBe('Denúncia enviada.');
  });

  it.each([
    [
      'a suspended account',
      403,
      { error: 'account suspended' },
      'Sua conta está suspensa e não pode publicar.',
    ],
    ['a removed comment', 404, {}, 'Não foi possível enviar a denúncia, tente novamente mais tarde.'],
  ])('a report refused for %s says so', async (_case, status, body, shown) => {
    server.on('POST', '/api/feed/dash/comments/c1/report', () => [status, body]);
    entryOf({ id: 'c1', name: 'Bia', uid: 'uid-bia' }).querySelector<HTMLElement>('.comment-menu')?.click();
    await settle();
    await choose('Denunciar');
    await choose('Spam ou propaganda');
    expect(dialogText()).toBe(shown);
  });

  it('blocks after the confirmation: every entry of that person leaves at once, the others stay', async () => {
    server.on('POST', '/api/blocks', () => [200, { ok: true }]);
    const first = entryOf({ id: 'c1', name: 'Bia', uid: 'uid-bia' });
    // Same author under another id and kind: the block has to match on `uid`, not on the entry's
    // id.
    entryOf({ id: 'a9', name: 'Bia', uid: 'uid-bia' }, 'answer');
    entryOf({ id: 'c3', name: 'Caio', uid: 'uid-caio' });
    first.querySelector<HTMLElement>('.comment-menu')?.click();
    await settle();
    await choose('Bloquear Bia');
    expect(dialogText()).toBe(
      'Bloquear Bia? Os comentários e respostas dessa pessoa não aparecerão mais para você.',
    );
    tapDialog('Não');
    await settle();
    expect(server.to('POST', '/api/blocks')).toEqual([]);

    // The same entry is used again, which also shows that declining left its menu working.
    first.querySelector<HTMLElement>('.comment-menu')?.click();
    await settle();
    await choose('Bloquear Bia');
    tapDialog('Bloquear');
    await settle();
    expect(server.to('POST', '/api/blocks').map((r) => r.params)).toEqual([
      { hwid: 'device-1', email: 'ana@exemplo.br', uid: 'uid-bia' },
    ]);
    expect([...document.querySelectorAll<HTMLElement>('.comment-entry')].map((e) => e.dataset.uid)).toEqual([
      'uid-caio',
    ]);
  });

  it('a block reaches the cards a long feed keeps out of the document, so they come back without it', () => {
    // Never attached to the document. Appending the entries moves them out of the body, so
    // `hideAuthor` can reach them only through `feedCards`.
    const aside = document.createElement('div');
    aside.append(
      entryOf({ id: 'c4', name: 'Bia', uid: 'uid-bia' }),
      entryOf({ id: 'c5', name: 'Caio', uid: 'uid-caio' }),
    );
    feedCards.dashCards = () => [aside];
    try {
      hideAuthor('uid-bia');
    } finally {
      // Restored even when the call throws, or later tests would still be handed this card.
      feedCards.dashCards = () => [];
    }
    expect([...aside.querySelectorAll<HTMLElement>('.comment-entry')].map((e) => e.dataset.uid)).toEqual([
      'uid-caio',
    ]);
  });

  it.each([
    ['Denunciar', 'Você precisa estar logado para denunciar.Deseja logar agora?'],
    ['Bloquear Bia', 'Você precisa estar logado para bloquear.Deseja logar agora?'],
  ])('signed out, "%s" passes the account gate and sends nothing', async (choice, text) => {
    signOut();
    entryOf({ id: 'c1', name: 'Bia', uid: 'uid-bia' }).querySelector<HTMLElement>('.comment-menu')?.click();
    await settle();
    await choose(choice);
    expect(dialogText()).toBe(text);
    // The gate comes before the second step, so neither the list of reasons nor the block question
    // opens.
    expect(sheetChoices()).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});
