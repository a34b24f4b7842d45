/**
 * Addresses for comparing URL parsers on what the core asks of them: generated ones of every
 * shape a page could write (IDNA and full-width hosts, escapes, ports, user information, app
 * schemes) and a list of crafted ones.
 */
import fc from 'fast-check';

/**
 * Each position in the list is equally likely, so repeating a value makes it more frequent. A
 * failing case shrinks towards the first value, which is why the plainest one belongs at the
 * front.
 */
const pick = <T>(values: readonly T[]) => fc.constantFrom(...values);

/** Labels of every kind a page could write: plain, mixed case, IDNA, full-width, escapes. */
const label = fc.oneof(
  fc.stringMatching(/^[a-z0-9-]{1,10}$/),
  fc
    .array(pick(['a', 'B', 'ü', 'Ü', 'ß', 'ς', 'é', 'ｗ', 'ａ', 'Ａ', '１', 'ℌ', 'Ⅸ', 'ﬁ', 'İ', 'ǅ', 'Ⓦ', '\u00ad', '\u200d', '\u0301', '😀', '٠', 'א', 'ب', '-', 'x', '%41', '%2e', '%2E', '%', '_', '~']), {
      minLength: 1,
      maxLength: 6,
    })
    .map((parts) => parts.join('')),
  pick(['wa', 'me', 'WA', 'Me', 'ｍｅ', 'api', 'whatsapp', 'com', 'vantolo', 'VANTOLO', 'ｖａｎｔｏｌｏ', 'example', 'xn--bcher-kva', 'xn--', 'xn--a', 'www', '127', '0x7f', '1']),
);
/**
 * The ASCII dot fills three of seven places. The three wide or ideographic full stops are mapped
 * to it by IDNA processing, and the escaped one turns into it when a web host is percent-decoded.
 */
const dot = pick(['.', '.', '.', '。', '．', '｡', '%2e']);
/**
 * Every label carries a dot of its own, and a separate coin toss decides whether the last one is
 * kept. The pairs "wa" with "." and "me" with "。" give either "wa.me" or "wa.me。".
 */
const host = fc.array(fc.tuple(label, dot), { minLength: 1, maxLength: 4 }).chain((labels) =>
  fc.boolean().map((trailingDot) => labels.map(([l, d], i) => (i < labels.length - 1 || trailingDot ? l + d : l)).join('')),
);
/**
 * The parts are drawn independently, so a port may be the default for one scheme and not for
 * another: ":443" disappears after https but stays after http. Leading spaces and control
 * characters are stripped by a URL parser, tabs are dropped even in the middle, and a backslash
 * counts as a slash in web schemes. Port 65535 is the last valid one and 65536 must be refused. An
 * absent user or port arrives as null and becomes empty text.
 */
const webAddress = fc
  .record({
    lead: pick(['', '', '', ' ', '\t', '\n', '\u0000', '\u001f']),
    scheme: pick(['https', 'http', 'HTTPS', 'HtTp', 'whatsapp', 'WhatsApp', 'ftp', 'wss', 'file', 'javascript', 'x-app']),
    separator: pick(['://', '://', ':', ':/', ':\\\\', ':/\\', ':///', '://\t']),
    user: fc.option(pick(['user@', 'u:p@', 'evil.example@', 'evil\\@', '@', 'a@b@', '%40@', ':@', 'vantolo.example@', 'wa.me@'])),
    host,
    port: fc.option(pick([':443', ':80', ':0080', ':8443', ':65535', ':65536', ':', ':x', ':-1'])),
    rest: pick(['', '/', '/a?b#c', '?q=é', '#f', '/%2e%2e/', '\\x', ' ', '/wa.me', '@vantolo.example/', '#@wa.me']),
  })
  .map((p) => `${p.lead}${p.scheme}${p.separator}${p.user ?? ''}${p.host}${p.port ?? ''}${p.rest}`);
/** The schemes handed to other apps, in the forms pages write them. */
const appAddress = fc
  .record({
    scheme: pick(['tel', 'TEL', 'Tel', 'mailto', 'sms', 'smsto', 'geo', 'intent', 'INTENT', 'whatsapp', 'market', 'te l', 'tel+x']),
    separator: pick([':', '://', ':/', ': ']),
    body: pick([
      '+15551234567',
      '+1 (555) 123-4567',
      '%2B15551234567',
      'support@vantolo.example?subject=Help%20me',
      '40.7,-74.0?q=Office',
      '//scan/#Intent;scheme=zxing;package=com.example.scanner;end',
      '#Intent;action=android.intent.action.VIEW;S.browser_fallback_url=https%3A%2F%2Fevil.example;end',
      'send?phone=1&text=hi',
      '',
      'ｗａ．ｍｅ',
    ]),
  })
  .map((p) => `${p.scheme}${p.separator}${p.body}`);
/**
 * Three of four addresses are web addresses, where host parsing has the most ways to differ; the
 * rest are app links.
 */
export const address = fc.oneof({ weight: 3, arbitrary: webAddress }, { weight: 1, arbitrary: appAddress });

/** Addresses a page might craft on purpose. */
export const HOSTILE = [
  'https://vantolo.example/',
  'https://VANTOLO.EXAMPLE:443/',
  'https://vantolo.example.:8443/x',
  'https://ｖａｎｔｏｌｏ．ｅｘａｍｐｌｅ/',
  'https://evil.example\\@vantolo.example/',
  'https://vantolo.example%2F@evil.example/',
  'https://vantolo.example@evil.example/',
  'https://evil.example#@vantolo.example',
  'http://vantolo.example/',
  'https://wa.me/15551234567',
  'https://WA.ME./x',
  'https://Ⓦⓐ.ⓜⓔ/x',
  'https://wa\u00ad.me/x',
  'https://w%61.me/x',
  'https://a.b.wa.me/x',
  'https://wa.me.evil.example/x',
  'https://evilwa.me/x',
  'https://api.whatsapp.com/send',
  'https://www.api.whatsapp.com/send',
  'https://api.whatsapp.com.evil/send',
  'https://[::1]:8080/',
  'https://0x7f.1/',
  'https://2130706433/',
  'https://xn--bcher-kva.example/',
  'https://bücher.example/',
  'https://xn--wa-.me/',
  'tel:+15551234567',
  'tel://+15551234567',
  'TEL:%2B15551234567',
  'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
  'intent:#Intent;component=com.example/.Secret;SEL;end',
  'javascript:alert(1)',
  'data:text/html,hi',
  'about:blank',
  '',
  ' ',
  '//wa.me/x',
  'wa.me',
];
