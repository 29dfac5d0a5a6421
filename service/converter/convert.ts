/**
 * Converts a TensorFlow.js graph model of a convolutional detector to an ONNX model.
 *
 * TF.js graphs are NHWC; ONNX convolutions are NCHW. The input is transposed once and every
 * activation stays NCHW from there on, so filters are reordered, channel axes remapped, and
 * only rank-4 activations and scalar constants are accepted as operands. Ops and attribute
 * forms this model family does not use are refused with an error naming the node, instead of
 * being converted approximately.
 *
 * On top of the converted network `addPeakHead` appends the CenterNet decoding that the TF.js
 * graph does with its own ops: 3×3 peak suppression on the class heatmap and the top K peaks,
 * plus the box-size channels at those peaks, so that JS only decodes K small records.
 */
import {
  attrInts,
  floatToHalf,
  attrString,
  attrStrings,
  parseInputName,
  readWeights,
  type TfGraphModelJson,
  type TfNode,
  type TfWeight,
} from './tfjs_graph.ts';
import { fuseHardActivations } from './fuse.ts';
import {
  AttributeType,
  DataType,
  encodeModel,
  type OnnxAttribute,
  type OnnxNode,
  type OnnxTensor,
  type OnnxValueInfo,
} from './onnx_proto.ts';

/** 14 for HardSwish (fuse.ts). */
export const OPSET = 14;

const FLOAT_BYTES = (data: Float32Array): Uint8Array =>
  new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));

function attr(name: string, value: number | number[] | string, kind?: 'float'): OnnxAttribute {
  if (typeof value === 'string') {
    return { name, type: AttributeType.STRING, s: new TextEncoder().encode(value) };
  }
  if (Array.isArray(value)) return { name, type: AttributeType.INTS, ints: value };
  if (kind === 'float') return { name, type: AttributeType.FLOAT, f: value };
  return { name, type: AttributeType.INT, i: value };
}

/** Accumulates ONNX nodes and initialisers with unique names. */
export class GraphBuilder {
  readonly nodes: OnnxNode[] = [];
  readonly initializers: OnnxTensor[] = [];
  private readonly used = new Set<string>();

  unique(base: string): string {
    let name = base;
    for (let k = 1; this.used.has(name); k++) name = `${base}_${k}`;
    this.used.add(name);
    return name;
  }

  floatConst(base: string, dims: number[], data: Float32Array): string {
    const name = this.unique(base);
    this.initializers.push({ name, dataType: DataType.FLOAT, dims, rawData: FLOAT_BYTES(data) });
    return name;
  }

  /** Gives the tensor `from` (made by a node, read by none yet) the name `to`. */
  rename(from: string, to: string): string {
    const name = this.unique(to);
    const node = this.nodes.find((n) => n.output.includes(from));
    if (!node || this.nodes.some((n) => n.input.includes(from))) {
      throw new Error(`${from} is not the unread output of a node`);
    }
    node.output = node.output.map((o) => (o === from ? name : o));
    return name;
  }

  /** The values of a float initialiser, or undefined for any other tensor. */
  floatValues(name: string): Float32Array | undefined {
    const t = this.initializers.find((i) => i.name === name);
    if (t?.dataType !== DataType.FLOAT) return undefined;
    const copy = t.rawData.slice();
    return new Float32Array(copy.buffer, 0, copy.byteLength / 4);
  }

  int64Const(base: string, dims: number[], values: number[]): string {
    const name = this.unique(base);
    const data = BigInt64Array.from(values.map((v) => BigInt(v)));
    this.initializers.push({
      name,
      dataType: DataType.INT64,
      dims,
      rawData: new Uint8Array(data.buffer),
    });
    return name;
  }

  /** Adds a node; returns its output names (fresh names derived from `base`). */
  add(op: string, inputs: string[], base: string, attrs: OnnxAttribute[] = [], outputs = 1) {
    const names = Array.from({ length: outputs }, (_, k) => this.unique(k ? `${base}:${k}` : base));
    this.nodes.push({
      name: this.unique(`${base}/${op}`),
      opType: op,
      input: inputs,
      output: names,
      attribute: attrs,
    });
    return names;
  }

  add1(op: string, inputs: string[], base: string, attrs: OnnxAttribute[] = []): string {
    return this.add(op, inputs, base, attrs)[0]!;
  }
}

