// The bare press's capture: 16-bit blocks of about 100 ms, 'started' at the first sound (the
// exact zeros an engine feeds the graph before the microphone delivers are none).
class FloorRecorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Int16Array(Math.round(sampleRate / 10));
    this.filled = 0;
    this.started = false;
  }

  process(inputs) {
    const frames = inputs[0]?.[0];
    if (!frames) return true;
    if (!this.started && !frames.some((s) => s !== 0)) return true;
    if (!this.started) {
      this.started = true;
      this.port.postMessage('started');
    }
    for (let i = 0; i < frames.length; i++) {
      const s = Math.max(-1, Math.min(1, frames[i]));
      this.block[this.filled++] = s < 0 ? s * 0x8000 : s * 0x7fff;
      if (this.filled === this.block.length) {
        const pcm = this.block.slice().buffer;
        this.port.postMessage(pcm, [pcm]);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('floor-recorder', FloorRecorder);
