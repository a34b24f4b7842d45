/**
 * What the phone's system keeps of an app's notifications. A phone holds a bounded number per
 * app; for price alerts the newest matter most, so here a new one past the limit takes the place
 * of the oldest. Titles and texts are kept up to a length a shade can show: the app itself still
 * gets and posts the whole text, the limits belong to the device's display alone.
 */
export const SHADE_LIMIT = 50;
export const SHADE_TEXT_LIMIT = 1000;

/** The text up to the limit, never ending in half of a surrogate pair. */
export function shadeText(text: string): string {
  if (text.length <= SHADE_TEXT_LIMIT) return text;
  const cut = text.slice(0, SHADE_TEXT_LIMIT);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export const SHADE_FULL_LINE = `device: the shade holds ${SHADE_LIMIT} notifications of the app; each new one replaces the oldest`;
