/**
 * Reads an image classifier stored as a TensorFlow Lite flatbuffer (8-bit quantised weights) and
 * writes it as a float ONNX graph: the weights dequantised, every activation clipped to the
 * range its quantised tensor could hold (which is what the 8-bit model computes, its ReLU6
 * included). Only the operators of the MobileNet family are handled; any other one is an error.
 */
import { AttributeType, DataType, type OnnxAttribute } from './onnx_proto.ts';
import { GraphBuilder, encodeGraph, storeWeightsAsHalf } from './convert.ts';

/** A flatbuffer table: field lookups through its vtable. */
class Table {
  constructor(
    private readonly view: DataView,
    readonly pos: number,
  ) {}

  private field(k: number): number {
    const vt = this.pos - this.view.getInt32(this.pos, true);
    const size = this.view.getUint16(vt, true);
    const at = 4 + 2 * k;
    if (at >= size) return 0;
    const off = this.view.getUint16(vt + at, true);
    return off ? this.pos + off : 0;
  }

  private deref(k: number): number {
    const p = this.field(k);
    return p ? p + this.view.getUint32(p, true) : 0;
  }

  int(k: number, fallback = 0, bytes: 1 | 4 = 4): number {
    const p = this.field(k);
    if (!p) return fallback;
    return bytes === 1 ? this.view.getInt8(p) : this.view.getInt32(p, true);
  }

  uint8(k: number, fallback = 0): number {
    const p = this.field(k);
    return p ? this.view.getUint8(p) : fallback;
  }

  table(k: number): Table | undefined {
    const p = this.deref(k);
    return p ? new Table(this.view, p) : undefined;
  }

  string(k: number): string {
    const p = this.deref(k);
    if (!p) return '';
    const n = this.view.getUint32(p, true);
    return new TextDecoder().decode(
      new Uint8Array(this.view.buffer, this.view.byteOffset + p + 4, n),
    );
  }

  /** Start and length of a vector field. */
  private vector(k: number): [number, number] {
    const p = this.deref(k);
    return p ? [p + 4, this.view.getUint32(p, true)] : [0, 0];
  }

  tables(k: number): Table[] {
    const [start, n] = this.vector(k);
    return Array.from(
      { length: n },
      (_, i) => new Table(this.view, start + 4 * i + this.view.getUint32(start + 4 * i, true)),
    );
  }

  ints(k: number): number[] {
    const [start, n] = this.vector(k);
    return Array.from({ length: n }, (_, i) => this.view.getInt32(start + 4 * i, true));
  }

  floats(k: number): number[] {
    const [start, n] = this.vector(k);
    return Array.from({ length: n }, (_, i) => this.view.getFloat32(start + 4 * i, true));
  }

  longs(k: number): number[] {
    const [start, n] = this.vector(k);
    return Array.from({ length: n }, (_, i) => Number(this.view.getBigInt64(start + 8 * i, true)));
  }

  bytes(k: number): Uint8Array {
    const [start, n] = this.vector(k);
    return new Uint8Array(this.view.buffer, this.view.byteOffset + start, n);
  }
}

/** Builtin operator codes of the format that this reader handles. */
const Op = {
  ADD: 0,
  AVERAGE_POOL_2D: 1,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  RESHAPE: 22,
  SOFTMAX: 25,
  SQUEEZE: 43,
} as const;

const TensorType = { FLOAT32: 0, INT32: 2, UINT8: 3, INT8: 9 } as const;

/** Fused activations: none, ReLU, ReLU clipped to [-1, 1], ReLU6. */
const ACTIVATION_RANGE: Record<number, [number, number] | undefined> = {
  0: undefined,
  1: [0, Infinity],
  2: [-1, 1],
  3: [0, 6],
};

interface Tensor {
  name: string;
  shape: number[];
  type: number;
  buffer: number;
  scale: number[];
  zeroPoint: number[];
  axis: number;
}

function readTensor(t: Table): Tensor {
  const q = t.table(4);
  return {
    name: t.string(3),
    shape: t.ints(0),
    type: t.int(1, 0, 1),
    buffer: t.int(2),
    scale: q?.floats(2) ?? [],
    zeroPoint: q?.longs(3) ?? [],
    axis: q?.int(6) ?? 0,
  };
}

