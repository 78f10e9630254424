// Page script entry: night mode before anything is drawn, then the frame, the dispatcher and the
// page-side command sender. The shell script loads after this one and replaces the sender.
import { initFrame } from './core/navigation.ts';
import { applyStoredNightMode } from './core/nightMode.ts';
import { installDispatcher, startDeveloperMode } from './core/session.ts';
import { installPageSideSender } from './shell/bridge.ts';

applyStoredNightMode();
initFrame();
installDispatcher();
installPageSideSender();
startDeveloperMode();