/** NHWC axis → NCHW axis for rank-4 activations. */
function nchwAxis(axis: number): number {
  const a = axis < 0 ? axis + 4 : axis;
  const map = [0, 2, 3, 1];
  const mapped = map[a];
  if (mapped === undefined) throw new Error(`axis ${axis} is not an axis of a rank-4 tensor`);
  return mapped;
}

/**
 * A filter [H, W, A, B] as planes of H × W: the (a, b) plane goes to index `plane(a, b)`, so that
 * the planes in index order are the ONNX layout's leading dimensions.
 */
function filterPlanes(w: TfWeight, plane: (a: number, b: number) => number): Float32Array {
  const [h, wd, na, nb] = w.shape as [number, number, number, number];
  const src = w.data as Float32Array;
  const out = new Float32Array(src.length);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < wd; x++)
      for (let a = 0; a < na; a++)
        for (let b = 0; b < nb; b++)
          out[(plane(a, b) * h + y) * wd + x] = src[((y * wd + x) * na + a) * nb + b]!;
  return out;
}

/** [H, W, I, O] → [O, I, H, W]. */
export function convFilter(w: TfWeight): { dims: number[]; data: Float32Array } {
  const [h, wd, i, o] = w.shape as [number, number, number, number];
  return { dims: [o, i, h, wd], data: filterPlanes(w, (ci, co) => co * i + ci) };
}

/** Depthwise [H, W, C, M] → grouped [C*M, 1, H, W]; output channel c*M + m as in TF. */
export function depthwiseFilter(w: TfWeight): { dims: number[]; data: Float32Array } {
  const [h, wd, c, m] = w.shape as [number, number, number, number];
  return { dims: [c * m, 1, h, wd], data: filterPlanes(w, (ci, mi) => ci * m + mi) };
}

export interface ConvertedGraph {
  builder: GraphBuilder;
  /** The ONNX graph input: NHWC float as the TF.js graph takes it, or 8-bit RGB of any size. */
  input: { name: string; dims: (number | string)[]; elemType: number };
  /** With 8-bit RGB in: the second input, the size (height, width) the image is resized to. */
  sizeInput?: { name: string; dims: (number | string)[]; elemType: number };
  /** ONNX names (NCHW) of the requested TF tensors, in the order asked. */
  outputs: string[];
}

/**
 * Converts the part of the graph that the requested output tensors depend on.
 * `inputDims` fixes the NHWC input shape (the signature's, when it is fully known).
 */
