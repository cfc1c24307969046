export { OverlayWindow } from '../overlay/overlay-window';
