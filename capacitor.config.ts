import type { CapacitorConfig } from '@capacitor/cli';

/** The page shown instead of the app when the WebView is too old or the page fails to load. */
export const WEBVIEW_ERROR_PAGE = 'webview-error.html';

/** The Origin Private File System arrived in WebView 109; the recorder and player need it. */
export const MIN_WEBVIEW_VERSION = 109;

const config: CapacitorConfig = {
  appId: 'org.ptt.client',
  appName: 'PTT',
  webDir: 'dist',
  server: {
    // http://localhost is a secure context, and http:// and ws:// requests to the server are
    // not mixed content from it. The app's storage is keyed to this origin: never change it.
    androidScheme: 'http',
    hostname: 'localhost',
    errorPath: WEBVIEW_ERROR_PAGE,
  },
  android: {
    allowMixedContent: false,
    minWebViewVersion: MIN_WEBVIEW_VERSION,
  },
  plugins: {
    // The login needs the WebView's own fetch: this patch reads bodies as UTF-8 lines,
    // re-serialises JSON and follows redirects, which breaks the exact answer checks.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
