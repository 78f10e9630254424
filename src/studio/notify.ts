// Notify a topic: the banner drawn as the app draws it, the tray line, and the devices reached.
import { h } from '../core/dom.ts';
import { bannerView } from '../notifications/bannerView.ts';
import { call, count, records, text } from './api.ts';
import { deliveredLine, devices, labelled, statusLine } from './parts.ts';

export const NOTIFY_TEXTS = {
  heading: 'Enviar notificação',
  topic: 'Para quem',
  title: 'Título',
  message: 'Mensagem',
  link: 'Link (opcional)',
  send: 'Enviar notificação',
  banner: 'No app aberto',
  tray: 'Na bandeja do celular',
  failed: 'Não foi possível enviar. Tente novamente.',
  app: 'Tavelin',
  // Agrees in number with the noun that devices() writes: 1 gives "1 aparelho inscrito", 3 gives
  // "3 aparelhos inscritos".
  subscribed: (n: number) => `${devices(n)} ${n === 1 ? 'inscrito' : 'inscritos'}`,
} as const;

/**
 * Returns the section at once with an empty topic list; the options arrive later from /numbers.
 * The fields are the only state, and both previews are redrawn from them.
 */
export function notifyView(): HTMLElement {
  const topic = h('select', { required: true });
  const title = h('input', { type: 'text', maxlength: '100', required: true });
  const message = h('textarea', { rows: '3', maxlength: '240', required: true });
  const url = h('input', { type: 'url', maxlength: '2048', placeholder: 'https://' });
  const status = statusLine();
  const bannerPlace = h('div', { class: 'studio-banner-preview', inert: true });
  const trayTitle = h('strong', null);
  const trayMessage = h('span', null);
  // Topic value to its type, filled along with the options and read by `draw` to choose the
  // banner's look.
  const types = new Map<string, string>();

  // Redraws both previews from the current fields. The banner is built anew each time, while the
  // tray lines only change their text. Until the topics have arrived the select has no value, so
  // the type falls back to 'feed'.
  const draw = () => {
    const type = types.get(topic.value) ?? 'feed';
    bannerPlace.replaceChildren(bannerView(type, title.value, message.value).el);
    trayTitle.textContent = title.value;
    trayMessage.textContent = message.value;
  };
  // The link is left out because neither preview shows it.
  for (const input of [topic, title, message]) input.addEventListener('input', draw);

  void call('GET', '/numbers').then((answer) => {
    for (const t of records(answer.body.topics)) {
      // The type is stored before the option is added, so a topic that can be chosen already has
      // its type in the map. The option shows the name with its subscribers, as in "Name (3
      // aparelhos inscritos)".
      types.set(text(t.topic), text(t.type));
      topic.append(
        h(
          'option',
          { value: text(t.topic) },
          `${text(t.name)} (${NOTIFY_TEXTS.subscribed(count(t.subscribers))})`,
        ),
      );
    }
    // The browser selects the first option by itself without firing an input event, so the banner
    // has to be redrawn here to take that topic's type.
    draw();
  });

  const form = h(
    'form',
    { class: 'studio-form' },
    labelled(NOTIFY_TEXTS.topic, topic),
    labelled(NOTIFY_TEXTS.title, title),
    labelled(NOTIFY_TEXTS.message, message),
    labelled(NOTIFY_TEXTS.link, url),
    h('button', { type: 'submit', class: 'button button-fill studio-button' }, NOTIFY_TEXTS.send),
    status.el,
  );
  // The browser checks the required fields before this event fires. The form is not reset
  // afterwards, so the text stays in place after a failure and after a success alike.
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const body: Record<string, string> = { topic: topic.value, title: title.value, message: message.value };
    // The link is optional: the key is left out of the body when the field is blank, and sent
    // trimmed otherwise.
    if (url.value.trim()) body.url = url.value.trim();
    const answer = await call('POST', '/notify', body);
    if (answer.status !== 200) return status.say(NOTIFY_TEXTS.failed, true);
    // `delivered` is how many devices were reached and `devices` how many were subscribed: 2 and 5
    // read "Entregue a 2 de 5 aparelhos inscritos."
    status.say(deliveredLine(count(answer.body.delivered), count(answer.body.devices)));
  });
  // First drawing, with empty fields, so the preview is not blank while the topics load.
  draw();

  return h(
    'section',
    { class: 'studio-section' },
    h('h2', null, NOTIFY_TEXTS.heading),
    h(
      'div',
      { class: 'studio-columns' },
      form,
      h(
        'div',
        { class: 'studio-preview' },
        h('h3', null, NOTIFY_TEXTS.banner),
        h('div', { class: 'studio-phone studio-phone-banner' }, bannerPlace),
        h('h3', null, NOTIFY_TEXTS.tray),
        h(
          'div',
          { class: 'studio-tray' },
          h('img', { src: 'img/app_icon.png', alt: '', class: 'studio-tray-icon' }),
          h(
            'div',
            { class: 'studio-tray-text' },
            h('span', { class: 'studio-tray-app' }, NOTIFY_TEXTS.app),
            trayTitle,
            trayMessage,
          ),
        ),
      ),
    ),
  );
}
