// Publishing: a dash post with an optional photo, previewed by the app's own card drawing, and in
// the demo world a video and an Instagram post. Each says how many devices its notification reached.
import { h } from '../core/dom.ts';
import { dashCard } from '../feeds/dash.ts';
import { call, count, text } from './api.ts';
import { button, deliveredLine, labelled, statusLine } from './parts.ts';

export const PUBLISH_TEXTS = {
  heading: 'Publicar no feed',
  title: 'Título (opcional)',
  text: 'Texto',
  link: 'Link (opcional)',
  linkHint: 'Um endereço que começa com https://',
  photo: 'Foto (opcional)',
  photoHint: 'JPEG, PNG ou WebP, até 10 MB. A foto é reduzida para até 1600 px.',
  removePhoto: 'Tirar a foto',
  publish: 'Publicar',
  preview: 'Prévia: como os seguidores veem',
  sending: 'Enviando a foto...',
  photoRefused: 'Esta foto não pôde ser usada: envie um JPEG, PNG ou WebP de até 10 MB.',
  needText: 'Escreva o texto do post.',
  badLink: 'O link precisa começar com http:// ou https://.',
  published: 'Post publicado.',
  failed: 'Não foi possível publicar. Tente novamente.',
  demo: 'Mundo de demonstração',
  videoTitle: 'Título do vídeo',
  videoText: 'Descrição do vídeo',
  videoPublish: 'Publicar vídeo',
  videoDone: 'Vídeo publicado.',
  instagramText: 'Legenda do Instagram',
  instagramPublish: 'Publicar no Instagram',
  instagramDone: 'Post do Instagram publicado.',
} as const;

/**
 * Shapes the typed fields as the post dashCard draws. It has no id as nothing is published yet,
 * and its time is the moment of drawing, so the card looks freshly posted.
 */
function previewPost(title: string, msg: string, url: string, img: string): Record<string, unknown> {
  return { id: '', title, msg, url, img, time: new Date().toISOString() };
}

/**
 * The post form beside its live preview. Typing, choosing a photo, removing it and publishing all
 * end in `draw`, which rebuilds the card from the fields and `img`.
 */
function dashForm(): HTMLElement {
  const title = h('input', { type: 'text', maxlength: '200' });
  const msg = h('textarea', { rows: '7', maxlength: '5000', required: true });
  const url = h('input', { type: 'url', maxlength: '2048', inputmode: 'url', placeholder: 'https://' });
  const photo = h('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp' });
  const status = statusLine();
  const preview = h('div', { class: 'feed-cards feed-cards-dash studio-preview-cards', inert: true });
  // What the server answered for the uploaded photo, or empty when the post has none. The preview
  // and the publish request both read this, not the file input.
  let img = '';

  const draw = () => {
    const link = /^https?:\/\//i.test(url.value.trim()) ? url.value.trim() : '';
    preview.replaceChildren(dashCard(previewPost(title.value, msg.value, link, img)).card);
  };
  // The photo is not in this list because its own change handler draws after the upload.
  for (const input of [title, msg, url]) input.addEventListener('input', draw);

  const clearPhoto = button(
    PUBLISH_TEXTS.removePhoto,
    () => {
      img = '';
      // Emptying the input lets the same file be chosen again; with the old value kept, the
      // browser would fire no change event for it.
      photo.value = '';
      clearPhoto.hidden = true;
      draw();
    },
    'button button-outline',
  );
  clearPhoto.hidden = true;

  // The photo is uploaded as soon as it is chosen, not on publishing, so that the preview and the
  // later post use the same server address.
  photo.addEventListener('change', async () => {
    const file = photo.files?.[0];
    if (!file) return;
    status.say(PUBLISH_TEXTS.sending);
    const form = new FormData();
    form.append('photo', file);
    const answer = await call('POST', '/photos', form);
    if (answer.status === 200) {
      img = text(answer.body.img);
      clearPhoto.hidden = false;
      status.say('');
    } else {
      // After a refused photo the post has none, even if an earlier one had been accepted. The
      // input is emptied too, so it does not go on naming a file that will not be published.
      img = '';
      photo.value = '';
      status.say(PUBLISH_TEXTS.photoRefused, true);
    }
    draw();
  });

  const form = h(
    'form',
    { class: 'studio-form', 'aria-labelledby': 'studio-publish-heading' },
    labelled(PUBLISH_TEXTS.title, title),
    labelled(PUBLISH_TEXTS.text, msg),
    labelled(PUBLISH_TEXTS.link, url, PUBLISH_TEXTS.linkHint),
    labelled(PUBLISH_TEXTS.photo, photo, PUBLISH_TEXTS.photoHint),
    clearPhoto,
    h('button', { type: 'submit', class: 'button button-fill studio-button' }, PUBLISH_TEXTS.publish),
    status.el,
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // `required` is satisfied by spaces alone, so a text of only blanks is caught here.
    if (msg.value.trim() === '') return status.say(PUBLISH_TEXTS.needText, true);
    const link = url.value.trim();
    if (link !== '' && !/^https?:\/\//i.test(link)) return status.say(PUBLISH_TEXTS.badLink, true);
    // The text goes as typed, line breaks and outer spaces included. The optional fields are
    // trimmed and added only when they hold something.
    const body: Record<string, string> = { msg: msg.value };
    if (title.value.trim()) body.title = title.value.trim();
    if (link) body.url = link;
    if (img) body.img = img;
    const answer = await call('POST', '/posts', body);
    // Returning before the reset keeps the text, link and photo in place for another try.
    if (answer.status !== 200) return status.say(PUBLISH_TEXTS.failed, true);
    status.say(
      `${PUBLISH_TEXTS.published} ${deliveredLine(count(answer.body.delivered), count(answer.body.devices))}`,
    );
    // The reset empties the inputs, the file input among them, but `img` and the remove button are
    // not form state and are cleared by hand. A reset fires no input event, so the preview needs
    // its own draw.
    form.reset();
    img = '';
    clearPhoto.hidden = true;
    draw();
  });
  // Draws the empty card, so the preview has its shape before the first key is pressed.
  draw();

  return h(
    'section',
    { class: 'studio-section studio-publish' },
    h('h2', { id: 'studio-publish-heading' }, PUBLISH_TEXTS.heading),
    h(
      'div',
      { class: 'studio-columns' },
      form,
      h(
        'div',
        { class: 'studio-preview' },
        h('h3', null, PUBLISH_TEXTS.preview),
        h('div', { class: 'studio-phone' }, preview),
      ),
    ),
  );
}

