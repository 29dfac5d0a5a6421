/**
 * Post-training int8 quantisation of the converted network, written as quantise-dequantise
 * (QDQ) pairs that onnxruntime fuses into integer convolutions on the CPU.
 *
 * Every spatial convolution gets int8 weights (symmetric, one scale per output channel), an
 * int32 bias at the scale of input × weight, and uint8 activations on its input and its output
 * (one scale and zero point per tensor, from the ranges seen on calibration images). A Relu or
 * Relu6 that is the only consumer of a convolution's output is folded into the output's
 * quantisation: with a zero point of 0 and a range within 0..6 the uint8 saturation does what
 * the activation did. What stays float: the element-wise work between convolutions (hard-swish,
 * residual additions, resizing, concatenation), the squeeze-and-excite branches (1×1 maps, cheap
 * and sensitive), and the convolutions that compute the heads' outputs, so that scores, box
 * sizes and features keep their float resolution.
 */
import type { GraphBuilder } from './convert.ts';
import { AttributeType, DataType, type OnnxNode, type OnnxTensor } from './onnx_proto.ts';

/** The values a tensor took on the calibration images. */
export interface TensorRange {
  min: number;
  max: number;
}

/** uint8 scale and zero point covering `range` and zero (zero must be exact: padding is zero). */
export function activationParams(range: TensorRange): { scale: number; zeroPoint: number } {
  const lo = Math.min(0, range.min);
  const hi = Math.max(0, range.max);
  if (!(hi > lo)) return { scale: 1, zeroPoint: 0 };
  const scale = (hi - lo) / 255;
  const zeroPoint = Math.min(255, Math.max(0, Math.round(-lo / scale)));
  return { scale, zeroPoint };
}

/** Symmetric int8 weights with one scale per output channel (axis 0). */
export function quantiseWeights(
  weights: Float32Array,
  channels: number,
): { values: Int8Array; scales: Float32Array } {
  const per = weights.length / channels;
  const values = new Int8Array(weights.length);
  const scales = new Float32Array(channels);
  for (let c = 0; c < channels; c++) {
    let peak = 0;
    for (let k = c * per; k < (c + 1) * per; k++) peak = Math.max(peak, Math.abs(weights[k]!));
    const scale = peak > 0 ? peak / 127 : 1;
    scales[c] = scale;
    for (let k = c * per; k < (c + 1) * per; k++) {
      values[k] = Math.max(-127, Math.min(127, Math.round(weights[k]! / scale)));
    }
  }
  return { values, scales };
}

export interface QuantisedTensor {
  /** The tensor as readers see it (after a folded activation). */
  tensor: string;
  /** The tensor that is quantised: `tensor`, or the input of the activation folded in. */
  source: string;
  /** The Relu/Relu6 folded into the quantisation (removed from the graph). */
  folded?: OnnxNode;
}

export interface QuantisationPlan {
  tensors: QuantisedTensor[];
  /** Convolutions with integer weights (those whose output is quantised). */
  convs: OnnxNode[];
  /** Tensors whose ranges calibration must measure. */
  observed: string[];
}

/** Ops whose float outputs are quantised; onnxruntime has integer kernels for them all. */
const QUANTISED_OPS = new Set([
  'Conv',
  'Add',
  'Mul',
  'Clip',
  'Relu',
  'Concat',
  'Resize',
  'ReduceMean',
  'Sigmoid',
]);

/**
 * Which tensors are quantised. `keepFloat` names tensors that stay float (the heads' outputs and
 * what their last convolutions compute); `constant` gives a float initialiser's values.
 */