export function convertGraph(
  model: TfGraphModelJson,
  weightBytes: Uint8Array,
  outputNames: string[],
  options: { inputDims?: number[]; imageInput?: boolean } = {},
): ConvertedGraph {
  const { inputDims, imageInput = false } = options;
  const weights = readWeights(model, weightBytes);
  const byName = new Map<string, TfNode>(model.modelTopology.node.map((n) => [n.name, n]));
  const builder = new GraphBuilder();
  const converted = new Map<string, string>(); // TF node name → ONNX tensor name
  let input: ConvertedGraph['input'] | undefined;
  let sizeInput: ConvertedGraph['sizeInput'];

  const weightOf = (tfInput: string, node: TfNode): TfWeight => {
    const { node: name } = parseInputName(tfInput);
    const w = weights.get(name);
    if (!w) throw new Error(`${node.name} (${node.op}): input ${name} is not a constant`);
    return w;
  };
  const isConst = (tfInput: string) => weights.has(parseInputName(tfInput).node);

  const scalarConst = (w: TfWeight, node: TfNode): string => {
    if (w.data.length !== 1) {
      throw new Error(`${node.name} (${node.op}): only scalar constants are supported`);
    }
    return builder.floatConst(w.name, [], Float32Array.of(w.data[0]!));
  };

  // Height and width of each tensor at the declared input size: a fixed-size upsampling becomes
  // a factor, so that the graph runs at whatever size its input is resized to.
  const spatialSizes = new Map<string, [number, number] | undefined>();
  const spatialOf = (tfName: string): [number, number] | undefined => {
    if (spatialSizes.has(tfName)) return spatialSizes.get(tfName);
    const node = byName.get(tfName);
    let size: [number, number] | undefined;
    if (node && node.op !== 'Const') {
      const ins = (node.input ?? []).filter((i) => !parseInputName(i).control);
      const first = ins[0] ? spatialOf(parseInputName(ins[0]).node) : undefined;
      const strides = attrInts(node.attr?.strides);
      const [sh, sw] = strides.length === 4 ? [strides[1]!, strides[2]!] : [1, 1];
      if (node.op === 'Placeholder') {
        size = inputDims ? [inputDims[1]!, inputDims[2]!] : undefined;
      } else if (/Conv2D|Depthwise|MaxPool/.test(node.op)) {
        const padding = attrString(node.attr?.padding);
        const kernel = node.op.includes('Pool')
          ? attrInts(node.attr?.ksize).slice(1, 3)
          : (weights.get(parseInputName(ins[1] ?? '').node)?.shape.slice(0, 2) ?? [1, 1]);
        size =
          first &&
          (padding === 'VALID'
            ? [
                Math.ceil((first[0] - kernel[0]! + 1) / sh),
                Math.ceil((first[1] - kernel[1]! + 1) / sw),
              ]
            : [Math.ceil(first[0] / sh), Math.ceil(first[1] / sw)]);
      } else if (node.op === 'ResizeBilinear') {
        const hw = weights.get(parseInputName(ins[1]!).node)?.data;
        size = hw ? [hw[0]!, hw[1]!] : undefined;
      } else if (node.op === 'Mean') {
        size = [1, 1];
      } else {
        // Element-wise and channel ops: the larger of the inputs (a 1×1 one broadcasts).
        for (const i of ins) {
          const other = spatialOf(parseInputName(i).node);
          if (other && (!size || other[0] * other[1] > size[0] * size[1])) size = other;
        }
      }
    }
    spatialSizes.set(tfName, size);
    return size;
  };

  const convertNode = (node: TfNode): string => {
    const inputs = (node.input ?? []).filter((i) => !parseInputName(i).control);
    const act = (k: number): string => {
      const ref = parseInputName(inputs[k]!);
      if (ref.output !== 0) throw new Error(`${node.name}: multi-output input ${inputs[k]}`);
      return tensor(ref.node);
    };
    const strides = attrInts(node.attr?.strides);
    const dilations = attrInts(node.attr?.dilations);
    const format = attrString(node.attr?.data_format) ?? 'NHWC';
    if (format !== 'NHWC') throw new Error(`${node.name}: data format ${format} is not supported`);
    const padAttr = (): OnnxAttribute => {
      const padding = attrString(node.attr?.padding);
      // TF's SAME puts the odd extra row/column of padding after the data, as SAME_UPPER does.
      if (padding === 'SAME') return attr('auto_pad', 'SAME_UPPER');
      if (padding === 'VALID') return attr('auto_pad', 'VALID');
      throw new Error(`${node.name}: padding ${String(padding)} is not supported`);
    };
    const spatial = (list: number[], fallback: number[]) =>
      list.length === 4 ? [list[1]!, list[2]!] : fallback;
    const activation = (out: string, ops: string[]): string => {
      let result = out;
      for (const op of ops) {
        if (op === 'BiasAdd') continue;
        if (op === 'Relu') result = builder.add1('Relu', [result], node.name);
        else if (op === 'Relu6') result = relu6(result);
        else throw new Error(`${node.name}: fused op ${op} is not supported`);
      }
      return result;
    };
    const relu6 = (x: string) =>
      builder.add1(
        'Clip',
        [
          x,
          builder.floatConst(`${node.name}/min`, [], Float32Array.of(0)),
          builder.floatConst(`${node.name}/max`, [], Float32Array.of(6)),
        ],
        node.name,
      );

    switch (node.op) {
      case 'Placeholder': {
        const dims =
          inputDims ??
          (
            node.attr?.shape as unknown as { shape?: { dim?: { size: string }[] } }
          )?.shape?.dim?.map((d) => Number(d.size));
        if (!dims || dims.length !== 4 || dims.some((d) => !(d > 0))) {
          throw new Error(`${node.name}: the input needs a fixed NHWC shape`);
        }
        if (input) throw new Error('the graph has more than one input');
        if (!imageInput) {
          const name = builder.unique(node.name);
          input = { name, dims, elemType: DataType.FLOAT };
          return builder.add1('Transpose', [name], `${node.name}/nchw`, [
            attr('perm', [0, 3, 1, 2]),
          ]);
        }
        // Packed 8-bit RGB of any size in, resized here: the caller hands over the image's
        // bytes as they are, with no copy or conversion in JS, and beside them the size the
        // network is to run at (`size`: height, width), which it picks for the image's shape.
        const name = builder.unique('image');
        input = { name, dims: [1, 'height', 'width', 3], elemType: DataType.UINT8 };
        const sizeName = builder.unique('size');
        sizeInput = { name: sizeName, dims: [2], elemType: DataType.INT64 };
        const float = builder.add1('Cast', [name], 'image/float', [attr('to', DataType.FLOAT)]);
        const nchw = builder.add1('Transpose', [float], 'image/nchw', [attr('perm', [0, 3, 1, 2])]);
        const sizes = builder.add1(
          'Concat',
          [builder.int64Const('image/nc', [2], [1, dims[3]!]), sizeName],
          'image/size',
          [attr('axis', 0)],
        );
        return builder.add1('Resize', [nchw, '', '', sizes], 'image/resized', [
          attr('mode', 'linear'),
          attr('coordinate_transformation_mode', 'half_pixel'),
        ]);
      }
      case 'Identity':
        return act(0);
      case 'Conv2D':
      case '_FusedConv2D':
      case 'DepthwiseConv2dNative':
      case 'FusedDepthwiseConv2dNative': {
        const depthwise = node.op.includes('Depthwise');
        const fused = node.op.startsWith('_Fused') || node.op.startsWith('Fused');
        const fusedOps = fused ? attrStrings(node.attr?.fused_ops) : [];
        if (fused && fusedOps[0] !== 'BiasAdd') {
          throw new Error(`${node.name}: fused ops ${fusedOps.join('+')} are not supported`);
        }
        const w = weightOf(inputs[1]!, node);
        const filter = depthwise ? depthwiseFilter(w) : convFilter(w);
        const convInputs = [act(0), builder.floatConst(w.name, filter.dims, filter.data)];
        if (fused) {
          const bias = weightOf(inputs[2]!, node);
          convInputs.push(
            builder.floatConst(bias.name, [bias.data.length], bias.data as Float32Array),
          );
        }
        const attrs = [
          attr('kernel_shape', filter.dims.slice(2)),
          attr('strides', spatial(strides, [1, 1])),
          attr('dilations', spatial(dilations, [1, 1])),
          padAttr(),
        ];
        if (depthwise) attrs.push(attr('group', w.shape[2]!));
        return activation(builder.add1('Conv', convInputs, node.name, attrs), fusedOps);
      }
      case 'Relu':
        return builder.add1('Relu', [act(0)], node.name);
      case 'Relu6':
        return relu6(act(0));
      case 'Sigmoid':
        return builder.add1('Sigmoid', [act(0)], node.name);
      case 'Add':
      case 'AddV2':
      case 'Mul':
      case 'Sub': {
        const op = node.op === 'Mul' ? 'Mul' : node.op === 'Sub' ? 'Sub' : 'Add';
        const operand = (k: number) =>
          isConst(inputs[k]!) ? scalarConst(weightOf(inputs[k]!, node), node) : act(k);
        return builder.add1(op, [operand(0), operand(1)], node.name);
      }
      case 'Mean': {
        if (!node.attr?.keep_dims?.b) throw new Error(`${node.name}: Mean without keep_dims`);
        const axes = Array.from(weightOf(inputs[1]!, node).data, (a) => nchwAxis(a));
        if (axes.length === 2 && axes.includes(2) && axes.includes(3)) {
          // The mean over the whole map: the same op under the name onnxruntime keeps in its
          // blocked channel layout (a ReduceMean there costs a layout change each way).
          return builder.add1('GlobalAveragePool', [act(0)], node.name);
        }
        return builder.add1('ReduceMean', [act(0)], node.name, [
          attr('axes', axes),
          attr('keepdims', 1),
        ]);
      }
      case 'ResizeBilinear': {
        if (node.attr?.align_corners?.b || node.attr?.half_pixel_centers?.b) {
          throw new Error(`${node.name}: only the plain (asymmetric) resize is supported`);
        }
        const size = Array.from(weightOf(inputs[1]!, node).data);
        const x = act(0);
        const from = spatialOf(parseInputName(inputs[0]!).node);
        const factors = from && [size[0]! / from[0], size[1]! / from[1]];
        if (factors?.every((f) => Number.isInteger(f) && f >= 1)) {
          // A whole factor: the same sampling at the declared size, and it holds at any other.
          return builder.add1(
            'Resize',
            [
              x,
              '',
              builder.floatConst(`${node.name}/scales`, [4], Float32Array.of(1, 1, ...factors)),
            ],
            node.name,
            [attr('mode', 'linear'), attr('coordinate_transformation_mode', 'asymmetric')],
          );
        }
        if (imageInput) {
          throw new Error(`${node.name}: a resize to a fixed size needs a fixed input size`);
        }
        // Resize wants all four output sizes; batch and channels come from the input's shape.
        const shape = builder.add1('Shape', [x], `${node.name}/shape`);
        const nc = builder.add1(
          'Slice',
          [
            shape,
            builder.int64Const(`${node.name}/starts`, [1], [0]),
            builder.int64Const(`${node.name}/ends`, [1], [2]),
          ],
          `${node.name}/nc`,
        );
        const sizes = builder.add1(
          'Concat',
          [nc, builder.int64Const(`${node.name}/hw`, [2], size)],
          `${node.name}/sizes`,
          [attr('axis', 0)],
        );
        return builder.add1('Resize', [x, '', '', sizes], node.name, [
          attr('mode', 'linear'),
          attr('coordinate_transformation_mode', 'asymmetric'),
        ]);
      }
      case 'ConcatV2': {
        const axisWeight = weightOf(inputs[inputs.length - 1]!, node);
        const parts = inputs.slice(0, -1).map((_, k) => act(k));
        return builder.add1('Concat', parts, node.name, [
          attr('axis', nchwAxis(axisWeight.data[0]!)),
        ]);
      }
      default:
        throw new Error(`${node.name}: op ${node.op} is not supported`);
    }
  };

  const visiting = new Set<string>();
  const tensor = (name: string): string => {
    const done = converted.get(name);
    if (done) return done;
    const node = byName.get(name);
    if (!node) throw new Error(`tensor ${name} is not in the graph`);
    if (visiting.has(name)) throw new Error(`cycle at ${name}`);
    visiting.add(name);
    const out = convertNode(node);
    visiting.delete(name);
    converted.set(name, out);
    return out;
  };

  // Deep graphs: convert in dependency order iteratively so recursion stays shallow.
  const order: string[] = [];
  const seen = new Set<string>();
  for (const root of outputNames) {
    const stack: [string, boolean][] = [[parseInputName(root).node, false]];
    while (stack.length) {
      const [name, expanded] = stack.pop()!;
      if (expanded) {
        order.push(name);
        continue;
      }
      if (seen.has(name)) continue;
      seen.add(name);
      const node = byName.get(name);
      if (!node) throw new Error(`tensor ${name} is not in the graph`);
      stack.push([name, true]);
      if (node.op === 'Const') continue;
      for (const i of node.input ?? []) stack.push([parseInputName(i).node, false]);
    }
  }
  for (const name of order) if (byName.get(name)!.op !== 'Const') tensor(name);

  const outputs = outputNames.map((n) => tensor(parseInputName(n).node));
  if (!input) throw new Error('the requested outputs do not depend on a graph input');
  return { builder, input, sizeInput, outputs };
}

