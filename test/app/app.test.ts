import { describe, expect, it } from 'vitest';
import { roleLabel } from '../../src/app/role.ts';
import { RoleSelectPageState } from '../../src/app/role-select-page-state.ts';
import { schemeProperties } from '../../src/app/theme-scheme.ts';
import { serverEndpoints } from '../../src/config.ts';
import { ROLES, Role } from '../../src/protocol/index.ts';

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
    state.continue();
    expect(opened).toEqual([]);
    state.select(Role.STATE);
    state.select(Role.STATE);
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
    expect(Number.parseInt(primary.slice(1, 3), 16)).toBeGreaterThan(
      Number.parseInt(primary.slice(3, 5), 16),
    );
    expect(Object.keys(props)).toContain('--md-sys-color-surface-container-highest');
  });
});

describe('serverEndpoints', () => {
  it.each([
    [
      undefined,
      false,
      'ptt.example',
      'http://ptt.example:8000/api/login',
      'ws://ptt.example:8000/ws',
    ],
    ['10.0.0.5', false, 'localhost', 'http://10.0.0.5:8000/api/login', 'ws://10.0.0.5:8000/ws'],
    [' ', false, '127.0.0.3', 'http://127.0.0.3:8000/api/login', 'ws://127.0.0.3:8000/ws'],
    ['ptt.lan', true, 'localhost', 'https://ptt.lan:8000/api/login', 'wss://ptt.lan:8000/ws'],
    ['::1', false, 'localhost', 'http://[::1]:8000/api/login', 'ws://[::1]:8000/ws'],
    [undefined, false, '[::1]', 'http://[::1]:8000/api/login', 'ws://[::1]:8000/ws'],
  ])('address %j tls %j page %j', (address, tls, page, login, relay) => {
    expect(serverEndpoints(address, tls, page)).toEqual({ loginUrl: login, relayUrl: relay });
  });
});
