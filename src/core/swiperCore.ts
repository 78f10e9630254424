// Swiper as the screens need it: the core with the one module in use (zoom, for the photo viewer),
// in place of the full bundle that the framework imports. vite.config.ts points the bundle here.
import Swiper from 'swiper';
import { Zoom } from 'swiper/modules';

Swiper.use([Zoom]);

export { Swiper };
export default Swiper;
