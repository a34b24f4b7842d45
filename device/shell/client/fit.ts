/** Scales the phone down to fit a window smaller than it, never up. */
export function fitPhoneToWindow(root: HTMLElement): void {
  const fit = () => {
    const phone = root.querySelector<HTMLElement>('.phone');
    if (!phone) return;
    const scale = Math.min(1, window.innerWidth / phone.offsetWidth, window.innerHeight / phone.offsetHeight);
    phone.style.transform = scale < 1 ? `scale(${scale})` : '';
  };
  window.addEventListener('resize', fit);
  new ResizeObserver(fit).observe(root);
  fit();
}