/**
 * A form for posts without a preview. It knows only the labels and the controls; `send` belongs to
 * the caller and reads the values when the form is submitted, not when it is built. Its answer
 * must carry `delivered` and `devices` for the closing line.
 */
function simpleForm(
  fields: [string, HTMLInputElement | HTMLTextAreaElement][],
  submit: string,
  send: () => Promise<{ status: number; body: Record<string, unknown> }>,
  done: string,
): HTMLFormElement {
  const status = statusLine();
  const form = h(
    'form',
    { class: 'studio-form' },
    ...fields.map(([label, control]) => labelled(label, control)),
    h('button', { type: 'submit', class: 'button button-outline studio-button' }, submit),
    status.el,
  );
  // The reset comes only after a success, so a failed send keeps what was typed. The status line
  // is not a form control and its message survives the reset.
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const answer = await send();
    if (answer.status !== 200) return status.say(PUBLISH_TEXTS.failed, true);
    status.say(`${done} ${deliveredLine(count(answer.body.delivered), count(answer.body.devices))}`);
    form.reset();
  });
  return form;
}

/**
 * The controls are made here and not in simpleForm because they are needed twice: in the field
 * list and in the request. The video description is the one optional field, and it is sent even
 * when empty.
 */
function demoForms(): HTMLElement {
  const videoTitle = h('input', { type: 'text', maxlength: '200', required: true });
  const videoText = h('textarea', { rows: '3', maxlength: '5000' });
  const caption = h('textarea', { rows: '3', maxlength: '2200', required: true });
  return h(
    'section',
    { class: 'studio-section' },
    h('h2', null, PUBLISH_TEXTS.demo),
    h(
      'div',
      { class: 'studio-columns' },
      simpleForm(
        [
          [PUBLISH_TEXTS.videoTitle, videoTitle],
          [PUBLISH_TEXTS.videoText, videoText],
        ],
        PUBLISH_TEXTS.videoPublish,
        () => call('POST', '/videos', { title: videoTitle.value, description: videoText.value }),
        PUBLISH_TEXTS.videoDone,
      ),
      simpleForm(
        [[PUBLISH_TEXTS.instagramText, caption]],
        PUBLISH_TEXTS.instagramPublish,
        () => call('POST', '/instagram', { caption: caption.value }),
        PUBLISH_TEXTS.instagramDone,
      ),
    ),
  );
}

/**
 * Builds new forms at each call, so an unsent draft does not survive a change of section.
 */
export function publishView(): HTMLElement {
  return h('div', null, dashForm(), demoForms());
}
