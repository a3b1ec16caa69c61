// How a screen shows another tab without knowing the frame that holds the tabs: the frame gives its tab switch
// at start-up.
import type { Tab } from '../core/state';

const nav = { go: (_tab: Tab): void => {} };

/** The frame's tab switch, taken at start-up. */
export function onGo(go: (tab: Tab) => void): void {
  nav.go = go;
}

/** Shows the tab, as its tab bar control does. */
export function goTo(tab: Tab): void {
  nav.go(tab);
}