export function planQuantisation(
  nodes: readonly OnnxNode[],
  constant: (name: string) => Float32Array | undefined,
  keepFloat: ReadonlySet<string>,
): QuantisationPlan {
  const consumers = new Map<string, OnnxNode[]>();
  for (const n of nodes) {
    for (const i of n.input) if (i) consumers.set(i, [...(consumers.get(i) ?? []), n]);
  }
  // Float activations: the image's dequantised (or cast) pixels and what is computed from them;
  // shapes and sizes (Shape, Slice, Concat of integers) are not.
  const float = new Set<string>();
  let image: OnnxNode | undefined;
  for (const n of nodes) {
    if (!image && (n.opType === 'DequantizeLinear' || n.opType === 'Resize')) {
      image = n;
      for (const o of n.output) float.add(o);
      continue;
    }
    if (n.opType !== 'Shape' && n.input.some((i) => float.has(i)) && n.opType !== 'Slice') {
      for (const o of n.output) float.add(o);
    }
  }
  const isZero = (name: string | undefined) => {
    const v = name ? constant(name) : undefined;
    return v?.length === 1 && v[0] === 0;
  };
  const tensors: QuantisedTensor[] = [];
  const convs: OnnxNode[] = [];
  const folded = new Set<OnnxNode>();
  for (const n of nodes) {
    if (n === image || folded.has(n) || !QUANTISED_OPS.has(n.opType)) continue;
    const y = n.output[0]!;
    if (!float.has(y) || keepFloat.has(y)) continue;
    if (n.opType === 'Conv' && !constant(n.input[1] ?? '')) continue;
    const next = consumers.get(y) ?? [];
    const act = next.length === 1 ? next[0]! : undefined;
    const fold =
      act &&
      (act.opType === 'Relu' || (act.opType === 'Clip' && isZero(act.input[1]))) &&
      !keepFloat.has(act.output[0]!);
    if (fold) folded.add(act);
    tensors.push({ tensor: fold ? act.output[0]! : y, source: y, folded: fold ? act : undefined });
    if (n.opType === 'Conv') convs.push(n);
  }
  return { tensors, convs, observed: tensors.map((t) => t.tensor) };
}

/**
 * Rewrites the builder's graph by `plan` with calibrated `ranges` (one for every observed tensor).
 */
