/** The device's reading of the screen: the error view is what the app marks as one, whatever it looks like. */
import { describe, expect, it } from 'vitest';
import { FrameObserver } from '../../../device/events/frame-events.js';
import type { DeviceEvent } from '../../../device/events/device-events.js';
import { ErrorPage } from '../../../src/screen/error-page.js';
import type { RenderedFrame } from '../../../src/toolkit/host.js';
import { Colors } from '../../../src/toolkit/views.js';
import type { ThemeData, ViewNode } from '../../../src/toolkit/views.js';

const theme: ThemeData = {
  colorSchemeSeed: 'blue',
  primaryColor: Colors.red,
  appBar: { backgroundColor: Colors.white, foregroundColor: Colors.black87, elevation: 0 },
  visualDensity: 'standard',
};

/**
 * Everything but the screen is the same in each frame, so whatever the observer reports comes from
 * the screen alone.
 */
const frame = (screen: ViewNode | null): RenderedFrame => ({ title: 'Vantolo', theme, locales: ['en-US'], screen, dialogs: [], webViews: new Map() });

/**
 * Built by the app's own ErrorPage, so the test also fails if the app stops marking its error view
 * with the roles the observer looks for.
 */
const errorPage = (title: string, message: string): ViewNode => new ErrorPage({ title, message, onRetry: () => {} }).build();

/**
 * Without a role the key is absent altogether, as in an ordinary text of the app.
 */
const text = (value: string, role?: 'errorTitle' | 'errorMessage'): ViewNode => ({ kind: 'text', text: value, style: {}, ...(role ? { role } : {}) });

/**
 * Feeds the screens in order to one observer, because what it reports depends on the frames it saw
 * before. Other kinds of event are filtered out, and the list is read straight after the last
 * frame, so an event recorded later would be missed.
 */
function observe(...screens: (ViewNode | null)[]): DeviceEvent[] {
  const events: DeviceEvent[] = [];
  const observer = new FrameObserver({ record: (event) => events.push(event) });
  for (const screen of screens) observer.observe(frame(screen));
  return events.filter((event) => event.type === 'error.shown');
}

describe('the frame observer finds the error view by its roles', () => {
  it('reports the error page once per title and message, and again after it went away', () => {
    const page = errorPage('No Internet Connection', 'Error HOST_LOOKUP: net::ERR_NAME_NOT_RESOLVED');
    // Five frames, three events: the repeated page adds nothing, the same title with a new message
    // is a second event, and after a frame with no screen the first page is reported again.
    expect(observe(page, page, errorPage('No Internet Connection', 'HTTP Error 500: Internal Server Error'), null, page)).toEqual([
      { type: 'error.shown', title: 'No Internet Connection', message: 'Error HOST_LOOKUP: net::ERR_NAME_NOT_RESOLVED' },
      { type: 'error.shown', title: 'No Internet Connection', message: 'HTTP Error 500: Internal Server Error' },
      { type: 'error.shown', title: 'No Internet Connection', message: 'Error HOST_LOOKUP: net::ERR_NAME_NOT_RESOLVED' },
    ]);
  });

  // The first case puts the message before the title and aligns both differently, so only the
  // roles can tell which text is which. The second looks like the error page, with icon, title and
  // message, but has no roles and must stay unreported.
  it.each<[string, ViewNode, { title: string; message: string } | undefined]>([
    [
      'an error view with another look and order',
      { kind: 'column', role: 'errorView', mainAxisAlignment: 'start', crossAxisAlignment: 'start', children: [text('m', 'errorMessage'), text('t', 'errorTitle')] },
      { title: 't', message: 'm' },
    ],
    [
      'the cloud-off icon and two texts without the role',
      {
        kind: 'column',
        mainAxisAlignment: 'center',
        crossAxisAlignment: 'center',
        children: [{ kind: 'icon', icon: 'cloud_off_rounded', size: 80, color: Colors.grey400 }, text('t'), text('m')],
      },
      undefined,
    ],
  ])('%s', (_name, screen, shown) => {
    // An undefined expectation stands for no event at all, not for an event with empty texts.
    expect(observe(screen)).toEqual(shown ? [{ type: 'error.shown', ...shown }] : []);
  });
});
