/**
 * The diary faces: "DiaryKai" for the body key "wenkai", "DiaryHandwriting" for the others. Both
 * come from one free Kai face the device host serves (AR PL UKai, Debian's fonts-arphic-ukai);
 * the handwriting family falls back to it, no handwriting face being bundled.
 */
export const DIARY_FONT_FAMILIES = ['DiaryKai', 'DiaryHandwriting'] as const;

/** Where the page fetches the Kai face from its own host. */
export const DIARY_FONT_URL_PATH = '/fonts/diary-kai.ttf';
