/** Build-time configuration of the site and the external-link rules. */

/** The site's start URL: the one value to change for a real site (https, the site's root). */
export const startUrl = 'https://vantolo.example/';

export const userAgent = 'VantoloApp/1.0.0';

/** Schemes handed to other apps, compared in lower case, whole string. */
export const externalSchemes: ReadonlySet<string> = new Set([
  'whatsapp',
  'tel',
  'mailto',
  'sms',
  'smsto',
  'geo',
  'intent',
]);

/** The chat service's short-link host: matches with its subdomains at any depth. */
export const chatShortLinkHost = 'wa.me';
/** The chat service's API host: matches exactly, without subdomains. */
export const chatApiHost = 'api.whatsapp.com';

/** ARGB of the primary colour. */
export const primaryColor = 0xff1976d2;