/**
 * Appends CenterNet peak decoding: `peak_scores` [1, K] (best first), `peak_indices` [1, K]
 * (int64 flat index class*H*W + y*W + x into the NCHW heatmap) and `peak_wh` [1, 4, K] (the
 * size channels at each peak), and `peak_classes` [1, C, K] (every class's score at each peak's
 * place). A peak is a heatmap value that equals the maximum of its 3×3
 * neighbourhood.
 */
export function addPeakHead(
  b: GraphBuilder,
  heatmap: string,
  wh: string,
  k: number,
  features?: string,
) {
  const pooled = b.add1('MaxPool', [heatmap], 'peaks/pool', [
    attr('kernel_shape', [3, 3]),
    attr('strides', [1, 1]),
    attr('pads', [1, 1, 1, 1]),
  ]);
  const isPeak = b.add1('Equal', [heatmap, pooled], 'peaks/is_peak');
  const peaks = b.add1(
    'Where',
    [isPeak, heatmap, b.floatConst('peaks/not_a_peak', [], Float32Array.of(0))],
    'peaks/values',
  );
  const flat = b.add1(
    'Reshape',
    [peaks, b.int64Const('peaks/flat_shape', [2], [1, -1])],
    'peaks/flat',
  );
  const [scores, indices] = b.add(
    'TopK',
    [flat, b.int64Const('peaks/k', [1], [k])],
    'peak_scores',
    [attr('axis', -1), attr('largest', 1), attr('sorted', 1)],
    2,
  );
  // Position within one class plane: index mod (H*W), with H*W taken from the heatmap's shape.
  const shape = b.add1('Shape', [heatmap], 'peaks/shape');
  const hw = b.add1(
    'ReduceProd',
    [
      b.add1(
        'Slice',
        [shape, b.int64Const('peaks/hw_start', [1], [2]), b.int64Const('peaks/hw_end', [1], [4])],
        'peaks/hw_dims',
      ),
    ],
    'peaks/hw',
    [attr('keepdims', 1)],
  );
  const position = b.add1('Mod', [indices!, hw], 'peaks/position');
  const whFlat = b.add1(
    'Reshape',
    [wh, b.int64Const('peaks/wh_shape', [3], [0, 0, -1])],
    'peaks/wh_flat',
  );
  const positionVector = b.add1(
    'Reshape',
    [position, b.int64Const('peaks/pos_shape', [1], [-1])],
    'peaks/position_vector',
  );
  const peakWh = b.add1('Gather', [whFlat, positionVector], 'peak_wh', [attr('axis', 2)]);
  // Every class's score at each peak's place: what the network thinks the object is, beyond its
  // best class.
  const heatFlat = b.add1(
    'Reshape',
    [heatmap, b.int64Const('peaks/heat_shape', [3], [0, 0, -1])],
    'peaks/heat_flat',
  );
  const peakClasses = b.add1('Gather', [heatFlat, positionVector], 'peak_classes', [
    attr('axis', 2),
  ]);
  // The features the heads read, at each peak's place: the network's description of the object.
  const peakFeatures = features
    ? b.add1(
        'Gather',
        [
          b.add1(
            'Reshape',
            [features, b.int64Const('peaks/features_shape', [3], [0, 0, -1])],
            'peaks/features_flat',
          ),
          positionVector,
        ],
        'peak_features',
        [attr('axis', 2)],
      )
    : undefined;
  const indicesOut = b.add1('Identity', [indices!], 'peak_indices');
  return {
    scores: scores!,
    indices: indicesOut,
    wh: peakWh,
    classes: peakClasses,
    features: peakFeatures,
  };
}

