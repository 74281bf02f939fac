/**
 * The page's own module: once the page has been drawn, it loads the app, whose evaluation
 * would otherwise hold back that first drawing. Taps made meanwhile are kept by the script
 * written into the page (src/early-taps.ts).
 */

// The Latin text faces and the icon font: with the page's styles, so the first drawing has
// them. The other scripts' faces come with the app.
import 'virtual:text-fonts/first.css';
import './shell/icons.css';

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
