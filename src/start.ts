/**
 * What the page runs first. It keeps the role tapped on the role choice the page brings
 * along, before the app has taken it over: the label goes into the screen's EARLY_CHOICE
 * attribute, which the app reads when it takes the screen over. Then, once the page has been
 * drawn, it loads the app, whose evaluation would otherwise hold back that first drawing.
 */

// The Latin text faces and the icon font: with the page's styles, so the first drawing has
// them. The other scripts' faces come with the app.
import 'virtual:text-fonts/first.css';
import './shell/icons.css';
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

function loadApp(): void {
  // After the next frame has been drawn: a task queued from a frame callback runs after it.
  requestAnimationFrame(() => {
    setTimeout(() => {
      import('./main.ts').catch((err: unknown) => {
        console.log(`Error loading the app: ${String(err)}`);
      });
    }, 0);
  });
}

// The whole page first, so that the app finds the screen it takes over.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', loadApp, { once: true });
} else {
  loadApp();
}
