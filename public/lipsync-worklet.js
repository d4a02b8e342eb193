// The lip-sync analyser: an audio processor that listens to the played voice and tells the avatar
// which vowel shape it hears. Every hop it takes a window of the input, computes mel-cepstral
// coefficients, compares them with the profile's templates (one set per phoneme), and moves a
// weight per phoneme toward the match (the nearest rises toward 1, the others fall toward 0), plus
// a normalised volume. The page reads them from the messages the processor posts.
//
// The profile arrives parsed (src/avatar/lipsync-profile.ts) in the node's options. The functions
// above the processor are plain code with no audio-thread names, so the profile builder and the
// tests run exactly this classifier in Node. Nothing in `process` allocates except
// the one message per hop: a collection pause on the audio thread is an audible click.

/** Analysis constants shared by the profile builder and the processor. */
const LIPSYNC = {
  windowSeconds: 0.042,
  hopSeconds: 0.021,
  /** Below this RMS the input counts as silence: every weight falls toward 0. */
  silenceRms: 0.004,
  /** Seconds for a weight to move about two thirds of the way to its target. */
  smoothingSeconds: 0.05,
  /** RMS that reads as full volume. */
  fullVolumeRms: 0.25,
};

/** Everything one analyser needs at a sample rate, allocated once. */
function createLipSyncAnalysis(profile, sampleRate) {
  let size = 1;
  while (size < LIPSYNC.windowSeconds * sampleRate) size *= 2;
  const hop = Math.max(1, Math.round(LIPSYNC.hopSeconds * sampleRate));
  const window = new Float32Array(size);
  for (let i = 0; i < size; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (size - 1));
  const mel = (hz) => 2595 * Math.log10(1 + hz / 700);
  const hzOf = (m) => 700 * (10 ** (m / 2595) - 1);
  const bands = profile.melBands;
  const edges = new Float32Array(bands + 2);
  for (let i = 0; i < bands + 2; i++) {
    const m = mel(profile.minHz) + ((mel(profile.maxHz) - mel(profile.minHz)) * i) / (bands + 1);
    edges[i] = (hzOf(m) * size) / sampleRate; // in FFT bins
  }
  const bins = size / 2 + 1;
  const filters = new Float32Array(bands * bins);
  for (let b = 0; b < bands; b++) {
    const lo = edges[b];
    const mid = edges[b + 1];
    const hi = edges[b + 2];
    for (let k = 0; k < bins; k++) {
      let w = 0;
      if (k > lo && k <= mid) w = (k - lo) / (mid - lo);
      else if (k > mid && k < hi) w = (hi - k) / (hi - mid);
      filters[b * bins + k] = w;
    }
  }
  const dct = new Float32Array(profile.coefficients * bands);
  for (let c = 0; c < profile.coefficients; c++) {
    for (let b = 0; b < bands; b++) {
      // Coefficient 0 (overall loudness) is left out: the templates must not depend on volume.
      dct[c * bands + b] = Math.cos((Math.PI * (c + 1) * (b + 0.5)) / bands);
    }
  }
  return {
    size,
    hop,
    sampleRate,
    window,
    filters,
    dct,
    bins,
    re: new Float32Array(size),
    im: new Float32Array(size),
    energies: new Float32Array(bands),
    features: new Float32Array(profile.coefficients),
    scores: new Float32Array(profile.phonemes.length),
  };
}

/** In-place radix-2 FFT over the analysis's buffers. */
function fftInPlace(re, im) {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      let t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = (-2 * Math.PI) / len;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const next = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = next;
      }
    }
  }
}

/**
 * Features of the latest window: `samples` is a ring of `size` samples whose oldest is at `start`.
 * Returns the window's RMS; the standardised coefficients land in analysis.features.
 */
function lipSyncFeatures(profile, analysis, samples, start) {
  const { size, re, im, window, filters, bins, energies, dct, features } = analysis;
  let sum = 0;
  let previous = samples[(start + size - 1) % size];
  for (let i = 0; i < size; i++) {
    const s = samples[(start + i) % size];
    sum += s * s;
    // Pre-emphasis lifts the upper formants, which tell the front vowels apart.
    re[i] = (s - 0.95 * previous) * window[i];
    previous = s;
    im[i] = 0;
  }
  fftInPlace(re, im);
  const bands = profile.melBands;
  for (let b = 0; b < bands; b++) {
    let e = 0;
    const row = b * bins;
    for (let k = 0; k < bins; k++) {
      const w = filters[row + k];
      if (w !== 0) e += w * (re[k] * re[k] + im[k] * im[k]);
    }
    energies[b] = Math.log(e + 1e-10);
  }
  for (let c = 0; c < profile.coefficients; c++) {
    let v = 0;
    for (let b = 0; b < bands; b++) v += dct[c * bands + b] * energies[b];
    features[c] = (v - profile.mean[c]) / profile.scale[c];
  }
  return Math.sqrt(sum / size);
}

