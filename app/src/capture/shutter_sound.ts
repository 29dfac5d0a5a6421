/**
 * The shutter's click: a short burst of filtered noise made with Web Audio, so that no sound file
 * has to be shipped or fetched. The audio context is made at the first click, inside the tap that
 * asks for it (browsers let a context make sound only after a user gesture).
 */
let context: AudioContext | null = null;
let click: AudioBuffer | null = null;

/** Length of the click, in seconds. */
const CLICK_SECONDS = 0.07;

function clickBuffer(ctx: AudioContext): AudioBuffer {
  const length = Math.round(ctx.sampleRate * CLICK_SECONDS);
  const buffer = ctx.createBuffer(1, length, ctx.sampleRate);
  const data = buffer.getChannelData(0);
  // Two quick knocks (the shutter opening and closing), each decaying fast.
  let seed = 0x2545f491;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) / 0xffffffff) * 2 - 1;
  };
  const second = Math.round(length * 0.45);
  for (let i = 0; i < length; i++) {
    const t1 = i / ctx.sampleRate;
    const t2 = (i - second) / ctx.sampleRate;
    const env = Math.exp(-t1 * 180) + (i >= second ? 0.6 * Math.exp(-t2 * 220) : 0);
    data[i] = noise() * env * 0.5;
  }
  return buffer;
}

/** Plays the click; does nothing where the page has no Web Audio. Never throws. */
export function playShutterSound(): void {
  try {
    const Ctor =
      globalThis.AudioContext ??
      (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return;
    context ??= new Ctor({ latencyHint: 'interactive' });
    const ctx = context;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    click ??= clickBuffer(ctx);
    const source = ctx.createBufferSource();
    source.buffer = click;
    const filter = ctx.createBiquadFilter();
    filter.type = 'bandpass';
    filter.frequency.value = 2400;
    filter.Q.value = 0.8;
    source.connect(filter).connect(ctx.destination);
    source.onended = () => source.disconnect();
    source.start();
  } catch (e) {
    console.log(`[AR] Sonido del obturador: ${String(e)}`);
  }
}
