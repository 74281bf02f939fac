// Old syntax on purpose: this page must run on the WebViews that are too old for the app.
// It is also shown when the app's own page fails to load; a new enough WebView means that case.
var m = /Chrome\/(\d+)/.exec(navigator.userAgent);
if (m) document.getElementById('found').textContent = 'This phone has version ' + m[1] + '.';
if (m && Number(m[1]) >= 109) {
  document.getElementById('need').textContent = 'The app could not load its own pages.';
  document.getElementById('fix').textContent =
    'Close PTT and open it again; if that does not help, reinstall it.';
}
