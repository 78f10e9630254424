// Page script entry: night mode before anything is drawn, the chat clip preloaded, then the frame,
// the dispatcher and the page-side command sender. The shell script loads after this one and
// replaces the sender.

// The framework's colour sheet, computed at build time: first, where the framework puts its own.
import 'virtual:framework7-colors.css';

import { installDispatcher } from './app/events.ts';
import { buildFrame } from './app/frame.ts';
import { startDeveloperMode } from './app/startup.ts';
import { preloadChatSound } from './chat/sound.ts';
import { installPageSideSender } from './core/bridge.ts';
import { applyStoredNightMode } from './core/nightMode.ts';

applyStoredNightMode();
preloadChatSound();
buildFrame();
installDispatcher();
installPageSideSender();
startDeveloperMode();
