// Swiper as the screens need it: the core alone, in place of the full bundle that the framework
// imports (vite.config.ts points the bundle here). No screen at start uses it: the swipeable tabs
// and the photo viewer load it with their own code.
import Swiper from 'swiper';

export { Swiper };
export default Swiper;
