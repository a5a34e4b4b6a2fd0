// Layout of the pages with a floating add button: the page fills its box and only its list
// scrolls, so the app bar, the tabs and the floating button stay in place at any list length.

/** The page box. */
export const fixedPageSx = { position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', overflow: 'hidden' } as const;

/** The scrolling part under the app bar. */
export const scrollBodySx = { flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' } as const;

/** The floating button, at the page's lower end corner. */
export const floatingButtonSx = { position: 'absolute', right: 16, bottom: 16 } as const;

/** Room under a list's last card: the floating button (48 high, 16 from the edge) and a gap, so no card sits under it. */
export const floatingButtonClearance = '88px';
