// Hostile texts for the browser tests of every screen that shows text from outside: each would
// call `hostileMark` if it ever ran, or shows what a safe renderer must show as plain characters.

/** What every payload calls if it ever runs. */
export const MARK = 'hostileMark';

/** The corpus: each text on its own, in every field. */
export const CORPUS: readonly { name: string; text: string }[] = [
  { name: 'script element', text: `<script>${MARK}(1)</script>Olá` },
  { name: 'event handler', text: `<img src=x onerror="${MARK}(2)">foto` },
  { name: 'attribute breakout', text: `"><svg onload=${MARK}(3)>'` },
  { name: 'javascript: address', text: `javascript:${MARK}(4)` },
  { name: 'javascript: in disguise', text: ` JaVa\tScRiPt:${MARK}(5)` },
  { name: 'data: address', text: `data:text/html,<script>parent.${MARK}(6)</script>` },
  { name: 'link markup', text: `<a href="javascript:${MARK}(7)">toque aqui</a>` },
  { name: 'broken tags', text: `<img src=x onerror=${MARK}(8) <b>negrito</i></div><` },
  {
    name: 'character references',
    text: `&lt;img src=x onerror=${MARK}(9)&gt; &amp &#60;script&#62;${MARK}(9)&#x3C;/script&#x3e; &#xZZ; &#99999999; &nbsp`,
  },
  {
    name: 'right-to-left and zero-width',
    text: '\u202Eetnof\u202C a\u200Bb\u200Cc\u200Dd\u2060e\uFEFF \u2066isolado\u2069 \u061Cعربي \u200F!',
  },
  { name: 'right-to-left override left open', text: '\u202Eanexo.exe' },
  { name: '10,000 characters', text: 'W'.repeat(10_000) },
  { name: 'lone surrogates', text: '\uD800 texto \uDFFF fim \uD83D' },
  {
    name: 'template syntax',
    text: `{{constructor.constructor('${MARK}(13)')()}} \${${MARK}(13)} <%= ${MARK}(13) %>`,
  },
  { name: 'web address with markup', text: `https://exemplo.com.br/a"><img src=x onerror=${MARK}(14)>` },
  { name: 'line breaks', text: 'linha 1\r\n\tlinha 2\nlinha 3\n\n\nlinha 4' },
  {
    name: 'frame and style',
    text: `<iframe src="javascript:${MARK}(16)"></iframe><style>*{display:none}</style>`,
  },
  { name: 'dot segment', text: '..' },
  { name: 'path and query', text: `../../api/config?hwid=outro#${MARK}` },
];