function valueInfo(name: string, elemType: number, dims: (number | string)[]): OnnxValueInfo {
  return {
    name,
    type: {
      tensorType: {
        elemType,
        shape: {
          dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })),
        },
      },
    },
  };
}

/**
 * Stores every float initialiser of at least `minValues` values as float16 and widens it back
 * with a Cast at the start of the graph (the runtime folds the Cast away when it loads the
 * model): half the download for a phone. Exact for this model family, whose TF.js weights are
 * float16 already; scalars stay float32. Returns how many tensors were halved.
 */
export function storeWeightsAsHalf(builder: GraphBuilder, minValues = 16): number {
  const casts: OnnxNode[] = [];
  for (const [k, t] of builder.initializers.entries()) {
    if (t.dataType !== DataType.FLOAT || t.dims.reduce((a, b) => a * b, 1) < minValues) continue;
    const floats = new Float32Array(t.rawData.slice().buffer);
    const halves = Uint16Array.from(floats, floatToHalf);
    const stored = builder.unique(`${t.name}/float16`);
    builder.initializers[k] = {
      name: stored,
      dataType: DataType.FLOAT16,
      dims: t.dims,
      rawData: new Uint8Array(halves.buffer),
    };
    casts.push({
      name: builder.unique(`${t.name}/Cast`),
      opType: 'Cast',
      input: [stored],
      output: [t.name],
      attribute: [attr('to', DataType.FLOAT)],
    });
  }
  builder.nodes.unshift(...casts);
  return casts.length;
}

