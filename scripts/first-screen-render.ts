import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';
import '../src/app/role-select-page.ts';
import { RoleSelectPageState } from '../src/app/role-select-page-state.ts';

/**
 * The role choice as it first shows, nothing chosen, with declarative shadow roots that the
 * app hydrates. It waits with `defer-hydration` until the app hands it its state.
 */
export function renderFirstScreen(): string {
  const state = new RoleSelectPageState(() => {});
  const markup = collectResultSync(
    render(html`<role-select-page .state=${state} defer-hydration></role-select-page>`),
  );
  state.dispose();
  return markup;
}
