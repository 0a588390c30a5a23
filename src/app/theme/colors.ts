// Colours the application uses by name across screens; opaque, written as CSS hex.

/** The seed of both colour schemes and the colour of selected and active controls. */
export const ACCENT = '#3B82F6';
export const ACCENT_ARGB = 0xff3b82f6;
/** The lighter end of the main buttons' gradient. */
export const ACCENT_LIGHT = '#60A5FA';

export const SLATE_950 = '#020617';
export const SLATE_900 = '#0F172A';
export const SLATE_800 = '#1E293B';
export const LIGHT_PAGE = '#F3F5F9';

/** The loading view's message. */
export const LOADING_GREY = '#757575';
/** Icons of unselected buttons in the customer bar. */
export const NAV_UNSELECTED = '#BDBDBD';

export const ACCENT_GRADIENT = `linear-gradient(90deg, ${ACCENT} 0%, ${ACCENT_LIGHT} 100%)`;
