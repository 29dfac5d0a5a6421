/**
 * Builds app/public/assets/video/video.mp4, the app's 15-second promotional clip: 640×360 at 24 fps,
 * H.264 baseline profile in yuv420p with AAC stereo sound, the index at the front (faststart) so it
 * starts playing while it downloads.
 *
 * The frames are SVG documents (video_frames.ts) rasterised with sharp and piped to ffmpeg; the
 * soundtrack is synthesised (audio.ts) with a Spanish voice line spoken by espeak-ng.
 *
 * Needs Debian's ffmpeg (with libx264) and espeak-ng:
 *   apt-get install -y ffmpeg espeak-ng
 * Pass --no-voice to build without espeak-ng.
 *
 * Usage: npx tsx tools/assets/make_video.ts [--no-voice] [output.mp4]
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import sharp from 'sharp';
import { decodeWavMono, encodeWav, soundtrack, SAMPLE_RATE } from './audio.ts';
import { DURATION, FPS, HEIGHT, WIDTH, frameSvg } from './video_frames.ts';
import { inRepo, isMain } from './paths.ts';

export const VIDEO_OUTPUT = inRepo('app/public/assets/video/video.mp4');

/** The spoken line and when it starts: as the end card's tagline appears. */
const VOICE_TEXT = 'Zestora. ¡Exprime la realidad!';
const VOICE_AT = 11.15;

function requireTool(cmd: string, args: string[], pkg: string): void {
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  if (r.error || r.status !== 0) {
    throw new Error(
      `${cmd} is needed to build the video: install it with apt-get install -y ${pkg}`,
    );
  }
}

function speak(text: string, dir: string): Float32Array {
  const wav = join(dir, 'voice.wav');
  const r = spawnSync('espeak-ng', [
    '-v',
    'es',
    '-s',
    '150',
    '-p',
    '58',
    '-a',
    '160',
    '-w',
    wav,
    text,
  ]);
  if (r.status !== 0) throw new Error(`espeak-ng failed: ${r.stderr?.toString() ?? ''}`);
  const voice = decodeWavMono(readFileSync(wav));
  // Level it to a fixed peak so the mix does not depend on the synthesiser's volume.
  let peak = 0;
  for (const v of voice) peak = Math.max(peak, Math.abs(v));
  const g = peak > 0 ? 0.75 / peak : 1;
  for (let i = 0; i < voice.length; i++) voice[i] *= g;
  return voice;
}

async function renderFrame(i: number): Promise<Buffer> {
  return sharp(Buffer.from(frameSvg(i / FPS)))
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer();
}

export async function makeVideo(output = VIDEO_OUTPUT, withVoice = true): Promise<number> {
  requireTool('ffmpeg', ['-hide_banner', '-h', 'encoder=libx264'], 'ffmpeg');
  if (withVoice) requireTool('espeak-ng', ['--version'], 'espeak-ng');
  const work = mkdtempSync(join(tmpdir(), 'zestora-video-'));
  try {
    const voice = withVoice ? { samples: speak(VOICE_TEXT, work), at: VOICE_AT } : undefined;
    const audioPath = join(work, 'soundtrack.wav');
    writeFileSync(audioPath, encodeWav(soundtrack({ seconds: DURATION, voice })));

    mkdirSync(dirname(output), { recursive: true });
    const frames = DURATION * FPS;
    // One encoder thread and bit-exact muxing, so that a rebuild gives the same bytes and the
    // committed file only changes when the clip does.
    // prettier-ignore
    const args = [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${WIDTH}x${HEIGHT}`, '-r', String(FPS), '-i', 'pipe:0',
      '-i', audioPath,
      '-map', '0:v', '-map', '1:a',
      '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p',
      '-preset', 'slow', '-threads:v', '1', '-crf', '24', '-maxrate', '850k', '-bufsize', '1700k', '-g', String(FPS * 2),
      '-c:a', 'aac', '-b:a', '112k', '-ar', String(SAMPLE_RATE), '-ac', '2',
      '-movflags', '+faststart', '-map_metadata', '-1', '-fflags', '+bitexact', '-shortest',
      output,
    ];
    const ff = spawn('ffmpeg', args, { stdio: ['pipe', 'inherit', 'inherit'] });
    const done = new Promise<void>((ok, fail) => {
      ff.on('error', fail);
      ff.on('close', (code) => (code === 0 ? ok() : fail(new Error(`ffmpeg exited with ${code}`))));
    });
    // Render a few frames ahead in parallel, write them in order.
    const ahead = 8;
    const pending: Promise<Buffer>[] = [];
    for (let i = 0; i < Math.min(ahead, frames); i++) pending.push(renderFrame(i));
    for (let i = 0; i < frames; i++) {
      const frame = await pending.shift()!;
      if (i + ahead < frames) pending.push(renderFrame(i + ahead));
      if (!ff.stdin.write(frame)) await new Promise((ok) => ff.stdin.once('drain', ok));
    }
    ff.stdin.end();
    await done;
    return statSync(output).size;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  const args = process.argv.slice(2);
  const withVoice = !args.includes('--no-voice');
  const rest = args.filter((a) => !a.startsWith('--'));
  const out = rest[0] ? resolve(rest[0]) : VIDEO_OUTPUT;
  const bytes = await makeVideo(out, withVoice);
  console.log(`${out}: ${bytes} bytes`);
}