export function applyQuantisation(
  b: GraphBuilder,
  plan: QuantisationPlan,
  ranges: ReadonlyMap<string, TensorRange>,
): void {
  const inits = new Map(b.initializers.map((t) => [t.name, t]));
  const range = (name: string) => {
    const r = ranges.get(name);
    if (!r) throw new Error(`no calibration range for ${name}`);
    return r;
  };
  const scalar = (base: string, dataType: number, bytes: Uint8Array): string => {
    const name = b.unique(base);
    b.initializers.push({ name, dataType, dims: [], rawData: bytes });
    return name;
  };
  const floatScalar = (base: string, v: number) =>
    scalar(base, DataType.FLOAT, new Uint8Array(Float32Array.of(v).buffer));
  const uint8Scalar = (base: string, v: number) => scalar(base, DataType.UINT8, Uint8Array.of(v));

  /** Q → DQ of a tensor (read from `source`), emitted once, right after `source` is made. */
  const pairs = new Map<string, { name: string; scale: number }>();
  /** Nodes to emit just before a node, and right after the node that makes a tensor. */
  const before = new Map<OnnxNode, OnnxNode[]>();
  const after = new Map<string, OnnxNode[]>();
  const pair = (tensor: string, source = tensor) => {
    const done = pairs.get(tensor);
    if (done) return done;
    const { scale, zeroPoint } = activationParams(range(tensor));
    const s = floatScalar(`${tensor}/scale`, scale);
    const z = uint8Scalar(`${tensor}/zero_point`, zeroPoint);
    const q = b.unique(`${tensor}/quantised`);
    const dq = b.unique(`${tensor}/dequantised`);
    after.set(source, [
      ...(after.get(source) ?? []),
      { name: b.unique(`${q}/Q`), opType: 'QuantizeLinear', input: [source, s, z], output: [q] },
      { name: b.unique(`${dq}/DQ`), opType: 'DequantizeLinear', input: [q, s, z], output: [dq] },
    ]);
    const entry = { name: dq, scale };
    pairs.set(tensor, entry);
    return entry;
  };
  /** Integer constant → DequantizeLinear per output channel; returns the float name. */
  const dequantised = (
    base: string,
    dataType: number,
    dims: number[],
    values: Uint8Array,
    scales: Float32Array,
  ): { name: string; node: OnnxNode } => {
    const channels = scales.length;
    const q = b.unique(`${base}/quantised`);
    const s = b.unique(`${base}/scales`);
    const z = b.unique(`${base}/zero_points`);
    const bytes = dataType === DataType.INT32 ? 4 : 1;
    b.initializers.push(
      { name: q, dataType, dims, rawData: values },
      { name: s, dataType: DataType.FLOAT, dims: [channels], rawData: bytesOf(scales) },
      { name: z, dataType, dims: [channels], rawData: new Uint8Array(bytes * channels) },
    );
    const name = b.unique(`${base}/dequantised`);
    const node: OnnxNode = {
      name: b.unique(`${name}/DQ`),
      opType: 'DequantizeLinear',
      input: [q, s, z],
      output: [name],
      attribute: [{ name: 'axis', type: AttributeType.INT, i: 0 }],
    };
    return { name, node };
  };

  /** A positive scalar as a uint8 constant with its DequantizeLinear. */
  const dequantisedScalar = (base: string, scale: number, code: number) => {
    const q = uint8Scalar(`${base}/quantised`, code);
    const s = floatScalar(`${base}/scale`, scale);
    const z = uint8Scalar(`${base}/zero_point`, 0);
    const name = b.unique(`${base}/dequantised`);
    const node: OnnxNode = {
      name: b.unique(`${name}/DQ`),
      opType: 'DequantizeLinear',
      input: [q, s, z],
      output: [name],
    };
    return { name, node };
  };

  const removed = new Set<OnnxNode>();
  const replaced = new Set<string>();
  /** Readers of a quantised tensor read its dequantised copy. */
  const rename = new Map<string, string>();
  for (const { tensor, source, folded } of plan.tensors) {
    rename.set(tensor, pair(tensor, source).name);
    if (folded) removed.add(folded);
  }
  const scaleOf = (tensor: string) => {
    const p = pairs.get(tensor);
    return p ? p.scale : dequantisedScale(b, tensor);
  };

  for (const conv of plan.convs) {
    const inputs = [...conv.input];
    const inputScale = scaleOf(inputs[0]!);
    const w = inits.get(inputs[1]!)!;
    const channels = w.dims[0]!;
    const { values, scales } = quantiseWeights(floatData(w), channels);
    const weight = dequantised(
      w.name,
      DataType.INT8,
      w.dims,
      new Uint8Array(values.buffer),
      scales,
    );
    inputs[1] = weight.name;
    replaced.add(w.name);
    const pre = [weight.node];
    if (inputs[2]) {
      const bias = inits.get(inputs[2])!;
      const biasScales = scales.map((s) => s * inputScale);
      const q = Int32Array.from(floatData(bias), (v, c) => Math.round(v / biasScales[c]!));
      const dq = dequantised(bias.name, DataType.INT32, bias.dims, bytesOf(q), biasScales);
      inputs[2] = dq.name;
      replaced.add(bias.name);
      pre.push(dq.node);
    }
    conv.input = inputs;
    before.set(conv, pre);
  }
  // Scalar operands of quantised additions and multiplications, as uint8 constants (exact for
  // a positive scalar: its own value at code 255).
  const quantisedOps = new Set(plan.tensors.map((t) => t.source));
  for (const n of b.nodes) {
    if ((n.opType !== 'Add' && n.opType !== 'Mul') || !quantisedOps.has(n.output[0]!)) continue;
    n.input = n.input.map((i) => {
      const v = inits.get(i) && floatValuesOf(inits.get(i)!);
      if (!v || v.length !== 1 || !(v[0]! > 0)) return i;
      const q = dequantisedScalar(`${i}/${n.name}`, v[0]! / 255, 255);
      before.set(n, [...(before.get(n) ?? []), q.node]);
      return q.name;
    });
  }

  const nodes: OnnxNode[] = [];
  for (const n of b.nodes) {
    if (removed.has(n)) continue;
    nodes.push(...(before.get(n) ?? []));
    n.input = n.input.map((i) => rename.get(i) ?? i);
    nodes.push(n);
    for (const o of n.output) nodes.push(...(after.get(o) ?? []));
  }
  b.nodes.splice(0, b.nodes.length, ...nodes);
  const kept = b.initializers.filter((t) => !replaced.has(t.name));
  b.initializers.splice(0, b.initializers.length, ...kept);
}

/** The scale of the DequantizeLinear that produces `tensor`. */
function dequantisedScale(b: GraphBuilder, tensor: string): number {
  const node = b.nodes.find((n) => n.output[0] === tensor);
  const scale = node && b.initializers.find((t) => t.name === node.input[1]);
  if (!node || node.opType !== 'DequantizeLinear' || !scale) {
    throw new Error(`${tensor} is not produced by a DequantizeLinear with a constant scale`);
  }
  return floatData(scale)[0]!;
}

function floatValuesOf(t: OnnxTensor): Float32Array | undefined {
  return t.dataType === DataType.FLOAT ? floatData(t) : undefined;
}

function floatData(t: OnnxTensor): Float32Array {
  if (t.dataType !== DataType.FLOAT) throw new Error(`${t.name} is not a float tensor`);
  const copy = t.rawData.slice();
  return new Float32Array(copy.buffer, 0, copy.byteLength / 4);
}

function bytesOf(a: Float32Array | Int32Array): Uint8Array {
  return new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
}
