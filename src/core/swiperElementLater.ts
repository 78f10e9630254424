// Stands in for Swiper's element bundle in the framework's swiper component, which would define the
// elements as it loads: the app defines them itself, a step later (`swipeableTabs` in ui.ts), so
// that loading the code and setting up the tabs are separate tasks.
export type { SwiperContainer, SwiperSlide } from 'swiper/element';

export function register(): void {}
