/**
 * Run as a child process: decodes one flat JPEG of the layout given as JSON in argv[2] the way the
 * service does, and prints what the process's high-water mark grew by and what the file's header
 * says, as one JSON line. Its own process, so nothing else moves the mark.
 */
import { readFileSync } from 'node:fs';
import { decodeJpeg, inspectJpeg, limitDecoderMemory } from '../../src/image.ts';
import { writeFlatJpeg, type FlatJpegOptions } from './jpeg_writer.ts';

const options = JSON.parse(process.argv[2]!) as FlatJpegOptions;
const body = writeFlatJpeg(options);
const limits = { maxWidth: 65535, maxHeight: 65535, maxPixels: 1e9 };
limitDecoderMemory();
const shape = await inspectJpeg(body, limits);
const highWater = () =>
  Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;
const before = highWater();
await decodeJpeg(body, limits);
process.stdout.write(`${JSON.stringify({ grew: highWater() - before, shape })}\n`);
