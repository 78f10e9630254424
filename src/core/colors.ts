// The colours the app hands the framework. Its Material palettes for them are computed at build
// time (scripts/framework7Colors.ts): computing them on the phone took half of the start-up.
// These are the framework's own defaults; a change here is a change of the built colour sheet.

/** Framework7's primary and named colours, in the framework's order. */
export const FRAMEWORK_COLORS: Readonly<Record<string, string>> = {
  primary: '#007aff',
  red: '#ff3b30',
  green: '#4cd964',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
};

export const MD_COLOR_SCHEME = 'default';
