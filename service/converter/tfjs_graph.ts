/** Reading a TensorFlow.js graph model (topology JSON + weight file) without TensorFlow. */

export interface TfAttrValue {
  s?: string;
  i?: string;
  f?: number;
  b?: boolean;
  type?: string;
  list?: { s?: string[]; i?: string[]; f?: number[] };
}

export interface TfNode {
  name: string;
  op: string;
  input?: string[];
  attr?: Record<string, TfAttrValue>;
}

export interface TfWeightSpec {
  name: string;
  shape: number[];
  dtype: 'float32' | 'int32';
  quantization?: { dtype: string; original_dtype?: string; scale?: number; min?: number };
}

export interface TfGraphModelJson {
  format: string;
  signature?: {
    inputs?: Record<string, TfTensorSignature>;
    outputs?: Record<string, TfTensorSignature>;
  };
  modelTopology: { node: TfNode[] };
  weightsManifest: { paths: string[]; weights: TfWeightSpec[] }[];
}

export interface TfTensorSignature {
  name: string;
  dtype: string;
  tensorShape?: { dim?: { size: string }[] };
}

export interface TfWeight {
  name: string;
  shape: number[];
  dtype: 'float32' | 'int32';
  data: Float32Array | Int32Array;
}

/** IEEE 754 half precision to single precision. */
export function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exponent = (h >> 10) & 0x1f;
  const fraction = h & 0x3ff;
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
  if (exponent === 31) return fraction ? NaN : sign * Infinity;
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}

const f32 = new Float32Array(1);
const f32Bits = new Uint32Array(f32.buffer);

/** IEEE 754 half-precision bits of a number, rounded to nearest, ties to even. */
export function floatToHalf(value: number): number {
  f32[0] = value;
  const x = f32Bits[0]!;
  const sign = (x >>> 16) & 0x8000;
  const exponent = ((x >>> 23) & 0xff) - 127 + 15;
  const fraction = x & 0x7fffff;
  if (exponent === 0xff - 127 + 15) return sign | 0x7c00 | (fraction ? 0x200 : 0);
  if (exponent >= 31) return sign | 0x7c00;
  // Below the normal range the implicit leading bit joins the fraction (a subnormal half).
  const significand = exponent <= 0 ? fraction | 0x800000 : fraction;
  const shift = exponent <= 0 ? 14 - exponent : 13;
  if (shift > 24) return sign;
  let h = (exponent <= 0 ? 0 : exponent << 10) | (significand >>> shift);
  const rest = significand & ((1 << shift) - 1);
  const half = 1 << (shift - 1);
  // A carry out of the fraction moves into the exponent, which is the right rounding too.
  if (rest > half || (rest === half && h & 1)) h++;
  return sign | h;
}

/**
 * Splits the concatenated weight bytes into named tensors, in manifest order. Float16-quantised
 * float tensors are widened to float32; other quantisations are refused rather than guessed at.
 */
export function readWeights(model: TfGraphModelJson, bytes: Uint8Array): Map<string, TfWeight> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const weights = new Map<string, TfWeight>();
  let offset = 0;
  for (const group of model.weightsManifest) {
    for (const spec of group.weights) {
      const count = spec.shape.reduce((a, b) => a * b, 1);
      const quantized = spec.quantization?.dtype;
      if (quantized !== undefined && quantized !== 'float16') {
        throw new Error(`weight ${spec.name}: unsupported quantisation ${quantized}`);
      }
      const size = count * (quantized === 'float16' ? 2 : 4);
      if (offset + size > bytes.byteLength) {
        throw new Error(
          `weight file too short: ${spec.name} needs bytes ${offset}..${offset + size}, file has ${bytes.byteLength}`,
        );
      }
      let data: Float32Array | Int32Array;
      if (spec.dtype === 'float32') {
        data = new Float32Array(count);
        if (quantized === 'float16') {
          for (let k = 0; k < count; k++)
            data[k] = halfToFloat(view.getUint16(offset + 2 * k, true));
        } else {
          for (let k = 0; k < count; k++) data[k] = view.getFloat32(offset + 4 * k, true);
        }
      } else if (spec.dtype === 'int32') {
        if (quantized) throw new Error(`weight ${spec.name}: quantised int32 is not supported`);
        data = new Int32Array(count);
        for (let k = 0; k < count; k++) data[k] = view.getInt32(offset + 4 * k, true);
      } else {
        throw new Error(`weight ${spec.name}: unsupported dtype ${String(spec.dtype)}`);
      }
      weights.set(spec.name, { name: spec.name, shape: spec.shape, dtype: spec.dtype, data });
      offset += size;
    }
  }
  if (offset !== bytes.byteLength) {
    throw new Error(`weight file has ${bytes.byteLength - offset} bytes beyond the manifest`);
  }
  return weights;
}

/** TF.js stores string attributes base64-encoded. */
export function attrString(value: TfAttrValue | undefined): string | undefined {
  return value?.s === undefined ? undefined : Buffer.from(value.s, 'base64').toString('utf8');
}

export function attrStrings(value: TfAttrValue | undefined): string[] {
  return (value?.list?.s ?? []).map((s) => Buffer.from(s, 'base64').toString('utf8'));
}

/** Integer lists arrive as decimal strings. */
export function attrInts(value: TfAttrValue | undefined): number[] {
  return (value?.list?.i ?? []).map((s) => Number(s));
}

/** `node:1` names output 1 of `node`; `^node` is a control dependency. */
export function parseInputName(input: string): { node: string; output: number; control: boolean } {
  const control = input.startsWith('^');
  const bare = control ? input.slice(1) : input;
  const match = /^(.*):(\d+)$/.exec(bare);
  return match
    ? { node: match[1]!, output: Number(match[2]), control }
    : { node: bare, output: 0, control };
}
