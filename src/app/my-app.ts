/*
 * Describes the app's frame to the toolkit: the constructor turns the screen's dependencies into
 * the home screen, and build() returns that screen inside a fixed title and theme.
 */
import type { AppDescription, FrameConfig } from '../toolkit/views.js';
import { Colors } from '../toolkit/views.js';
import { primaryColor } from '../screen/config.js';
import { WebViewScreen } from '../screen/web-view-screen.js';
import type { WebViewScreenDeps } from '../screen/web-view-screen.js';

/** The application frame: title, theme and the one home screen, fixed for the app's life. */
export class MyApp implements AppDescription {
  readonly #home: WebViewScreen;

  constructor(screen: WebViewScreenDeps) {
    this.#home = new WebViewScreen(screen);
  }

  /**
   * Returns a new config object on each call but the same home instance; creating the screen here
   * instead would give every call a separate one.
   */
  build(): FrameConfig {
    return {
      title: 'Vantolo',
      theme: {
        colorSchemeSeed: 'blue',
        primaryColor,
        appBar: { backgroundColor: primaryColor, foregroundColor: Colors.white, elevation: 0 },
        visualDensity: 'standard',
      },
      supportedLocales: ['en-US'],
      debugShowCheckedModeBanner: false,
      home: this.#home,
    };
  }
}
