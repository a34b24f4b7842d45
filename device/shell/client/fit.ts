import { fitWindowToPhone } from './window-fit.js';

/**
 * Scales the phone uniformly so that all of it, status bar to navigation bar, fits the window
 * (down only, never up), whatever the window's size and whenever the phone's own size changes.
 */
export function fitPhoneToWindow(root: HTMLElement): void {
  let natural = '';
  const fit = () => {
    const phone = root.querySelector<HTMLElement>('.phone');
    if (!phone || phone.offsetWidth === 0 || phone.offsetHeight === 0) return;
    const size = `${phone.offsetWidth}x${phone.offsetHeight}`;
    if (size !== natural) {
      natural = size;
      fitWindowToPhone(phone.offsetWidth, phone.offsetHeight);
    }
    const scale = Math.min(1, window.innerWidth / phone.offsetWidth, window.innerHeight / phone.offsetHeight);
    root.style.setProperty('--fit', String(scale));
  };
  // The phone element can be replaced and resized (a new viewport): watch whichever is there.
  const sizes = new ResizeObserver(fit);
  let watched: Element | null = null;
  const watch = () => {
    const phone = root.querySelector('.phone');
    if (phone !== watched) {
      if (watched) sizes.unobserve(watched);
      if (phone) sizes.observe(phone);
      watched = phone;
    }
    fit();
  };
  new MutationObserver(watch).observe(root, { childList: true });
  window.addEventListener('resize', fit);
  watch();
}
