import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The parts of Capacitor the back button needs, so tests can stand in for the phone. */
export interface NativeBackHost {
  isNativePlatform(): boolean;
  addBackListener(listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
  /** Where a failing native call is reported; it must never end the app. */
  report(line: string): void;
}

const capacitorHost: NativeBackHost = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  addBackListener: (listener) => App.addListener('backButton', () => listener()),
  exitApp: () => App.exitApp(),
  report: (line) => console.log(line),
};

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Makes the phone's back button the screen stack's back, and on the first screen (with no
 * dialog or menu open over it) leaves the app. The back goes through history like the
 * browser's, so an open dialog or menu closes first on the same path. A listener replaces
 * Capacitor's default, which would walk the WebView's history past our first screen. Does
 * nothing in a browser, whose back already arrives as popstate.
 * Returns the uninstall; safe to call more than once.
 */
export function installNativeBack(
  back: () => void,
  atRoot: () => boolean,
  host: NativeBackHost = capacitorHost,
): () => void {
  if (!host.isNativePlatform()) return () => {};
  let installed = true;
  const onBack = () => {
    if (!installed) return;
    if (atRoot()) {
      host
        .exitApp()
        .catch((err: unknown) => host.report(`Error leaving the app: ${describe(err)}`));
    } else {
      back();
    }
  };
  const handle = host.addBackListener(onBack).catch((err: unknown) => {
    host.report(`Error listening to the back button: ${describe(err)}`);
    return null;
  });
  return () => {
    if (!installed) return;
    installed = false;
    // Also right when the bridge has not answered yet: the listener goes once it arrives.
    void handle.then((listener) =>
      listener?.remove().catch((err: unknown) => {
        host.report(`Error removing the back button listener: ${describe(err)}`);
      }),
    );
  };
}
