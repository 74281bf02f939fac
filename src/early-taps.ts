/**
 * What the page runs first, written into it at build time: it runs as the page is read, with
 * no request of its own, and keeps the role tapped on the role choice the page brings along
 * before the app has taken it over. The label goes into the screen's EARLY_CHOICE attribute,
 * which the app reads when it takes the screen over.
 */

import { EARLY_CHOICE } from './shell/early-choice.ts';

document.addEventListener(
  'click',
  (event) => {
    const path = event.composedPath();
    const screen = path.find((n) => n instanceof Element && n.localName === 'role-select-page');
    // Taken over: the screen handles its own taps.
    if (!(screen instanceof Element) || !screen.hasAttribute('defer-hydration')) return;
    for (const node of path) {
      if (node instanceof Element && node.localName === 'md-outlined-segmented-button') {
        const label = node.getAttribute('label');
        if (label) screen.setAttribute(EARLY_CHOICE, label);
        return;
      }
    }
  },
  true,
);

// From here on a tap on the role choice is kept: the mark tells when.
performance.mark('ptt:early-taps');
