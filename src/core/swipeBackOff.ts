// Stands in for the router's swipe-back gesture, which the app turns off on every view (it fights
// the side panel for the left edge): vite.config.ts puts this in its place, so its code never ships.
export default function SwipeBack(): never {
  throw new Error('Swipe-back is not part of this build: it stays off (core/ui.ts)');
}
