/** The part of whatwg-url the phone build uses: its URL class, shaped as the global one. */
declare module 'whatwg-url' {
  export const URL: typeof globalThis.URL;
}
