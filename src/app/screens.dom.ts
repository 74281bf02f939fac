import type { ServerEndpoints } from '../config.ts';
import type { Platform, StartPlatform } from '../platform/index.ts';
import { ROLES, type Role } from '../protocol/role.ts';
import { EARLY_CHOICE } from '../shell/early-choice.ts';
import { errorText } from '../shell/error-text.ts';
import type { ScreenEntry, ScreenFactory, ScreenStack } from '../shell/screen-stack.dom.ts';
import type { SessionStore } from '../signin/session-store.ts';
import { roleLabel } from './role.ts';
import { RoleSelectPage } from './role-select-page.ts';
import { RoleSelectPageState } from './role-select-page-state.ts';

/** What the screens share for the app's whole run. */
export interface AppContext {
  readonly platform: StartPlatform;
  /** All of the platform, its voice half loaded and set up at the first call. */
  readonly voicePlatform: () => Promise<Platform>;
  readonly session: SessionStore;
  readonly endpoints: ServerEndpoints;
}

// The later screens come in chunks of their own, so the first screen waits for none of their
// code; each is fetched once the screen before it is drawn, so moving on stays instant. The
// voice half of the platform comes with the login screen: its player is then ready for the
// login tap, and the trial of the file stores runs after the first screen.
const loginModules = (ctx: AppContext) => {
  void ctx.voicePlatform().catch(() => undefined);
  return Promise.all([import('../signin/login-page.ts'), import('../signin/login-page-state.ts')]);
};
const pttModules = (ctx: AppContext) =>
  Promise.all([
    import('../ptt/ptt-page.ts'),
    import('../ptt/ptt-page-state.ts'),
    ctx.voicePlatform(),
  ]);
type LoginModules = Awaited<ReturnType<typeof loginModules>>;
type PttModules = Awaited<ReturnType<typeof pttModules>>;

function entry(element: HTMLElement, dispose: () => void): ScreenEntry {
  return { element, dispose };
}

/** After the element's first drawing has reached the screen, fetches the next screen's code. */
function preloadWhenDrawn(
  element: { updateComplete: Promise<unknown> },
  load: () => Promise<unknown>,
): void {
  // Two frames: the first drawing has then been presented, and the fetch and the parsing of
  // the chunk come after it rather than in its way.
  void element.updateComplete.then(() =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => setTimeout(() => load().catch(() => undefined), 0)),
    ),
  );
}

/** Loads a screen's code, then shows it; one at a time, and a failure is only written down. */
function opener<M>(ctx: AppContext, load: () => Promise<M>, name: string) {
  let opening = false;
  return (show: (modules: M) => void): void => {
    if (opening) return;
    opening = true;
    load()
      .then(show, (err: unknown) => {
        ctx.platform.console.log(`Error loading the ${name} screen: ${errorText(err)}`);
      })
      .finally(() => {
        opening = false;
      });
  };
}

/** Once the element and the components drawn in it have hydrated (or drawn). */
async function hydrated(element: RoleSelectPage): Promise<void> {
  await element.updateComplete;
  const parts = [...element.renderRoot.querySelectorAll('*')] as { updateComplete?: unknown }[];
  await Promise.all(parts.map((p) => p.updateComplete));
}

/**
 * The role choice; `prerendered` is the one the page brought along, drawn at build time and
 * waiting to be hydrated, which is taken over with the role tapped on it meanwhile.
 */
export function roleSelectScreen(
  ctx: AppContext,
  prerendered: RoleSelectPage | null = null,
): ScreenFactory {
  return (stack: ScreenStack) => {
    const open = opener(ctx, () => loginModules(ctx), 'login');
    const state = new RoleSelectPageState((role) =>
      open((modules) => stack.push(loginScreen(ctx, role, modules))),
    );
    const element = prerendered ?? new RoleSelectPage();
    element.state = state;
    if (prerendered) {
      const early = ROLES.find((r) => roleLabel(r) === prerendered.getAttribute(EARLY_CHOICE));
      prerendered.removeAttribute(EARLY_CHOICE);
      prerendered.removeAttribute('defer-hydration');
      // Hydrated as drawn, nothing chosen (a hydration writes nothing), and only then the early
      // tap goes through the state.
      if (early) void hydrated(element).then(() => state.select(early));
    }
    preloadWhenDrawn(element, () => loginModules(ctx));
    return entry(element, () => state.dispose());
  };
}

function loginScreen(
  ctx: AppContext,
  role: Role,
  [{ LoginPage }, { LoginPageState }]: LoginModules,
): ScreenFactory {
  return (stack: ScreenStack) => {
    const open = opener(ctx, () => pttModules(ctx), 'push-to-talk');
    const state = new LoginPageState(
      role,
      { http: ctx.platform.http, session: ctx.session, loginUrl: ctx.endpoints.loginUrl },
      () =>
        open((modules) => {
          // Gone back while the code loaded: the login no longer leads anywhere.
          if (state.mounted) stack.replace(pttScreen(ctx, modules));
        }),
    );
    const element = new LoginPage();
    element.state = state;
    element.canGoBack = true;
    preloadWhenDrawn(element, () => pttModules(ctx));
    return entry(element, () => state.dispose());
  };
}

function pttScreen(
  ctx: AppContext,
  [{ PttPage }, { PttPageState }, platform]: PttModules,
): ScreenFactory {
  return () => {
    const state = new PttPageState(platform, ctx.session, ctx.endpoints.relayUrl);
    const element = new PttPage();
    element.state = state;
    element.canGoBack = true;
    // Both start operations run in the background; the first drawing comes before either ends.
    state.start();
    return entry(element, () => state.dispose());
  };
}
