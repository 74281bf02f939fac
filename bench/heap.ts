import type { CDPSession, Page } from '@playwright/test';

export interface HeapSample {
  /** Node's clock (performance.now), to cut the samples into phases afterwards. */
  readonly t: number;
  /** V8 heap in use: strings such as the Base64 text and the JSON live here. */
  readonly used: number;
  /** ArrayBuffer backing stores: the WAV bytes live here, outside the V8 heap proper. */
  readonly buffers: number;
}

interface HeapUsage {
  usedSize: number;
  totalSize: number;
  embedderHeapUsedSize?: number;
  backingStorageSize?: number;
}

/**
 * Samples a page's JavaScript memory over the DevTools protocol every ~50 ms, until stopped.
 * Samples are marked by phase so one sampler can cover recording, sending and receiving.
 */
export class HeapSampler {
  private readonly samples: HeapSample[] = [];
  private timer: NodeJS.Timeout | undefined;
  private inFlight = false;

  private constructor(private readonly cdp: CDPSession) {}

  static async attach(page: Page): Promise<HeapSampler> {
    const cdp = await page.context().newCDPSession(page);
    return new HeapSampler(cdp);
  }

  async collectGarbage(): Promise<void> {
    await this.cdp.send('HeapProfiler.collectGarbage');
  }

  async sample(): Promise<HeapSample> {
    const u = (await this.cdp.send('Runtime.getHeapUsage')) as HeapUsage;
    const s = { t: performance.now(), used: u.usedSize, buffers: u.backingStorageSize ?? 0 };
    this.samples.push(s);
    return s;
  }

  start(intervalMs = 50): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // A slow answer must not pile up requests on a busy page.
      if (this.inFlight) return;
      this.inFlight = true;
      this.sample()
        .catch(() => undefined)
        .finally(() => {
          this.inFlight = false;
        });
    }, intervalMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Highest used + buffers between two Node times, and how many samples saw it. */
  peak(from: number, to: number): { peak: number; samples: number } {
    let peak = 0;
    let n = 0;
    for (const s of this.samples) {
      if (s.t < from || s.t > to) continue;
      n++;
      peak = Math.max(peak, s.used + s.buffers);
    }
    return { peak, samples: n };
  }

  async detach(): Promise<void> {
    this.stop();
    await this.cdp.detach().catch(() => undefined);
  }
}
