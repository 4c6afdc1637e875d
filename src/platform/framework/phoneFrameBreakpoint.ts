/** From this window width on, the page draws the phone frame; below it the app has the whole window. */
export const PHONE_FRAME_BREAKPOINT = 600;
