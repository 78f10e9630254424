// Shell script of the phone build (SHELL_TARGET=capacitor): loaded after the page script, as dist/shell.js.
import { createCapacitorServices } from './capacitor.ts';
import { nativeSettings } from './nativeSettings.ts';
import { startShell } from './shell.ts';

startShell(createCapacitorServices(nativeSettings), { restApi: nativeSettings.restApi });
