// The main window's size and the smallest size it may be made.

export const MAIN_WINDOW_SIZE = { width: 1240, height: 900, minWidth: 980, minHeight: 700 } as const;
