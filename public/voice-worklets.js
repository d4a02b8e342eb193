// Audio processors of a voice call, loaded into an audio context by path. They run on the audio
// thread, one call per render block (128 frames at the usual size), at whatever rate their
// context runs: the browser resamples the microphone to the capture context's rate.
//
// Nothing here may allocate while rendering playback: a garbage-collection pause on the audio
// thread is an audible click. Capture allocates one buffer per block because that buffer is handed
// over to the page (transferred, not copied) and so cannot be reused.

/** Float in [-1, 1] to a 16-bit sample; the asymmetric scale maps -1 to -32768 and +1 to 32767. */
function floatToPcm16(sample) {
  const clamped = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  return clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff;
}

class CaptureProcessor extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0]?.[0];
    if (channel !== undefined && channel.length > 0) {
      // Int16Array stores by truncating toward zero, which is the conversion wanted.
      const pcm = new Int16Array(channel.length);
      for (let i = 0; i < channel.length; i++) pcm[i] = floatToPcm16(channel[i]);
      this.port.postMessage(pcm.buffer, [pcm.buffer]);
    }
    // The output stays silent; the node lives as long as its context.
    return true;
  }
}

class PlaybackProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    /** Float arrays waiting to be played, oldest first. */
    this.queue = [];
    /** Read position in queue[0]. */
    this.offset = 0;
    this.port.onmessage = (event) => {
      const data = event.data;
      if (data === 'clear') {
        this.queue = [];
        this.offset = 0;
        return;
      }
      if (!(data instanceof ArrayBuffer) || data.byteLength % 2 !== 0 || data.byteLength === 0) {
        return;
      }
      // Converted here, on arrival, so the render pass below only copies.
      const pcm = new Int16Array(data);
      const floats = new Float32Array(pcm.length);
      for (let i = 0; i < pcm.length; i++) floats[i] = pcm[i] / 0x8000;
      this.queue.push(floats);
    };
  }

  process(_inputs, outputs) {
    const out = outputs[0]?.[0];
    if (out === undefined) return true;
    for (let i = 0; i < out.length; i++) {
      const head = this.queue[0];
      if (head === undefined) {
        // An underrun is silence, never a repeat of the last block.
        out[i] = 0;
        continue;
      }
      out[i] = head[this.offset++];
      if (this.offset >= head.length) {
        this.queue.shift();
        this.offset = 0;
      }
    }
    return true;
  }
}

registerProcessor('capture', CaptureProcessor);
registerProcessor('playback', PlaybackProcessor);
