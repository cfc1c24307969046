/** The main window's smallest content size in logical pixels; saved bounds below it are not restored. */
export const HOME_WINDOW_MINIMUM = { width: 720, height: 520 } as const;
