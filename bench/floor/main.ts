// The floor the start-up benchmark measures against: a Framework7 app of the same version with the
// same components as Tavelin, set up as the framework's documentation does, that fills a grid of
// pictures from the same first page of the YouTube feed (the channel picture first, as in the
// channels grid, then the video pictures).
import Dialog from 'framework7/components/dialog';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Sheet from 'framework7/components/sheet';
import Swiper from 'framework7/components/swiper';
import Tabs from 'framework7/components/tabs';
import Framework7 from 'framework7/lite';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/infinite-scroll/css';
import 'framework7/components/panel/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/sheet/css';
import 'framework7/components/swiper/css';
import 'framework7/components/tabs/css';
import './floor.css';

Framework7.use([Dialog, Preloader, Panel, Tabs, Swiper, PullToRefresh, InfiniteScroll, Sheet]);

new Framework7({ el: '#app', name: 'Floor', theme: 'auto' });

interface FirstPage {
  info?: { cover?: string };
  feed?: { thumbnails?: { high?: { url?: string } } }[];
}

function cell(src: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'floor-cell';
  const img = document.createElement('img');
  img.src = src;
  img.alt = '';
  el.append(img);
  return el;
}

const hwid = crypto.randomUUID();
fetch(`/api/feed/youtube?hwid=${hwid}`)
  .then((r) => r.json() as Promise<FirstPage>)
  .then((page) => {
    const pictures = [page.info?.cover, ...(page.feed ?? []).map((v) => v.thumbnails?.high?.url)];
    const grid = document.querySelector('.floor-grid');
    for (const src of pictures) if (src) grid?.append(cell(src));
  });