/** Serialises a converted graph with the given outputs as an ONNX model. */
export function encodeGraph(
  graph: ConvertedGraph,
  outputs: { name: string; elemType: number; dims: (number | string)[] }[],
  docString = '',
): Uint8Array {
  return encodeModel({
    irVersion: 7,
    producerName: 'zestora-converter',
    producerVersion: '1',
    docString,
    opsetImport: [{ domain: '', version: OPSET }],
    graph: {
      name: 'converted',
      node: graph.builder.nodes,
      initializer: graph.builder.initializers,
      input: [graph.input, ...(graph.sizeInput ? [graph.sizeInput] : [])].map((i) =>
        valueInfo(i.name, i.elemType, i.dims),
      ),
      output: outputs.map((o) => valueInfo(o.name, o.elemType, o.dims)),
    },
  });
}

export interface CenterNetConversion {
  onnx: Uint8Array;
  inputName: string;
  inputDims: (number | string)[];
  /** The network's own input size (height, width). */
  networkSize: [number, number];
  /** Heatmap grid and class count, from the signature. */
  heatmap: { height: number; width: number; classes: number };
  topK: number;
}

/**
 * The whole CenterNet conversion: `heatmap` [1, C, H, W] (sigmoid scores) and `wh` [1, 4, H, W]
 * (left/top/right/bottom extents in input pixels) as NCHW outputs, plus the peak head.
 */
