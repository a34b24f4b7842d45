/**
 * The globals the core may use beyond ECMAScript, as the phone's engine provides them (the list
 * src/shared/host-globals.ts checks at start): a WHATWG `URL`, bundled (url/install-url.ts), and
 * a `console`. Only what the core reads is declared, so a new use shows up here first.
 */
declare global {
  interface URL {
    readonly href: string;
    readonly origin: string;
    readonly protocol: string;
    readonly username: string;
    readonly password: string;
    readonly host: string;
    readonly hostname: string;
    readonly port: string;
    readonly pathname: string;
    readonly search: string;
    readonly hash: string;
    toString(): string;
  }
  var URL: { prototype: URL; new (url: string, base?: string | URL): URL };

  interface Console {
    log(...values: unknown[]): void;
    info(...values: unknown[]): void;
    warn(...values: unknown[]): void;
    error(...values: unknown[]): void;
    debug(...values: unknown[]): void;
  }
  var console: Console;
}

export {};
