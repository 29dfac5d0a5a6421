/**
 * The soundtrack of the promotional clip, synthesised sample by sample: an upbeat 120 BPM jingle in
 * C major (drums, bass, off-beat plucks, a soft pad and a lead melody) with sound effects on the
 * picture's events, and optionally a spoken line mixed over it with the music ducked underneath.
 * Also a minimal reader and writer for 16-bit PCM WAV files.
 */

export const SAMPLE_RATE = 44100;
const BEAT = 0.5; // seconds per beat at 120 BPM
const BAR = 4 * BEAT;

export interface Stereo {
  left: Float32Array;
  right: Float32Array;
}

const midiHz = (m: number): number => 440 * 2 ** ((m - 69) / 12);

/** Deterministic noise source so every build makes the same file. */
function noiseSource(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return (s / 4294967296) * 2 - 1;
  };
}

/** A second-order filter (the usual low-pass, high-pass and band-pass designs), one sample at a time. */
class Biquad {
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;
  private readonly b: [number, number, number];
  private readonly a: [number, number];

  constructor(kind: 'lowpass' | 'highpass' | 'bandpass', freq: number, q = Math.SQRT1_2) {
    const w = (2 * Math.PI * freq) / SAMPLE_RATE;
    const alpha = Math.sin(w) / (2 * q);
    const c = Math.cos(w);
    let b: [number, number, number];
    if (kind === 'lowpass') b = [(1 - c) / 2, 1 - c, (1 - c) / 2];
    else if (kind === 'highpass') b = [(1 + c) / 2, -(1 + c), (1 + c) / 2];
    else b = [alpha, 0, -alpha];
    const a0 = 1 + alpha;
    this.b = [b[0] / a0, b[1] / a0, b[2] / a0];
    this.a = [(-2 * c) / a0, (1 - alpha) / a0];
  }

