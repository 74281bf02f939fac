#!/usr/bin/gjs
// A WebKitGTK browser for WebDriver that keeps its website data in a directory, as a person's
// browser does: MiniBrowser under automation keeps everything in memory, where WebKit refuses
// Blobs in IndexedDB. WebKitWebDriver starts it with --automation; the directory comes from
// PTT_WEBKIT_DATA. Microphone requests are granted (the mock device answers them), and media
// needs a gesture before it plays with sound, as in MiniBrowser's allow-without-sound policy.

imports.gi.versions.Gtk = '3.0';
imports.gi.versions.WebKit2 = '4.1';
const { GLib, Gtk, WebKit2 } = imports.gi;

const dataDir = GLib.getenv('PTT_WEBKIT_DATA');
if (!dataDir) throw new Error('PTT_WEBKIT_DATA names no directory');

Gtk.init(null);
const manager = new WebKit2.WebsiteDataManager({
  base_data_directory: `${dataDir}/data`,
  base_cache_directory: `${dataDir}/cache`,
});
const context = WebKit2.WebContext.new_with_website_data_manager(manager);
context.set_automation_allowed(true);

const settings = new WebKit2.Settings({
  enable_media_stream: true,
  enable_mock_capture_devices: true,
  enable_webaudio: true,
  enable_developer_extras: true,
});

function newView() {
  const view = new WebKit2.WebView({
    web_context: context,
    settings,
    is_controlled_by_automation: true,
    website_policies: new WebKit2.WebsitePolicies({
      autoplay: WebKit2.AutoplayPolicy.ALLOW_WITHOUT_SOUND,
    }),
  });
  view.connect('permission-request', (_view, request) => {
    request.allow();
    return true;
  });
  const window = new Gtk.Window({ default_width: 412, default_height: 860 });
  window.add(view);
  window.show_all();
  return view;
}

context.connect('automation-started', (_context, session) => {
  const info = new WebKit2.ApplicationInfo();
  info.set_name('ptt-webkit');
  info.set_version(1, 0, 0);
  session.set_application_info(info);
  session.connect('create-web-view', () => newView());
});

// WebDriver asks for the first window itself; a blank one keeps the process alive meanwhile.
const loop = GLib.MainLoop.new(null, false);
loop.run();
