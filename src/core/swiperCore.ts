// Swiper as the screens need it: the core alone, in place of the full bundle that the framework
// imports (vite.config.ts points the bundle here). The one module in use, zoom for the photo viewer,
// loads with the viewer's screen.
import Swiper from 'swiper';
import { type LazyPart, lazyPart, loadAhead } from './lazy.ts';

/** Swiper's zoom: await `swiperZoom.load()` (or open inside `swiperZoom.use`) before a zooming swiper. */
export const swiperZoom: LazyPart<void> = loadAhead(
  lazyPart(async () => {
    const { Zoom } = await import('swiper/modules');
    Swiper.use([Zoom]);
  }),
);

export { Swiper };
export default Swiper;
