/** Navigation gates under study, by name; the app host takes one with its `gate` setting. */
import type { NavigationGate } from '../../device/web-view/navigation-gate.js';
import { navigateEventGate } from '../prototypes/navigate-event-gate.js';

export const benchGates: Readonly<Record<string, NavigationGate>> = {
  'navigate-event': navigateEventGate,
};
