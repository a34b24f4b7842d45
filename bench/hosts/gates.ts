/** Navigation gates the bench compares, by name; the app host takes one with its `gate` setting. */
import { heldNavigationGate } from '../../device/web-view/loading/held-navigation-gate.js';
import { fetchNavigationGate, openNavigationGate, type NavigationGate } from '../../device/web-view/loading/navigation-gate.js';

export const benchGates: Readonly<Record<string, NavigationGate>> = {
  held: heldNavigationGate,
  fetch: fetchNavigationGate,
  open: openNavigationGate,
};