/** Phoneme scores of the latest features: a soft nearest-template match, summing to 1. */
function lipSyncScores(profile, analysis) {
  const { features, scores } = analysis;
  let best = Infinity;
  for (let p = 0; p < profile.phonemes.length; p++) {
    let nearest = Infinity;
    const templates = profile.phonemes[p].templates;
    for (let t = 0; t < templates.length; t++) {
      const template = templates[t];
      let d = 0;
      for (let c = 0; c < features.length; c++) {
        const diff = features[c] - template[c];
        d += diff * diff;
      }
      if (d < nearest) nearest = d;
    }
    scores[p] = Math.sqrt(nearest / features.length);
    if (scores[p] < best) best = scores[p];
  }
  let total = 0;
  for (let p = 0; p < scores.length; p++) {
    scores[p] = Math.exp(-profile.sharpness * (scores[p] - best));
    total += scores[p];
  }
  for (let p = 0; p < scores.length; p++) scores[p] /= total;
  return scores;
}

/** The processor's state and one hop of it, apart from the audio thread so Node can drive it. */
function createLipSyncState(profile, sampleRate) {
  const analysis = createLipSyncAnalysis(profile, sampleRate);
  return {
    profile,
    analysis,
    ring: new Float32Array(analysis.size),
    write: 0,
    sinceHop: 0,
    weights: new Float32Array(profile.phonemes.length),
    volume: 0,
    follow: 1 - Math.exp(-analysis.hop / sampleRate / LIPSYNC.smoothingSeconds),
  };
}

/** Feeds samples; returns true when a hop completed and the weights moved. */
function lipSyncPush(state, input) {
  let hopped = false;
  const { ring, analysis } = state;
  for (let i = 0; i < input.length; i++) {
    ring[state.write] = input[i];
    state.write = (state.write + 1) % analysis.size;
    state.sinceHop += 1;
    if (state.sinceHop >= analysis.hop) {
      state.sinceHop = 0;
      lipSyncHop(state);
      hopped = true;
    }
  }
  return hopped;
}

function lipSyncHop(state) {
  const { profile, analysis, weights } = state;
  const rms = lipSyncFeatures(profile, analysis, state.ring, state.write);
  const voiced = rms > LIPSYNC.silenceRms;
  const scores = voiced ? lipSyncScores(profile, analysis) : null;
  for (let p = 0; p < weights.length; p++) {
    const target = scores === null ? 0 : scores[p];
    weights[p] += (target - weights[p]) * state.follow;
  }
  const volume = Math.min(1, rms / LIPSYNC.fullVolumeRms);
  state.volume += (volume - state.volume) * state.follow;
}

if (typeof AudioWorkletProcessor !== 'undefined') {
  class LipSyncProcessor extends AudioWorkletProcessor {
    constructor(options) {
      super();
      // sampleRate is the audio thread's global for this context.
      this.state = createLipSyncState(options.processorOptions.profile, sampleRate);
      this.message = new Float32Array(this.state.weights.length + 1);
      this.paused = false;
      this.stopped = false;
      // A processor that keeps answering true runs for ever, connected or not: the page says when
      // nobody reads it ("pause", "resume") and when it is done with it ("stop").
      this.port.onmessage = (event) => {
        if (event.data === 'pause') this.paused = true;
        else if (event.data === 'stop') this.stopped = true;
        else if (event.data === 'resume' && this.paused) {
          this.paused = false;
          // What was heard before the pause is not what plays now.
          this.state.ring.fill(0);
        }
      };
    }

    process(inputs) {
      if (this.stopped) return false;
      if (this.paused) return true;
      const channel = inputs[0] && inputs[0][0];
      // No input (nothing connected yet) still decays the weights toward rest.
      const hopped = lipSyncPush(this.state, channel && channel.length > 0 ? channel : SILENCE);
      if (hopped) {
        this.message.set(this.state.weights);
        this.message[this.state.weights.length] = this.state.volume;
        this.port.postMessage(this.message);
      }
      return true;
    }
  }
  const SILENCE = new Float32Array(128);
  registerProcessor('lipsync', LipSyncProcessor);
}
