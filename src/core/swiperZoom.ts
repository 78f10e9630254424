// Swiper's zoom, the one Swiper module in use (the photo viewer's): loaded with the viewer's screen.
import { type LazyPart, lazyPart, loadAhead } from './lazy.ts';

/** Await `swiperZoom.load()` (or open inside `swiperZoom.use`) before a zooming swiper. */
export const swiperZoom: LazyPart<void> = loadAhead(
  lazyPart(async () => {
    // Each import on its own, so that the build keeps only what is named from each.
    const core = import('./swiperCore.ts');
    const { Zoom } = await import('swiper/modules');
    const { Swiper } = await core;
    Swiper.use([Zoom]);
  }),
);
