/** 0xAARRGGBB (as the app's view descriptions give colours) to a CSS colour. */
export function cssColor(argb: number | undefined, fallback = 'inherit'): string {
  if (argb === undefined || !Number.isFinite(argb)) return fallback;
  const value = argb >>> 0;
  const alpha = ((value >>> 24) & 0xff) / 255;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}
