// Numbers at a glance: devices, signed-in accounts, subscribers per topic, and the comments and
// chat messages of each of the last 30 days in a small chart, with the same figures as a table.
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from 'chart.js';
import { h } from '../core/dom.ts';
import { call, count, records, text } from './api.ts';

// Chart.js draws only with the parts registered here. A bar chart needs its controller and
// element, the category scale for the days and the linear scale for the counts; another chart type
// or scale would have to be added to this list.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

export const NUMBERS_TEXTS = {
  heading: 'Números',
  devices: 'Aparelhos',
  signedIn: 'Contas conectadas',
  unread: 'Conversas não lidas',
  topics: 'Inscritos por tópico',
  topic: 'Tópico',
  subscribers: 'Inscritos',
  days: 'Comentários e mensagens por dia (30 dias)',
  day: 'Dia',
  comments: 'Comentários',
  chats: 'Mensagens de seguidores',
  table: 'Ver os números em tabela',
} as const;

/**
 * Formats in UTC because the days are parsed as midnight UTC below. Midnight on 5 March prints
 * 05/03; in the local time of a zone behind UTC it would print 04/03.
 */
const DAY = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', timeZone: 'UTC' });

/**
 * The value is grouped the Brazilian way: 12345 shows as 12.345.
 */
function tile(label: string, value: number): HTMLElement {
  return h(
    'div',
    { class: 'studio-tile' },
    h('span', { class: 'studio-tile-value' }, value.toLocaleString('pt-BR')),
    h('span', { class: 'studio-tile-label' }, label),
  );
}

/**
 * The cells of each row must follow the order of `head`, since nothing else ties a value to its
 * column. Numbers are turned into strings and printed without grouping.
 */
function table(caption: string, head: string[], rows: (string | number)[][]): HTMLTableElement {
  return h(
    'table',
    { class: 'studio-table' },
    h('caption', null, caption),
    h('thead', null, h('tr', null, ...head.map((cell) => h('th', { scope: 'col' }, cell)))),
    h('tbody', null, ...rows.map((row) => h('tr', null, ...row.map((cell) => h('td', null, String(cell)))))),
  );
}

/**
 * Returns the section with only its heading; tiles, tables and chart are added when /numbers
 * answers. The caller must run `stop` when it leaves the section, so that Chart.js lets go of the
 * canvas and its listeners.
 */
export function numbersView(): { el: HTMLElement; stop(): void } {
  const el = h('section', { class: 'studio-section' }, h('h2', null, NUMBERS_TEXTS.heading));
  let chart: Chart | undefined;

  void call('GET', '/numbers').then((answer) => {
    // On a failed answer the section stays with its heading alone, and `chart` stays undefined.
    if (answer.status !== 200) return;
    const b = answer.body;
    const days = records(b.days);
    // Made once and used by both the chart and the table, so the two show the same days in the
    // same order. `day` must be a plain YYYY-MM-DD date: with anything unreadable, format() throws
    // a RangeError.
    const labels = days.map((d) => DAY.format(new Date(`${text(d.day)}T00:00:00Z`)));
    const canvas = h('canvas', {
      role: 'img',
      'aria-label': NUMBERS_TEXTS.days,
      class: 'studio-chart-canvas',
    });
    // The canvas goes into the section before the chart is created, because a responsive chart
    // takes its size from the element around the canvas.
    el.append(
      h(
        'div',
        { class: 'studio-tiles' },
        tile(NUMBERS_TEXTS.devices, count(b.devices)),
        tile(NUMBERS_TEXTS.signedIn, count(b.signedIn)),
        tile(NUMBERS_TEXTS.unread, count(b.unreadChats)),
      ),
      table(
        NUMBERS_TEXTS.topics,
        [NUMBERS_TEXTS.topic, NUMBERS_TEXTS.subscribers],
        records(b.topics).map((t) => [text(t.name), count(t.subscribers)]),
      ),
      h('h3', null, NUMBERS_TEXTS.days),
      h('div', { class: 'studio-chart' }, canvas),
      h(
        'details',
        null,
        h('summary', null, NUMBERS_TEXTS.table),
        table(
          NUMBERS_TEXTS.days,
          [NUMBERS_TEXTS.day, NUMBERS_TEXTS.comments, NUMBERS_TEXTS.chats],
          days.map((d, i) => [labels[i] ?? '', count(d.comments), count(d.chats)]),
        ),
      ),
    );
    // A canvas does not take its text colour from the stylesheet, so the ink is chosen here. The
    // theme is read once, when the chart is drawn.
    const dark = document.documentElement.classList.contains('dark');
    const ink = dark ? '#e0e0e0' : '#333333';
    // With maintainAspectRatio off, the height comes from the surrounding box and not from the
    // width. `precision: 0` keeps the ticks of the count axis whole, so low counts do not give
    // steps such as 0.5.
    chart = new Chart(canvas, {
      type: 'bar',
      data: {
        labels,
        datasets: [
          {
            label: NUMBERS_TEXTS.comments,
            data: days.map((d) => count(d.comments)),
            backgroundColor: '#c45f00',
          },
          { label: NUMBERS_TEXTS.chats, data: days.map((d) => count(d.chats)), backgroundColor: '#0a6fc2' },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        color: ink,
        scales: {
          x: { ticks: { color: ink, maxRotation: 0, autoSkip: true } },
          y: { beginAtZero: true, ticks: { color: ink, precision: 0 } },
        },
      },
    });
  });

  // `chart` is read when stop is called, not when the view is returned, as it is still undefined
  // at that moment. The optional call covers an answer that failed.
  return { el, stop: () => chart?.destroy() };
}
