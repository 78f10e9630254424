// Shell script of the desktop-browser build: loaded after the page script, as dist/shell.js.
import { browserOptionsFrom, createBrowserServices } from './browser.ts';
import { startShell } from './shell.ts';

const options = browserOptionsFrom(window.location);
startShell(createBrowserServices(options), { restApi: options.server });
