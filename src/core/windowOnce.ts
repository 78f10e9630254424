// The framework, its DOM helper and Swiper ask for `window` and `document` through ssr-window,
// whose getters fill in the keys a server-side render would lack by walking both objects again on
// every call: many times per touch event. In a browser that walk finds nothing new after the first
// call, so the build points every import of ssr-window here (scripts/windowOnce.ts), where it runs
// once. Swiper's own copy of the module is named by its short export names.
import {
  extend,
  getDocument as filledDocument,
  getWindow as filledWindow,
  ssrDocument,
  ssrWindow,
} from 'ssr-window';

let win: Window | undefined;
let doc: Document | undefined;

export function getWindow(): Window {
  win ??= filledWindow();
  return win;
}

export function getDocument(): Document {
  doc ??= filledDocument();
  return doc;
}

export { extend, getDocument as g, getWindow as a, ssrDocument, ssrWindow };
