import '@material/web/focus/md-focus-ring.js';
import '@material/web/icon/icon.js';
import { css, html, LitElement } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';

/** How far a held finger may wander before the press counts as abandoned. */
const TOUCH_SLOP_PX = 18;

/** The button's name starts with the text it shows, so that a spoken command finds it. */
const TALK_NAME = 'PTT, hold to talk';

export type TalkGesture = 'press' | 'release' | 'cancel';

/** One phase of a tap on the talk button; bubbles to the screen. */
export class TalkGestureEvent extends Event {
  static readonly type = 'talk-gesture';
  constructor(readonly gesture: TalkGesture) {
    super(TalkGestureEvent.type, { bubbles: true, composed: true });
  }
}

type Hold =
  | { kind: 'none' }
  | { kind: 'pointer'; pointerId: number; x: number; y: number }
  | { kind: 'key'; key: string };

/**
 * The round talk button. It only reports press, release and cancel; how it looks
 * (pressed, recording) is given by the screen.
 */
@customElement('ptt-talk-button')
export class TalkButton extends LitElement {
  static override styles = css`
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      /* The box keeps the full size so nothing around moves while the circle shrinks. */
      width: 160px;
      height: 160px;
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
    }
    .circle {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      width: 160px;
      height: 160px;
      border-radius: 50%;
      background-color: #f44336;
      box-shadow: 0 0 12px 2px #000;
      color: #fff;
      font: 700 28px / 1 Roboto, system-ui, sans-serif;
      outline: none;
      cursor: pointer;
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
      transition:
        width 120ms ease-out,
        height 120ms ease-out,
        background-color 120ms ease-out;
      --md-focus-ring-shape: 9999px;
      /* White inside the red, clear of the black shadow: 3.7:1 on the red, 3.5:1 when pressed. */
      --md-focus-ring-color: #fff;
      --md-focus-ring-width: 3px;
      --md-focus-ring-inward-offset: 6px;
    }
    .circle.pressed {
      width: 140px;
      height: 140px;
      background-color: #ef5350;
    }
    md-icon {
      --md-icon-size: 40px;
      color: #fff;
    }
  `;

  /** Held down: the circle shrinks and lightens. */
  @property({ type: Boolean }) pressed = false;
  /** A recording runs: the microphone replaces the text. */
  @property({ type: Boolean }) recording = false;

  @query('.circle') private circle!: HTMLElement;

  private hold: Hold = { kind: 'none' };

  override render() {
    return html`<div
      class="circle ${this.pressed ? 'pressed' : ''}"
      role="button"
      tabindex="0"
      aria-label=${TALK_NAME}
      aria-pressed=${this.hold.kind === 'none' ? 'false' : 'true'}
      @pointerdown=${this.onPointerDown}
      @pointermove=${this.onPointerMove}
      @pointerup=${this.onPointerUp}
      @pointercancel=${this.onPointerLost}
      @lostpointercapture=${this.onPointerLost}
      @keydown=${this.onKeyDown}
      @keyup=${this.onKeyUp}
      @blur=${this.onBlur}
      @contextmenu=${(e: Event) => e.preventDefault()}
    >
      <md-focus-ring inward></md-focus-ring>
      ${this.recording ? html`<md-icon aria-hidden="true">mic</md-icon>` : 'PTT'}
    </div>`;
  }

  /** A touch counts only inside the circle at its size right now, not in the square's corners. */
  private insideCircle(x: number, y: number): boolean {
    const box = this.circle.getBoundingClientRect();
    const radius = Math.min(box.width, box.height) / 2;
    const dx = x - (box.left + box.width / 2);
    const dy = y - (box.top + box.height / 2);
    return dx * dx + dy * dy <= radius * radius;
  }

  private onPointerDown(e: PointerEvent): void {
    if (this.hold.kind !== 'none') return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (!this.insideCircle(e.clientX, e.clientY)) return;
    this.hold = { kind: 'pointer', pointerId: e.pointerId, x: e.clientX, y: e.clientY };
    try {
      this.circle.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is already gone; its pointerup or pointercancel still ends the hold.
    }
    this.begin();
  }

  private onPointerMove(e: PointerEvent): void {
    const hold = this.hold;
    if (hold.kind !== 'pointer' || hold.pointerId !== e.pointerId) return;
    if (Math.hypot(e.clientX - hold.x, e.clientY - hold.y) > TOUCH_SLOP_PX) {
      this.end('cancel');
      this.releaseCapture(e.pointerId);
    }
  }

  private onPointerUp(e: PointerEvent): void {
    const hold = this.hold;
    if (hold.kind !== 'pointer' || hold.pointerId !== e.pointerId) return;
    this.end('release');
  }

  /** A cancel by the platform, or the capture lost to someone else before the finger lifted. */
  private onPointerLost(e: PointerEvent): void {
    const hold = this.hold;
    if (hold.kind !== 'pointer' || hold.pointerId !== e.pointerId) return;
    this.end('cancel');
  }

  private onKeyDown(e: KeyboardEvent): void {
    if (e.key === ' ' || e.key === 'Enter') {
      // No page scroll on Space and no repeated presses while the key stays down.
      e.preventDefault();
      if (e.repeat || this.hold.kind !== 'none') return;
      this.hold = { kind: 'key', key: e.key };
      this.begin();
    } else if (e.key === 'Escape' && this.hold.kind !== 'none') {
      e.preventDefault();
      const hold = this.hold;
      this.end('cancel');
      if (hold.kind === 'pointer') this.releaseCapture(hold.pointerId);
    }
  }

  private onKeyUp(e: KeyboardEvent): void {
    const hold = this.hold;
    if (hold.kind !== 'key' || hold.key !== e.key) return;
    e.preventDefault();
    this.end('release');
  }

  /** A key hold ends with the focus; a finger hold is followed by its pointer capture instead. */
  private onBlur(): void {
    if (this.hold.kind === 'key') this.end('cancel');
  }

  private releaseCapture(pointerId: number): void {
    try {
      if (this.circle.hasPointerCapture(pointerId)) this.circle.releasePointerCapture(pointerId);
    } catch {
      // Already released: nothing is held any more either way.
    }
  }

  private begin(): void {
    this.requestUpdate();
    this.dispatchEvent(new TalkGestureEvent('press'));
  }

  /** Clears the hold before telling anyone, so the events that follow find nothing held. */
  private end(gesture: 'release' | 'cancel'): void {
    this.hold = { kind: 'none' };
    this.requestUpdate();
    this.dispatchEvent(new TalkGestureEvent(gesture));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Removal of the screen is no cancel (a recording in progress is left to the screen's
    // teardown); a button shown again starts with nothing held.
    this.hold = { kind: 'none' };
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ptt-talk-button': TalkButton;
  }
}
