// Keeps the label of the button tapped, as the app's page script does, and says when it runs.
document.addEventListener(
  'click',
  (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button) document.body.dataset.earlyChoice = button.textContent ?? '';
  },
  true,
);
performance.mark('ptt:early-taps');

// As the app takes the screen over once the page has been drawn: the same nodes, moved.
requestAnimationFrame(() =>
  setTimeout(() => {
    const screen = document.querySelector('body > role-select-page');
    if (screen) screen.replaceWith(...screen.childNodes);
  }, 0),
);
