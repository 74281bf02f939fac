/*
 * Draws the push-to-talk screen and turns its taps and gestures into calls on a state holder that
 * is passed in. Data flows down: each render reads role, status, press and recording state and a
 * newly built selectors area, and hands them to child elements as attributes and properties.
 * Control flows back through the refresh click and the talk-gesture event. The plain imports
 * matter because loading those modules registers the child elements; without them the tags would
 * stay inert. A state must be set before the first render.
 */
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '../shell/title-bar.ts';
import './selectors-view.ts';
import './talk-button.ts';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { StateController } from '../shell/state-controller.ts';
import type { StateHolder } from '../shell/state-holder.ts';
import { screenStyles } from '../shell/styles.ts';
import type { SelectorsArea } from './selectors-model.ts';
import { RECORDING_MARK, statusLineText } from './status-texts.ts';
import type { TalkGestureEvent } from './talk-button.ts';

/** What the screen reads and calls on its state holder (`PttPageState` provides it). */
interface PttPageModel extends StateHolder {
  readonly role: string | null;
  readonly status: string;
  readonly isPressed: boolean;
  /**
   * Not the same as `isPressed`: between the press and the recorder's confirmation `isPressed` is
   * already true while this is still false, so the button gets both.
   */
  readonly isRecording: boolean;
  talkDown(): Promise<void>;
  talkUp(): Promise<void>;
  talkCancel(): Promise<void>;
  refresh(): void;
  /**
   * Runs inside every render, so it must not change state; a change here would ask for another
   * redraw each time.
   */
  buildSelectors(): SelectorsArea;
}

/** The push-to-talk screen: drawn anew from its state holder at every redraw. */
@customElement('ptt-page')
export class PttPage extends LitElement {
  /**
   * The `min-height: 0` chain lets the selectors shrink and scroll instead of pushing the talk
   * button off the screen. In portrait the recording mark adds 36px above the button, a 24px line
   * plus the 12px gap; the selectors give up that height, so the button keeps its distance from
   * the bottom.
   */
  static override styles = [
    screenStyles,
    css`
      main {
        flex: 1;
        min-height: 0;
        display: flex;
        flex-direction: column;
      }
      .status {
        display: flex;
        align-items: center;
        gap: 8px;
        min-height: 40px;
        padding: 0 16px;
        white-space: nowrap;
        overflow: hidden;
        font: 400 16px / 24px Roboto, system-ui, sans-serif;
      }
      .status .text {
        flex: 0 1 auto;
        min-width: 0;
        overflow: hidden;
        text-overflow: ellipsis;
      }
      .recording {
        color: #f44336;
      }
      .status .recording {
        flex: none;
        display: inline-flex;
        align-items: center;
        gap: 4px;
      }
      /* The fixed red reaches the contrast that large text needs (bold, 14 pt and up) only. */
      .status .recording > span {
        font-size: 19px;
        font-weight: 700;
      }
      .status md-icon {
        --md-icon-size: 20px;
        color: #f44336;
      }
      .body {
        flex: 1;
        min-height: 0;
        display: flex;
        flex-direction: column;
      }
      ptt-selectors-view {
        flex: 1;
        min-height: 0;
        overflow-y: auto;
        padding: 8px 0;
      }
      .talk {
        flex: none;
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 12px;
        padding-top: 12px;
        margin-bottom: 32px;
      }
      /* A phone on its side: the button beside the selectors, which then get the full height. */
      @media (orientation: landscape) and (max-height: 600px) {
        .body {
          flex-direction: row;
        }
        ptt-selectors-view {
          min-width: 0;
        }
        .talk {
          position: relative;
          justify-content: center;
          padding: 0 32px;
          margin: 0;
        }
        /* Above the button without pushing it: the button stays where the finger is. */
        .talk .recording {
          position: absolute;
          bottom: calc(50% + 80px + 12px);
        }
      }
      .talk .recording {
        font: 700 19px / 24px Roboto, system-ui, sans-serif;
      }
    `,
  ];

  @property({ type: Boolean }) canGoBack = false;
  private controller: StateController<PttPageModel> | undefined;

  /**
   * Passes the previous controller along with the new state, so replacing the state goes through
   * `StateController.of` rather than around it.
   */
  set state(state: PttPageModel) {
    this.controller = StateController.of(this, this.controller, state);
  }

  /**
   * The assertion holds only once `state` has been assigned; reading it earlier, a render
   * included, throws.
   */
  get state(): PttPageModel {
    return this.controller!.state;
  }

  override render() {
    const state = this.state;
    const recording = state.isRecording;
    // A null role gives the heading "PTT ()", the role "HQ" gives "PTT (HQ)".
    return html`<ptt-title-bar heading=${`PTT (${state.role ?? ''})`} ?canGoBack=${this.canGoBack}>
        <md-icon-button slot="actions" aria-label="Refresh" @click=${() => state.refresh()}>
          <md-icon>refresh</md-icon>
        </md-icon-button>
      </ptt-title-bar>
      <main>
      <div class="status" role="status" aria-live="polite">
        <span class="text">${statusLineText(state.status)}</span>
        ${
          recording
            ? html`<span class="recording"><md-icon aria-hidden="true">mic</md-icon><span>${RECORDING_MARK}</span></span>`
            : nothing
        }
      </div>
      <div class="body">
        <ptt-selectors-view .area=${state.buildSelectors()}></ptt-selectors-view>
        <div class="talk">
          ${
            // The status row's live region announces it once; this copy is for the eyes.
            recording
              ? html`<span class="recording" aria-hidden="true">${RECORDING_MARK}</span>`
              : nothing
          }
          <ptt-talk-button
            ?pressed=${state.isPressed}
            ?recording=${recording}
            @talk-gesture=${this.onTalkGesture}
          ></ptt-talk-button>
        </div>
      </div>
      </main>`;
  }

  /** Fire and forget: the next gesture must never wait for the last one's recording or send. */
  private onTalkGesture(e: TalkGestureEvent): void {
    // `talkDown` sets `isPressed` before its first await, so a quick release still finds the press
    // applied. `void` drops the promise without catching it, so failures have to be dealt with
    // inside the state holder.
    const state = this.state;
    switch (e.gesture) {
      case 'press':
        void state.talkDown();
        break;
      case 'release':
        void state.talkUp();
        break;
      case 'cancel':
        // A cancel clears the press as a release does, but then calls the capture's `cancel`
        // instead of `stopAndSend`.
        void state.talkCancel();
        break;
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ptt-page': PttPage;
  }
}
