/**
 * Keeps the role tapped on the role choice the page brings along, before the app has taken
 * it over: its label goes into the screen's EARLY_CHOICE attribute, which the app reads when
 * it takes the screen over. Loaded on its own ahead of the app, so it listens almost as soon
 * as the buttons show.
 */

/** The attribute on the prerendered role choice naming the role tapped before the app ran. */
export const EARLY_CHOICE = 'data-early-choice';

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
