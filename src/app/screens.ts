/*
 * Builds the app's three screens as factories that the screen stack runs when it shows them. Each
 * factory makes a state holder, hands it to a new page element, and returns the element with a
 * teardown that disposes the state. Control moves forward through callbacks: choosing a role
 * pushes the login, and the login's callback replaces it with push-to-talk.
 */
import type { ServerEndpoints } from '../config.ts';
import type { Platform } from '../platform/index.ts';
import type { Role } from '../protocol/index.ts';
import { PttPage } from '../ptt/ptt-page.ts';
import { PttPageState } from '../ptt/ptt-page-state.ts';
import { LoginPage } from '../signin/login-page.ts';
import { LoginPageState } from '../signin/login-page-state.ts';
import type { SessionStore } from '../signin/session-store.ts';
import { RoleSelectPage } from './role-select-page.ts';
import { RoleSelectPageState } from './role-select-page-state.ts';
import type { ScreenEntry, ScreenFactory, ScreenStack } from './screen-stack.ts';

/** What the screens share for the app's whole run. */
export interface AppContext {
  readonly platform: Platform;
  readonly session: SessionStore;
  readonly endpoints: ServerEndpoints;
}

function entry(element: HTMLElement, dispose: () => void): ScreenEntry {
  return { element, dispose };
}

export function roleSelectScreen(ctx: AppContext): ScreenFactory {
  return (stack: ScreenStack) => {
    const state = new RoleSelectPageState((role) => stack.push(loginScreen(ctx, role)));
    const element = new RoleSelectPage();
    // Must come before the stack shows the element: its render reads the state and throws without
    // one.
    element.state = state;
    return entry(element, () => state.dispose());
  };
}

export function loginScreen(ctx: AppContext, role: Role): ScreenFactory {
  return (stack: ScreenStack) => {
    // Replacing adds no history entry, so push-to-talk takes over the login's depth 1 and back
    // leads to the role choice at 0. The stack disposes this state before it builds the next
    // screen.
    const state = new LoginPageState(
      role,
      { http: ctx.platform.http, session: ctx.session, loginUrl: ctx.endpoints.loginUrl },
      () => stack.replace(pttScreen(ctx)),
    );
    const element = new LoginPage();
    element.state = state;
    element.canGoBack = true;
    return entry(element, () => state.dispose());
  };
}

export function pttScreen(ctx: AppContext): ScreenFactory {
  return () => {
    const state = new PttPageState(ctx.platform, ctx.session, ctx.endpoints.relayUrl);
    const element = new PttPage();
    element.state = state;
    element.canGoBack = true;
    // Both start operations run in the background; the first drawing comes before either ends.
    state.start();
    return entry(element, () => state.dispose());
  };
}
