// Page script entry.
import { installPageSideSender } from './shell/bridge.ts';

installPageSideSender();
