/*
 * Checks four independent parts of the app: the role names and labels, the choice on the role
 * page, the colour scheme made from a seed, and the server URLs built from address, TLS flag and
 * page host.
 */
import { describe, expect, it } from 'vitest';
import { roleLabel } from '../../src/app/role.ts';
import { RoleSelectPageState } from '../../src/app/role-select-page-state.ts';
import { serverEndpoints } from '../../src/config.ts';
import { LOGIN_PATH, RELAY_PATH, ROLES, Role, SERVER_PORT } from '../../src/protocol/index.ts';
import { schemeProperties } from '../../src/shell/theme-scheme.ts';

describe('Role', () => {
  it('has the three roles in order, with the names sent and the labels shown', () => {
    expect(ROLES.map((r) => [r, roleLabel(r)])).toEqual([
      ['HQ', 'HQ'],
      ['STATE', 'State'],
      ['VGN', 'VGN'],
    ]);
  });
});

describe('RoleSelectPageState', () => {
  it('a choice can be changed but never emptied, and a repeated tap redraws nothing', () => {
    const opened: Role[] = [];
    const state = new RoleSelectPageState((role) => opened.push(role));
    let redraws = 0;
    state.setListener(() => redraws++);
    // With nothing selected yet, continue must not open a page.
    state.continue();
    expect(opened).toEqual([]);
    state.select(Role.STATE);
    state.select(Role.STATE);
    // Two taps on the same role give one redraw, since the second changes nothing.
    expect([state.selected, redraws, state.canContinue]).toEqual([Role.STATE, 1, true]);
    state.select(Role.VGN);
    state.continue();
    expect(opened).toEqual([Role.VGN]);
  });
});

describe('theme', () => {
  it('writes the light tonal-spot scheme of the red seed', () => {
    const props = schemeProperties('#F44336');
    expect(props['--md-sys-color-primary']).toMatch(/^#[0-9a-f]{6}$/);
    expect(props['--md-sys-color-on-primary']).toBe('#ffffff');
    // Light scheme: the surface is near white, and the primary is a red hue.
    expect(Number.parseInt(props['--md-sys-color-surface']!.slice(1, 3), 16)).toBeGreaterThan(0xf0);
    const primary = props['--md-sys-color-primary']!;
    // Compares red with green only; blue is not looked at.
    expect(Number.parseInt(primary.slice(1, 3), 16)).toBeGreaterThan(
      Number.parseInt(primary.slice(3, 5), 16),
    );
    expect(Object.keys(props)).toContain('--md-sys-color-surface-container-highest');
  });
});

describe('serverEndpoints', () => {
  // An unset or blank address falls back to the page's host. A bare IPv6 address gains brackets,
  // '::1' becoming '[::1]', while a page host that already has them must not get a second pair.
  it.each([
    [undefined, false, 'ptt.example', 'http://ptt.example'],
    ['10.0.0.5', false, 'localhost', 'http://10.0.0.5'],
    [' ', false, '127.0.0.3', 'http://127.0.0.3'],
    ['ptt.lan', true, 'localhost', 'https://ptt.lan'],
    ['::1', false, 'localhost', 'http://[::1]'],
    [undefined, false, '[::1]', 'http://[::1]'],
  ])('address %j tls %j page %j', (address, tls, page, origin) => {
    const relayOrigin = origin.replace(/^http/, 'ws');
    expect(serverEndpoints(address, tls, page)).toEqual({
      loginUrl: `${origin}:${SERVER_PORT}${LOGIN_PATH}`,
      relayUrl: `${relayOrigin}:${SERVER_PORT}${RELAY_PATH}`,
    });
  });
});