  step(x: number): number {
    const y =
      this.b[0] * x +
      this.b[1] * this.x1 +
      this.b[2] * this.x2 -
      this.a[0] * this.y1 -
      this.a[1] * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

class Mixer {
  readonly left: Float32Array;
  readonly right: Float32Array;
  constructor(readonly seconds: number) {
    const n = Math.ceil(seconds * SAMPLE_RATE);
    this.left = new Float32Array(n);
    this.right = new Float32Array(n);
  }

  /** Adds `len` seconds of `gen(time since start)` at `start`, panned −1 (left) … +1 (right). */
  add(start: number, len: number, gain: number, pan: number, gen: (t: number) => number): void {
    const i0 = Math.max(0, Math.round(start * SAMPLE_RATE));
    const i1 = Math.min(this.left.length, Math.round((start + len) * SAMPLE_RATE));
    const gl = gain * Math.cos(((pan + 1) * Math.PI) / 4);
    const gr = gain * Math.sin(((pan + 1) * Math.PI) / 4);
    for (let i = i0; i < i1; i++) {
      const v = gen(i / SAMPLE_RATE - start);
      this.left[i] += v * gl;
      this.right[i] += v * gr;
    }
  }
}

// ---- instruments -------------------------------------------------------------------------------

function kick(m: Mixer, at: number, gain = 1): void {
  m.add(at, 0.35, 0.9 * gain, 0, (t) => {
    // Pitch falls from 155 Hz to 45 Hz; the phase is the integral of that frequency.
    const phase = 2 * Math.PI * (45 * t + 110 * 0.035 * (1 - Math.exp(-t / 0.035)));
    const click = 0.25 * Math.min(1, t / 0.0008) * Math.exp(-t / 0.004);
    return Math.sin(phase) * Math.exp(-t / 0.16) * Math.min(1, t / 0.001) + click;
  });
}

function clap(m: Mixer, at: number, gain = 1): void {
  const noise = noiseSource(Math.round(at * 1000) + 7);
  const band = new Biquad('bandpass', 1600, 0.9);
  m.add(at, 0.3, 0.7 * gain, 0.1, (t) => {
    const hp = band.step(noise());
    // Three quick bursts then a tail, as hands do not meet at once.
    const bursts = [0, 0.011, 0.022].reduce(
      (s, d) => s + (t >= d ? Math.exp(-(t - d) / 0.006) : 0),
      0,
    );
    return (
      hp * (0.6 * bursts + Math.exp(-t / 0.09)) * 0.7 +
      Math.sin(2 * Math.PI * 190 * t) * Math.exp(-t / 0.03) * 0.25
    );
  });
}

function hat(m: Mixer, at: number, gain = 1, open = false): void {
  const noise = noiseSource(Math.round(at * 1000) + 99);
  const hp = new Biquad('highpass', 7000);
  const lp = new Biquad('lowpass', 12000);
  m.add(at, open ? 0.35 : 0.08, 0.16 * gain, 0.35, (t) => {
    return (
      lp.step(hp.step(noise())) * Math.exp(-t / (open ? 0.12 : 0.022)) * Math.min(1, t / 0.0005)
    );
  });
}

function crash(m: Mixer, at: number, gain = 1): void {
  const noise = noiseSource(4242);
  const hp = new Biquad('highpass', 4000);
  const lp = new Biquad('lowpass', 11000);
  m.add(at, 1.2, 0.3 * gain, -0.2, (t) => {
    return lp.step(hp.step(noise())) * Math.exp(-t / 0.45) * Math.min(1, t / 0.001);
  });
}

function bass(m: Mixer, at: number, len: number, note: number, gain = 1): void {
  const f = midiHz(note);
  m.add(at, len, 0.32 * gain, 0, (t) => {
    let s = 0;
    for (let h = 1; h <= 6; h++) s += Math.sin(2 * Math.PI * f * h * t) / h;
    const env =
      Math.min(1, t / 0.005) * (0.45 + 0.55 * Math.exp(-t / 0.09)) * Math.min(1, (len - t) / 0.02);
    return s * env * 0.6;
  });
}

function pluck(m: Mixer, at: number, note: number, pan: number, gain = 1): void {
  const f = midiHz(note);
  m.add(at, 0.5, 0.11 * gain, pan, (t) => {
    const env = Math.min(1, t / 0.003) * Math.exp(-t / 0.13);
    return (
      (Math.sin(2 * Math.PI * f * t) +
        0.35 * Math.sin(2 * Math.PI * 2 * f * t) * Math.exp(-t / 0.05) +
        0.15 * Math.sin(2 * Math.PI * 3 * f * t)) *
      env
    );
  });
}

function pad(m: Mixer, at: number, len: number, notes: number[], gain = 1): void {
  for (const [k, note] of notes.entries()) {
    const f = midiHz(note);
    for (const [pan, detune] of [
      [-0.6, 0.997],
      [0.6, 1.003],
    ]) {
      m.add(at, len, 0.035 * gain, pan, (t) => {
        const env = Math.min(1, t / 0.25) * Math.min(1, (len - t) / 0.2);
        const ff = f * detune;
        return (
          (Math.sin(2 * Math.PI * ff * t + k) + 0.3 * Math.sin(2 * Math.PI * 2 * ff * t)) * env
        );
      });
    }
  }
}

function lead(m: Mixer, at: number, len: number, note: number, gain = 1): void {
  const f = midiHz(note);
  m.add(at, len, 0.12 * gain, 0, (t) => {
    const vib = 1 + 0.004 * Math.sin(2 * Math.PI * 5.5 * t) * Math.min(1, t / 0.2);
    const ph = 2 * Math.PI * f * vib * t;
    // A soft square: odd harmonics, falling off quickly.
    const s = Math.sin(ph) + Math.sin(3 * ph) / 5 + Math.sin(5 * ph) / 12 + 0.2 * Math.sin(2 * ph);
    const env =
      Math.min(1, t / 0.01) * (0.7 + 0.3 * Math.exp(-t / 0.1)) * Math.min(1, (len - t) / 0.03);
    return s * env;
  });
}

function bell(m: Mixer, at: number, note: number, gain = 1, pan = 0): void {
  const f = midiHz(note);
  m.add(at, 1.4, 0.12 * gain, pan, (t) => {
    return (
      (Math.sin(2 * Math.PI * f * t) +
        0.5 * Math.sin(2 * Math.PI * 2.76 * f * t) * Math.exp(-t / 0.15) +
        0.25 * Math.sin(2 * Math.PI * 5.4 * f * t) * Math.exp(-t / 0.06)) *
      Math.exp(-t / 0.45) *
      Math.min(1, t / 0.002)
    );
  });
}

/** A cartoon "boing": a wobbling pitch glide. */
function boing(m: Mixer, at: number, from: number, to: number, gain = 1): void {
  let phase = 0;
  m.add(at, 0.45, 0.22 * gain, 0, (t) => {
    const f =
      (from + (to - from) * Math.min(1, t / 0.3)) *
      (1 + 0.12 * Math.sin(2 * Math.PI * 14 * t) * Math.exp(-t / 0.2));
    phase += (2 * Math.PI * f) / SAMPLE_RATE;
    return Math.sin(phase) * Math.exp(-t / 0.14);
  });
}

/** A bubbly "pop" for letters appearing. */
function pop(m: Mixer, at: number, note: number, pan: number): void {
  const f0 = midiHz(note);
  let phase = 0;
  m.add(at, 0.12, 0.2, pan, (t) => {
    const f = f0 * (1.6 - 0.6 * Math.min(1, t / 0.03));
    phase += (2 * Math.PI * f) / SAMPLE_RATE;
    return Math.sin(phase) * Math.exp(-t / 0.035) * Math.min(1, t / 0.002);
  });
}

/** Filtered noise swelling and fading, panned across: a whoosh for wipes. */
function whoosh(m: Mixer, at: number, len: number, fromPan: number, toPan: number): void {
  const noise = noiseSource(Math.round(at * 100) + 3);
  const steps = 8;
  for (let k = 0; k < steps; k++) {
    let lp = 0;
    const pan = fromPan + ((toPan - fromPan) * (k + 0.5)) / steps;
    m.add(at + (len * k) / steps, len / steps + 0.05, 0.5, pan, (t) => {
      const tt = (k * len) / steps + t;
      const cutoff = 0.02 + 0.25 * Math.sin((Math.PI * tt) / len) ** 2;
      lp += cutoff * (noise() - lp);
      const env = Math.sin(Math.PI * Math.min(1, tt / len)) ** 2;
      const edge = Math.min(1, t / 0.02) * Math.min(1, (len / steps + 0.05 - t) / 0.05);
      return lp * env * edge;
    });
  }
}

/** Rising noise for the intro, opening up towards the first downbeat. */
function riser(m: Mixer, at: number, len: number): void {
  const noise = noiseSource(77);
  let lp = 0;
  m.add(at, len, 0.6, 0, (t) => {
    const k = t / len;
    lp += (0.01 + 0.3 * k * k) * (noise() - lp);
    return lp * k * k;
  });
}

// ---- the jingle --------------------------------------------------------------------------------

const C = [60, 64, 67];
const G = [55, 59, 62];
const G7 = [55, 59, 62, 65];
const Am = [57, 60, 64];
const F = [53, 57, 60];
/** One chord per two-second bar; the last bar is the final hit. */
const BARS: { chord: number[]; root: number }[] = [
  { chord: C, root: 36 },
  { chord: C, root: 36 },
  { chord: G, root: 43 },
  { chord: Am, root: 45 },
  { chord: F, root: 41 },
  { chord: C, root: 36 },
  { chord: G7, root: 43 },
];

/** Lead melody as [beat from the start of bar 1, length in beats, MIDI note]. */
const MELODY: [number, number, number][] = [
  // bar 1 (C)
  [0, 0.5, 76],
  [0.5, 0.5, 79],
  [1, 1, 84],
  [2, 0.5, 79],
  [2.5, 0.5, 76],
  [3, 1, 79],
  // bar 2 (G)
  [4, 0.5, 74],
  [4.5, 0.5, 79],
  [5, 1, 83],
  [6, 0.5, 81],
  [6.5, 0.5, 79],
  [7, 1, 74],
  // bar 3 (Am)
  [8, 0.5, 72],
  [8.5, 0.5, 76],
  [9, 1, 81],
  [10, 0.5, 79],
  [10.5, 0.5, 76],
  [11, 1, 72],
  // bar 4 (F)
  [12, 0.5, 77],
  [12.5, 0.5, 81],
  [13, 1, 84],
  [14, 0.5, 81],
  [14.5, 0.5, 79],
  [15, 1, 77],
  // bar 5 (C), under the voice
  [16, 0.5, 76],
  [16.5, 0.5, 79],
  [17, 0.5, 84],
  [17.5, 0.5, 88],
  [18, 1, 86],
  [19, 1, 84],
  // bar 6 (G7)
  [20, 0.5, 86],
  [20.5, 0.5, 83],
  [21, 0.5, 79],
  [21.5, 0.5, 81],
  [22, 1, 83],
  [23, 1, 86],
];

export interface SoundtrackOptions {
  seconds: number;
  /** Mono voice samples at SAMPLE_RATE and where they start, or none. */
  voice?: { samples: Float32Array; at: number };
}

export function soundtrack(opts: SoundtrackOptions): Stereo {
  const m = new Mixer(opts.seconds);
  const voiceStart = opts.voice?.at ?? Infinity;
  const voiceEnd = opts.voice ? voiceStart + opts.voice.samples.length / SAMPLE_RATE : -Infinity;
  const underVoice = (t: number): boolean => t > voiceStart - 0.3 && t < voiceEnd + 0.2;

  // Intro bar: arpeggiated plucks and a riser into the first downbeat (the lemon lands at 2 s).
  for (let i = 0; i < 8; i++) {
    pluck(m, i * 0.25, C[i % 3] + 12 * (i >= 4 ? 1 : 0), i % 2 ? 0.4 : -0.4, 1.8);
  }
  riser(m, 0.4, 1.6);
  boing(m, 1.5, 260, 520, 0.8); // the hop
  boing(m, 2.0, 420, 160, 0.9); // the landing

  for (const [b, { chord, root }] of BARS.entries()) {
    const t0 = b * BAR;
    pad(
      m,
      t0,
      BAR + 0.1,
      chord.map((n) => n + 12),
      b === 0 ? 1.6 : 1,
    );
    if (b === 0) continue;
    const breakdown = b === BARS.length - 1; // the last two beats before the final hit are a break
    for (let beat = 0; beat < 4; beat++) {
      const t = t0 + beat * BEAT;
      const inBreak = breakdown && beat >= 3;
      if (!inBreak) kick(m, t);
      if (beat % 2 === 1 && !inBreak) clap(m, t);
      hat(m, t + BEAT / 2, 1, beat === 3 && !breakdown);
      if (!inBreak) hat(m, t, 0.5);
      for (const n of chord.slice(0, 3)) pluck(m, t + BEAT / 2, n + 12, beat % 2 ? 0.5 : -0.5, 0.7);
      for (let e = 0; e < 2; e++) {
        const note = root + (e === 1 ? 12 : 0);
        bass(m, t + e * (BEAT / 2), BEAT / 2 - 0.01, note);
      }
    }
  }
  // A snare-roll fill into the stage scene at 6 s.
  for (let i = 0; i < 4; i++) clap(m, 5.5 + i * 0.125, 0.5 + i * 0.15);

  for (const [beat, len, note] of MELODY) {
    const t = BAR + beat * BEAT;
    lead(m, t, len * BEAT - 0.02, note, underVoice(t) ? 0.35 : 1);
  }

  // Effects on the picture's events.
  'ZESTORA'
    .split('')
    .forEach((_, i) => pop(m, 3.3 + i * 0.15, [84, 86, 88, 91, 93, 96, 98][i], -0.6 + i * 0.2));
  whoosh(m, 5.8, 0.8, -0.8, 0.8); // circle wipe
  bell(m, 7.0, 88, 1, -0.5); // lemon found
  bell(m, 7.05, 95, 0.6, -0.5);
  boing(m, 7.4, 300, 900, 0.9); // the TV pops out
  bell(m, 8.2, 91, 0.6, 0.4);
  whoosh(m, 10.3, 0.7, 0.8, -0.8); // end card slides in
  [84, 88, 91, 96, 100].forEach((n, i) => bell(m, 10.9 + i * 0.07, n, 0.5, -0.4 + i * 0.2));

  // Final hit: the full chord, bass and a crash, ringing out.
  const end = BARS.length * BAR;
  kick(m, end, 1.2);
  crash(m, end);
  bass(m, end, opts.seconds - end - 0.05, 36, 1.1);
  pad(m, end, opts.seconds - end, [60, 64, 67, 72], 1.6);
  for (const n of [72, 76, 79, 84]) bell(m, end, n, 0.6);

  // Duck the music under the voice, then lay the voice on top.
  if (opts.voice) {
    const ramp = 0.08;
    for (let i = 0; i < m.left.length; i++) {
      const t = i / SAMPLE_RATE;
      const d = Math.min(
        Math.max(0, (t - (voiceStart - ramp)) / ramp),
        Math.max(0, (voiceEnd + ramp - t) / ramp),
        1,
      );
      const g = 1 - 0.65 * d;
      m.left[i] *= g;
      m.right[i] *= g;
    }
    m.add(voiceStart, voiceEnd - voiceStart, 1.25, 0, (t) => {
      const j = Math.floor(t * SAMPLE_RATE);
      return opts.voice!.samples[j] ?? 0;
    });
  }

  // Master: gentle saturation, a low-pass below where the audio codec cuts off anyway (so the
  // encoder does not have to reshape transients and overshoot), a short fade at both ends, and
  // normalisation to −2 dBFS, leaving room for the codec.
  let peak = 0;
  for (const ch of [m.left, m.right]) {
    const lp1 = new Biquad('lowpass', 14500);
    const lp2 = new Biquad('lowpass', 14500);
    for (let i = 0; i < ch.length; i++) {
      ch[i] = lp2.step(lp1.step(Math.tanh(ch[i] * 1.1)));
      peak = Math.max(peak, Math.abs(ch[i]));
    }
  }
  const norm = peak > 0 ? 0.79 / peak : 1;
  const fadeOut = Math.round(0.3 * SAMPLE_RATE);
  for (const ch of [m.left, m.right]) {
    for (let i = 0; i < ch.length; i++) {
      const fade = Math.min(1, i / 200, (ch.length - i) / fadeOut);
      ch[i] *= norm * fade;
    }
  }
  return { left: m.left, right: m.right };
}

// ---- WAV ---------------------------------------------------------------------------------------

export function encodeWav(s: Stereo): Buffer {
  const n = s.left.length;
  const buf = Buffer.alloc(44 + n * 4);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + n * 4, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(2, 22);
  buf.writeUInt32LE(SAMPLE_RATE, 24);
  buf.writeUInt32LE(SAMPLE_RATE * 4, 28);
  buf.writeUInt16LE(4, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(n * 4, 40);
  const q = (v: number): number => Math.max(-32768, Math.min(32767, Math.round(v * 32767)));
  for (let i = 0; i < n; i++) {
    buf.writeInt16LE(q(s.left[i]), 44 + i * 4);
    buf.writeInt16LE(q(s.right[i]), 46 + i * 4);
  }
  return buf;
}

/**
 * Reads a 16-bit PCM WAV file as mono at SAMPLE_RATE (channels averaged, linear resampling).
 * Tolerates a data chunk whose declared size runs past the end, as streaming writers leave it.
 */
export function decodeWavMono(buf: Buffer): Float32Array {
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a RIFF/WAVE file');
  }
  let pos = 12;
  let rate = 0;
  let channels = 0;
  let bits = 0;
  let data: Buffer | null = null;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    const body = buf.subarray(pos + 8, Math.min(buf.length, pos + 8 + size));
    if (id === 'fmt ') {
      if (body.readUInt16LE(0) !== 1) throw new Error('WAV is not PCM');
      channels = body.readUInt16LE(2);
      rate = body.readUInt32LE(4);
      bits = body.readUInt16LE(14);
    } else if (id === 'data') {
      data = body;
      break;
    }
    pos += 8 + size + (size % 2);
  }
  if (!data || bits !== 16 || channels < 1 || rate <= 0) throw new Error('unsupported WAV layout');
  const frames = Math.floor(data.length / (2 * channels));
  const src = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    let s = 0;
    for (let c = 0; c < channels; c++) s += data.readInt16LE((i * channels + c) * 2);
    src[i] = s / channels / 32768;
  }
  const outLen = Math.floor((frames * SAMPLE_RATE) / rate);
  const out = new Float32Array(outLen);
  for (let i = 0; i < outLen; i++) {
    const x = (i * rate) / SAMPLE_RATE;
    const j = Math.floor(x);
    const k = x - j;
    out[i] = (src[j] ?? 0) * (1 - k) + (src[j + 1] ?? src[j] ?? 0) * k;
  }
  return out;
}