/** The float values of a constant tensor, dequantised (per tensor or per channel). */
function constValues(t: Tensor, bytes: Uint8Array): Float32Array {
  const n = t.shape.reduce((a, b) => a * b, 1);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(n);
  if (t.type === TensorType.FLOAT32) {
    for (let i = 0; i < n; i++) out[i] = view.getFloat32(4 * i, true);
    return out;
  }
  const size = { [TensorType.UINT8]: 1, [TensorType.INT8]: 1, [TensorType.INT32]: 4 }[t.type];
  if (!size || bytes.length !== n * size || !t.scale.length) {
    throw new Error(`tensor ${t.name}: cannot dequantise type ${t.type}, ${bytes.length} bytes`);
  }
  // Per-channel scales run along `axis`; elements of one channel repeat every `inner` values.
  const inner = t.scale.length > 1 ? t.shape.slice(t.axis + 1).reduce((a, b) => a * b, 1) : n;
  for (let i = 0; i < n; i++) {
    const c = t.scale.length > 1 ? Math.floor(i / inner) % t.scale.length : 0;
    const q =
      t.type === TensorType.UINT8
        ? view.getUint8(i)
        : t.type === TensorType.INT8
          ? view.getInt8(i)
          : view.getInt32(4 * i, true);
    out[i] = (q - (t.zeroPoint[c] ?? 0)) * t.scale[c]!;
  }
  return out;
}

/** The values an 8-bit activation tensor can hold, or undefined for a float one. */
function quantisedRange(t: Tensor): [number, number] | undefined {
  if (t.scale.length !== 1) return undefined;
  const zp = t.zeroPoint[0] ?? 0;
  if (t.type === TensorType.UINT8) return [(0 - zp) * t.scale[0]!, (255 - zp) * t.scale[0]!];
  if (t.type === TensorType.INT8) return [(-128 - zp) * t.scale[0]!, (127 - zp) * t.scale[0]!];
  return undefined;
}

const ints = (name: string, values: number[]): OnnxAttribute => ({
  name,
  type: AttributeType.INTS,
  ints: values,
});
const str = (name: string, value: string): OnnxAttribute => ({
  name,
  type: AttributeType.STRING,
  s: new TextEncoder().encode(value),
});

/** How the converted model stores its weights. */
export type CropWeights = 'float32' | 'float16' | 'uint8';

export interface ClassifierConversion {
  onnx: Uint8Array;
  /** Input height and width the model was trained at. */
  inputSize: [number, number];
  classes: number;
  /** How many operators of each kind were converted. */
  operators: Record<string, number>;
}

/**
 * Converts the classifier. The ONNX input `image` is 8-bit RGB, [N, H, W, 3] (any N; H and W
 * best as trained, `inputSize`); the output `probabilities` is [N, classes].
 */
export function convertTflite(
  file: Uint8Array,
  options: { docString?: string; weights?: CropWeights } = {},
): ClassifierConversion {
  try {
    return convert(file, options);
  } catch (error) {
    // An offset that leads outside the file: it was cut off or is not what it says.
    if (error instanceof RangeError) {
      throw new Error(`the TensorFlow Lite file is damaged (${error.message})`, { cause: error });
    }
    throw error;
  }
}

