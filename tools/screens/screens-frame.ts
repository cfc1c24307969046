/**
 * What the system draws into a window that has no system title bar: on macOS the three window buttons, placed
 * at 16, 16 in the page's own 46-pixel bar. A browser shows the page alone, so a picture of a Mac window would
 * show a bare gap where they sit; they are laid over the page while its picture is taken, and only then, so
 * that no check of the page ever sees them.
 *
 *   const png = await withSystemFrame(shot, () => shot.page.screenshot());
 */
import type { ScreenShot } from './screens';

/** Close, minimize and zoom of a focused window, 12 pixels across, 20 apart, centred in the bar. */
const MAC_BUTTONS = { colours: ['#ff5f57', '#febc2e', '#28c840'], left: 17, top: 17, size: 12, pitch: 20 };
const FRAME_ID = 'talvo-screens-system-frame';

export async function withSystemFrame<T>(
  shot: Pick<ScreenShot, 'page' | 'platform' | 'state'>,
  take: () => Promise<T>,
): Promise<T> {
  // The floating window has no frame on any system.
  if (shot.platform !== 'mac' || shot.state.window === 'overlay') return take();
  const { page } = shot;
  await page.evaluate(
    ({ id, buttons }) => {
      const frame = document.createElement('div');
      frame.id = id;
      frame.setAttribute('aria-hidden', 'true');
      frame.style.cssText = 'position:fixed;inset:0 auto auto 0;z-index:2147483647;pointer-events:none';
      buttons.colours.forEach((colour, index) => {
        const button = document.createElement('div');
        button.style.cssText =
          `position:absolute;left:${buttons.left + index * buttons.pitch}px;top:${buttons.top}px;` +
          `width:${buttons.size}px;height:${buttons.size}px;border-radius:50%;background:${colour};` +
          'box-shadow:inset 0 0 0 0.5px rgba(0,0,0,0.25)';
        frame.append(button);
      });
      document.body.append(frame);
    },
    { id: FRAME_ID, buttons: MAC_BUTTONS },
  );
  try {
    return await take();
  } finally {
    await page.evaluate((id) => document.getElementById(id)?.remove(), FRAME_ID).catch(() => undefined);
  }
}
