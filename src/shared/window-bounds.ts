// Sizes of the main and settings windows, in logical pixels of their content areas.

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** The main window's size when the screen has room for it. */
export const HOME_WINDOW_DEFAULT: WindowSize = { width: 1040, height: 700 };

/** The main window's smallest content size; saved bounds below it are not restored. */
export const HOME_WINDOW_MINIMUM = { width: 720, height: 520 } as const;

/** The smallest the main window gets on a small work area. */
export const HOME_WINDOW_FLOOR: WindowSize = { width: 640, height: 480 };

/** The one size the settings page's panes are laid out for. */
export const SETTINGS_WINDOW_SIZE: WindowSize = { width: 880, height: 620 };

/** Room kept beside the content for the frame and a small gap. */
export const WORK_AREA_MARGIN: WindowSize = { width: 32, height: 48 };

/** The page draws its own title bar of this height at the top of the content. */
export const TITLE_BAR_HEIGHT = 46;

/** How much of the title bar's width must lie on a work area for the window to be grabbed and moved. */
export const TITLE_BAR_MIN_VISIBLE_WIDTH = 120;