function convert(
  file: Uint8Array,
  options: { docString?: string; weights?: CropWeights },
): ClassifierConversion {
  // A TensorFlow Lite flatbuffer carries the file identifier "TFL3" after its root offset.
  if (file.length < 8 || new TextDecoder().decode(file.subarray(4, 8)) !== 'TFL3') {
    throw new Error('not a TensorFlow Lite model (no "TFL3" identifier)');
  }
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const model = new Table(view, view.getUint32(0, true));
  const codes = model.tables(1).map((c) => Math.max(c.int(0, 0, 1), c.int(3)));
  const buffers = model.tables(4).map((b) => b.bytes(0));
  const graph = model.tables(2)[0];
  if (!graph) throw new Error('the model has no subgraph');
  const tensors = graph.tables(0).map(readTensor);
  const [inputIndex] = graph.ints(1);
  const input = tensors[inputIndex!]!;
  if (input.shape.length !== 4 || input.shape[3] !== 3) {
    throw new Error(`expected an NHWC RGB input, got [${input.shape.join(', ')}]`);
  }

  const b = new GraphBuilder();
  // The input is packed 8-bit RGB ([N, H, W, 3]), scaled and made NCHW in the graph.
  const inputScale = input.scale[0] ?? 1 / 127.5;
  const inputZeroPoint = input.zeroPoint[0] ?? 127.5;
  const asFloat = b.add1('Cast', ['image'], 'image/float', [
    { name: 'to', type: AttributeType.INT, i: DataType.FLOAT },
  ]);
  const centred = b.add1(
    'Sub',
    [asFloat, b.floatConst('image/zero_point', [], Float32Array.of(inputZeroPoint))],
    'image/centred',
  );
  const scaled = b.add1(
    'Mul',
    [centred, b.floatConst('image/scale', [], Float32Array.of(inputScale))],
    'image/scaled',
  );
  const nchw = b.add1('Transpose', [scaled], 'image/nchw', [ints('perm', [0, 3, 1, 2])]);
  const names = new Map<number, string>([[inputIndex!, nchw]]);
  const operators: Record<string, number> = {};
  /**
   * A constant tensor as the graph's float input; `order` gives, for each value in the ONNX
   * layout, its index in the file's. Stored as float32, float16, or (`uint8`, for 8-bit weights
   * with one scale) as the file's own bytes dequantised in the graph, which the runtime folds
   * into floats when it loads the model.
   */
  const constant = (index: number, dims?: number[], order?: Int32Array) => {
    const t = tensors[index]!;
    const bytes = buffers[t.buffer]!;
    const name = t.name || `const${index}`;
    if (options.weights === 'uint8' && t.type === TensorType.UINT8 && t.scale.length === 1) {
      const stored = b.unique(`${name}/uint8`);
      const rawData = order ? Uint8Array.from(order, (k) => bytes[k]!) : bytes.slice();
      b.initializers.push({
        name: stored,
        dataType: DataType.UINT8,
        dims: dims ?? t.shape,
        rawData,
      });
      const asFloat = b.add1('Cast', [stored], `${name}/float`, [
        { name: 'to', type: AttributeType.INT, i: DataType.FLOAT },
      ]);
      const zero = b.floatConst(`${name}/zero_point`, [], Float32Array.of(t.zeroPoint[0] ?? 0));
      const centred = b.add1('Sub', [asFloat, zero], `${name}/centred`);
      const scale = b.floatConst(`${name}/scale`, [], Float32Array.of(t.scale[0]!));
      return b.add1('Mul', [centred, scale], name);
    }
    const values = constValues(t, bytes);
    return b.floatConst(
      name,
      dims ?? t.shape,
      order ? Float32Array.from(order, (k) => values[k]!) : values,
    );
  };
  const value = (index: number) => {
    const name = names.get(index);
    if (!name) throw new Error(`tensor ${tensors[index]?.name} is used before it is made`);
    return name;
  };
  /** Applies the fused activation and the quantised range to an operator's output. */
  const finish = (raw: string, outIndex: number, activation: number) => {
    const out = tensors[outIndex]!;
    let [lo, hi] = [-Infinity, Infinity];
    const act = ACTIVATION_RANGE[activation];
    if (activation && !act) throw new Error(`unknown fused activation ${activation}`);
    const q = quantisedRange(out);
    for (const r of [act, q]) if (r) [lo, hi] = [Math.max(lo, r[0]), Math.min(hi, r[1])];
    let result = raw;
    if (lo > -Infinity || hi < Infinity) {
      const lim = (v: number, base: string) =>
        b.floatConst(base, [], Float32Array.of(Number.isFinite(v) ? v : v > 0 ? 3e38 : -3e38));
      result = b.add1(
        'Clip',
        [raw, lim(lo, `${out.name}/min`), lim(hi, `${out.name}/max`)],
        out.name,
      );
    }
    names.set(outIndex, result);
  };

  for (const op of graph.tables(3)) {
    const code = codes[op.int(0)]!;
    const ins = op.ints(1);
    const [outIndex] = op.ints(2);
    const opts = op.table(4);
    const out = tensors[outIndex!]!;
    const padding = () => str('auto_pad', opts?.int(0, 0, 1) === 1 ? 'VALID' : 'SAME_UPPER');
    switch (code) {
      case Op.CONV_2D: {
        // OHWI → OIHW.
        const [o, h, w, i] = tensors[ins[1]!]!.shape as [number, number, number, number];
        const order = new Int32Array(o * i * h * w);
        for (let co = 0; co < o; co++)
          for (let y = 0; y < h; y++)
            for (let x = 0; x < w; x++)
              for (let ci = 0; ci < i; ci++)
                order[((co * i + ci) * h + y) * w + x] = ((co * h + y) * w + x) * i + ci;
        const weight = constant(ins[1]!, [o, i, h, w], order);
        const attrs = [padding(), ints('strides', [opts!.int(2, 1), opts!.int(1, 1)])];
        attrs.push(ints('dilations', [opts!.int(5, 1), opts!.int(4, 1)]));
        const conv = b.add1('Conv', [value(ins[0]!), weight, constant(ins[2]!)], out.name, attrs);
        finish(conv, outIndex!, opts!.int(3, 0, 1));
        break;
      }
      case Op.DEPTHWISE_CONV_2D: {
        // [1, H, W, C] → [C, 1, H, W], one group per channel.
        const [, h, w, c] = tensors[ins[1]!]!.shape as [number, number, number, number];
        if (opts!.int(3, 1) !== 1)
          throw new Error('depth multipliers other than 1 are not handled');
        const order = new Int32Array(c * h * w);
        for (let y = 0; y < h; y++)
          for (let x = 0; x < w; x++)
            for (let ci = 0; ci < c; ci++) order[(ci * h + y) * w + x] = (y * w + x) * c + ci;
        const weight = constant(ins[1]!, [c, 1, h, w], order);
        const attrs = [padding(), ints('strides', [opts!.int(2, 1), opts!.int(1, 1)])];
        attrs.push(ints('dilations', [opts!.int(6, 1), opts!.int(5, 1)]));
        attrs.push({ name: 'group', type: AttributeType.INT, i: c });
        const conv = b.add1('Conv', [value(ins[0]!), weight, constant(ins[2]!)], out.name, attrs);
        finish(conv, outIndex!, opts!.int(4, 0, 1));
        break;
      }
      case Op.ADD: {
        const sum = b.add1('Add', [value(ins[0]!), value(ins[1]!)], out.name);
        finish(sum, outIndex!, opts?.int(0, 0, 1) ?? 0);
        break;
      }
      case Op.AVERAGE_POOL_2D: {
        // The classifiers pool the whole last feature map: global, so that any input size works.
        const inShape = tensors[ins[0]!]!.shape;
        if (opts!.int(3) !== inShape[2] || opts!.int(4) !== inShape[1]) {
          throw new Error('only a pool over the whole feature map is handled');
        }
        finish(
          b.add1('GlobalAveragePool', [value(ins[0]!)], out.name),
          outIndex!,
          opts!.int(5, 0, 1),
        );
        break;
      }
      case Op.RESHAPE:
      case Op.SQUEEZE: {
        // [N, 1, 1, C] → [N, C]: the only reshape of these classifiers.
        const shape = out.shape;
        if (shape.length !== 2) throw new Error(`reshape to [${shape.join(', ')}] is not handled`);
        names.set(
          outIndex!,
          b.add1('Flatten', [value(ins[0]!)], out.name, [
            { name: 'axis', type: AttributeType.INT, i: 1 },
          ]),
        );
        break;
      }
      case Op.SOFTMAX:
        names.set(
          outIndex!,
          b.add1('Softmax', [value(ins[0]!)], out.name, [
            { name: 'axis', type: AttributeType.INT, i: -1 },
          ]),
        );
        break;
      default:
        throw new Error(`operator code ${code} is not handled`);
    }
    const kind = Object.entries(Op).find(([, v]) => v === code)![0];
    operators[kind] = (operators[kind] ?? 0) + 1;
  }

  const [outputIndex] = graph.ints(2);
  const result = value(outputIndex!);
  const classes = tensors[outputIndex!]!.shape[1]!;
  const probabilities = b.add1('Identity', [result], 'probabilities');
  if (options.weights === 'float16') storeWeightsAsHalf(b);
  const [, h, w] = input.shape as [number, number, number, number];
  const onnx = encodeGraph(
    {
      builder: b,
      input: { name: 'image', dims: ['batch', 'height', 'width', 3], elemType: DataType.UINT8 },
      outputs: [probabilities],
    },
    [{ name: probabilities, elemType: DataType.FLOAT, dims: ['batch', classes] }],
    options.docString,
  );
  return { onnx, inputSize: [h, w], classes, operators };
}
