/*
 * Pins the Capacitor settings that decide which origin the client runs on, which network traffic
 * it may send and which WebView it needs, by reading the imported config object directly.
 */
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';

describe('capacitor config', () => {
  it('serves the client from http://localhost, a secure context that may call http and ws', () => {
    expect(config.webDir).toBe('dist');
    expect(config.server?.androidScheme).toBe('http');
    expect(config.server?.hostname).toBe('localhost');
    expect(config.server?.url).toBeUndefined();
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it('keeps the WebView fetch and cookies: no Capacitor patches', () => {
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
    expect(config.plugins?.CapacitorCookies).toEqual({ enabled: false });
  });

  it('refuses WebViews without the Origin Private File System, with an error page', () => {
    expect(config.android?.minWebViewVersion).toBe(109);
    // The pattern admits a bare file name ending in .html; a path with a slash fails.
    expect(config.server?.errorPath).toMatch(/^[\w-]+\.html$/);
  });

  it('allows no cleartext from the Capacitor side: only the network security config does', () => {
    // Leaving the flag unset passes as well as false; only true is refused.
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.server?.allowNavigation ?? []).toEqual([]);
  });
});
