import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';
import '../src/app/role-select-page.ts';
import { RoleSelectPageState } from '../src/app/role-select-page-state.ts';

/**
 * The role choice as it first shows, nothing chosen, with declarative shadow roots that the
 * app hydrates. It waits with `defer-hydration` until the app hands it its state.
 *
 * Run as a program of its own (it prints the markup): the components can be defined only once
 * in a process, and each build must see the sources as they are now.
 */
function renderFirstScreen(): string {
  const state = new RoleSelectPageState(() => {});
  const markup = collectResultSync(
    render(html`<role-select-page .state=${state} defer-hydration></role-select-page>`),
  );
  state.dispose();
  return markup;
}

process.stdout.write(renderFirstScreen());