export function convertCenterNet(
  model: TfGraphModelJson,
  weightBytes: Uint8Array,
  options: {
    heatmapTensor?: string;
    whTensor?: string;
    /** The feature map the heads read (stride 4, NCHW); gathered at the peaks as `peak_features`. */
    featureTensor?: string;
    topK?: number;
    docString?: string;
    /** Take 8-bit RGB images of any size (resized in the graph) instead of the float input. */
    imageInput?: boolean;
    /** How the weights are stored: float32, or float16 for the phone (`storeWeightsAsHalf`). */
    weights?: 'float32' | 'float16';
  } = {},
): CenterNetConversion {
  const heatmapTensor = options.heatmapTensor ?? 'tower_0/keypoints';
  const whTensor = options.whTensor ?? 'tower_0/wh';
  const featureTensor = options.featureTensor ?? 'tower_0/CenternetHead/mul';
  const topK = options.topK ?? 100;
  const signature = model.signature;
  const sigDims = (sig: { tensorShape?: { dim?: { size: string }[] } } | undefined) =>
    sig?.tensorShape?.dim?.map((d) => Number(d.size));
  const inputSig = Object.values(signature?.inputs ?? {})[0];
  const inputDims = sigDims(inputSig);
  const heatDims = sigDims(signature?.outputs?.[heatmapTensor]);
  if (!inputDims || inputDims.length !== 4 || inputDims.some((d) => !(d > 0))) {
    throw new Error('the model signature does not give a fixed NHWC input shape');
  }
  if (!heatDims || heatDims.length !== 4) {
    throw new Error(`the model signature does not describe ${heatmapTensor}`);
  }
  const [, height, width, classes] = heatDims as [number, number, number, number];

  const graph = convertGraph(model, weightBytes, [heatmapTensor, whTensor, featureTensor], {
    inputDims,
    imageInput: options.imageInput,
  });
  const b = graph.builder;
  // With 8-bit RGB in, the grid follows the size asked for (a quarter of it).
  const grid = options.imageInput ? ['grid_height', 'grid_width'] : [height, width];
  // The phone's weights are stored as float16, which the TF.js weights are exactly; scaled by a
  // factor they would not be, so there the factors stay multiplications.
  fuseHardActivations(b, options.weights !== 'float16');
  // The heads' tensors under the names the service reads (renamed, not copied by an Identity).
  const heatmap = b.rename(graph.outputs[0]!, 'heatmap');
  const wh = b.rename(graph.outputs[1]!, 'wh');
  const head = addPeakHead(b, heatmap, wh, topK, graph.outputs[2]!);
  if (options.weights === 'float16') storeWeightsAsHalf(b);

  const onnx = encodeGraph(
    graph,
    [
      { name: heatmap, elemType: DataType.FLOAT, dims: [1, classes, ...grid] },
      { name: wh, elemType: DataType.FLOAT, dims: [1, 4, ...grid] },
      { name: head.scores, elemType: DataType.FLOAT, dims: [1, topK] },
      { name: head.indices, elemType: DataType.INT64, dims: [1, topK] },
      { name: head.wh, elemType: DataType.FLOAT, dims: [1, 4, topK] },
      { name: head.classes, elemType: DataType.FLOAT, dims: [1, classes, topK] },
      { name: head.features!, elemType: DataType.FLOAT, dims: [1, 'features', topK] },
    ],
    `CenterNet heatmap detector converted from its TensorFlow.js graph. ${options.docString ?? ''}`.trim(),
  );
  return {
    onnx,
    inputName: graph.input.name,
    inputDims: graph.input.dims,
    networkSize: [inputDims[1]!, inputDims[2]!],
    heatmap: { height, width, classes },
    topK,
  };
}
