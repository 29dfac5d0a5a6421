/**
 * Converter pieces on tiny hand-made TF.js graphs, run on onnxruntime and checked against a
 * direct NHWC reference computed here (TensorFlow's padding and resize conventions).
 */
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { convertGraph, encodeGraph } from '../../converter/convert.ts';
import { DataType, decodeModel } from '../../converter/onnx_proto.ts';
import {
  floatToHalf,
  halfToFloat,
  readWeights,
  type TfGraphModelJson,
  type TfNode,
  type TfWeightSpec,
} from '../../converter/tfjs_graph.ts';

const b64 = (s: string) => Buffer.from(s).toString('base64');
const ints = (...v: number[]) => ({ list: { i: v.map(String) } });

interface Weight {
  name: string;
  shape: number[];
  values: number[];
  dtype?: 'float32' | 'int32';
}

function model(nodes: TfNode[], weights: Weight[]): { json: TfGraphModelJson; bytes: Uint8Array } {
  const specs: TfWeightSpec[] = [];
  const parts: Buffer[] = [];
  for (const w of weights) {
    const dtype = w.dtype ?? 'float32';
    specs.push({ name: w.name, shape: w.shape, dtype });
    const buf = Buffer.alloc(w.values.length * 4);
    w.values.forEach((v, k) =>
      dtype === 'int32' ? buf.writeInt32LE(v, k * 4) : buf.writeFloatLE(v, k * 4),
    );
    parts.push(buf);
  }
  const consts: TfNode[] = weights.map((w) => ({ name: w.name, op: 'Const' }));
  return {
    json: {
      format: 'graph-model',
      modelTopology: { node: [...consts, ...nodes] },
      weightsManifest: [{ paths: ['w.bin'], weights: specs }],
    },
    bytes: new Uint8Array(Buffer.concat(parts)),
  };
}

/** Tensor in NHWC, flat. */
interface T {
  shape: [number, number, number, number];
  data: Float32Array;
}

const seq = (n: number, f: (k: number) => number) => Array.from({ length: n }, (_, k) => f(k));

/** TensorFlow SAME/VALID convolution, NHWC, filter HWIO (or H W C M for depthwise). */
function refConv(
  x: T,
  filter: number[],
  fshape: number[],
  stride: number,
  same: boolean,
  depthwise: boolean,
): T {
  const [, h, w, c] = x.shape;
  const [kh, kw, ci, co] = fshape as [number, number, number, number];
  const outC = depthwise ? c * co : co;
  const oh = same ? Math.ceil(h / stride) : Math.floor((h - kh) / stride) + 1;
  const ow = same ? Math.ceil(w / stride) : Math.floor((w - kw) / stride) + 1;
  const padT = same ? Math.floor(Math.max(0, (oh - 1) * stride + kh - h) / 2) : 0;
  const padL = same ? Math.floor(Math.max(0, (ow - 1) * stride + kw - w) / 2) : 0;
  const out = new Float32Array(oh * ow * outC);
  for (let oy = 0; oy < oh; oy++)
    for (let ox = 0; ox < ow; ox++)
      for (let o = 0; o < outC; o++) {
        let sum = 0;
        for (let ky = 0; ky < kh; ky++)
          for (let kx = 0; kx < kw; kx++) {
            const iy = oy * stride + ky - padT;
            const ix = ox * stride + kx - padL;
            if (iy < 0 || ix < 0 || iy >= h || ix >= w) continue;
            if (depthwise) {
              const cc = Math.floor(o / co);
              const m = o % co;
              sum += x.data[(iy * w + ix) * c + cc]! * filter[((ky * kw + kx) * ci + cc) * co + m]!;
            } else {
              for (let i = 0; i < c; i++)
                sum += x.data[(iy * w + ix) * c + i]! * filter[((ky * kw + kx) * ci + i) * co + o]!;
            }
          }
        out[(oy * ow + ox) * outC + o] = sum;
      }
  return { shape: [1, oh, ow, outC], data: out };
}

/** TensorFlow's ResizeBilinear without align_corners or half-pixel centres. */
function refResize(x: T, oh: number, ow: number): T {
  const [, h, w, c] = x.shape;
  const out = new Float32Array(oh * ow * c);
  for (let y = 0; y < oh; y++)
    for (let xx = 0; xx < ow; xx++) {
      const sy = (y * h) / oh;
      const sx = (xx * w) / ow;
      const y0 = Math.floor(sy);
      const x0 = Math.floor(sx);
      const y1 = Math.min(h - 1, y0 + 1);
      const x1 = Math.min(w - 1, x0 + 1);
      const fy = sy - y0;
      const fx = sx - x0;
      for (let k = 0; k < c; k++) {
        const v = (yy: number, xq: number) => x.data[(yy * w + xq) * c + k]!;
        const top = v(y0, x0) + (v(y0, x1) - v(y0, x0)) * fx;
        const bottom = v(y1, x0) + (v(y1, x1) - v(y1, x0)) * fx;
        out[(y * ow + xx) * c + k] = top + (bottom - top) * fy;
      }
    }
  return { shape: [1, oh, ow, c], data: out };
}

async function runConverted(
  m: { json: TfGraphModelJson; bytes: Uint8Array },
  input: T,
  output: string,
) {
  const graph = convertGraph(m.json, m.bytes, [output], { inputDims: input.shape });
  const bytes = encodeGraph(graph, [
    { name: graph.outputs[0]!, elemType: DataType.FLOAT, dims: [] },
  ]);
  const session = await ort.InferenceSession.create(bytes, { graphOptimizationLevel: 'all' });
  try {
    const out = await session.run({
      [graph.input.name]: new ort.Tensor('float32', input.data, input.shape),
    });
    const t = out[graph.outputs[0]!]!;
    const [, c, h, w] = t.dims as number[];
    // NCHW back to NHWC for comparison.
    const src = t.data as Float32Array;
    const nhwc = new Float32Array(src.length);
    for (let ch = 0; ch < c!; ch++)
      for (let p = 0; p < h! * w!; p++) nhwc[p * c! + ch] = src[ch * h! * w! + p]!;
    return { shape: [1, h!, w!, c!], data: nhwc };
  } finally {
    await session.release();
  }
}

const input = (h: number, w: number, c: number): T => ({
  shape: [1, h, w, c],
  data: Float32Array.from(seq(h * w * c, (k) => Math.sin(k * 1.7) * 3)),
});

const place = (name: string, shape: number[]): TfNode => ({
  name,
  op: 'Placeholder',
  attr: { shape: { shape: { dim: shape.map((s) => ({ size: String(s) })) } } as never },
});

describe('converted ops against TensorFlow semantics', () => {
  const filter = seq(3 * 3 * 2 * 3, (k) => Math.cos(k * 0.9));
  const bias = [0.5, -1, 2];
  const dwFilter = seq(3 * 3 * 2 * 2, (k) => Math.sin(k * 0.7 + 1));

  const cases: [string, TfNode[], Weight[], T, (x: T) => T][] = [
    [
      'stride-2 SAME convolution on an even size pads more at the end, then bias and ReLU',
      [
        place('x', [1, 6, 6, 2]),
        {
          name: 'y',
          op: '_FusedConv2D',
          input: ['x', 'w', 'b'],
          attr: {
            strides: ints(1, 2, 2, 1),
            padding: { s: b64('SAME') },
            fused_ops: { list: { s: [b64('BiasAdd'), b64('Relu')] } },
          },
        },
      ],
      [
        { name: 'w', shape: [3, 3, 2, 3], values: filter },
        { name: 'b', shape: [3], values: bias },
      ],
      input(6, 6, 2),
      (x) => {
        const y = refConv(x, filter, [3, 3, 2, 3], 2, true, false);
        y.data = y.data.map((v, k) => Math.max(0, v + bias[k % 3]!));
        return y;
      },
    ],
    [
      'VALID 3×3 convolution on a non-square map',
      [
        place('x', [1, 5, 4, 2]),
        {
          name: 'y',
          op: 'Conv2D',
          input: ['x', 'w'],
          attr: { strides: ints(1, 1, 1, 1), padding: { s: b64('VALID') } },
        },
      ],
      [{ name: 'w', shape: [3, 3, 2, 3], values: filter }],
      input(5, 4, 2),
      (x) => refConv(x, filter, [3, 3, 2, 3], 1, false, false),
    ],
    [
      'depthwise convolution with two outputs per channel, stride 2 SAME on an odd size',
      [
        place('x', [1, 7, 5, 2]),
        {
          name: 'y',
          op: 'DepthwiseConv2dNative',
          input: ['x', 'w'],
          attr: { strides: ints(1, 2, 2, 1), padding: { s: b64('SAME') } },
        },
      ],
      [{ name: 'w', shape: [3, 3, 2, 2], values: dwFilter }],
      input(7, 5, 2),
      (x) => refConv(x, dwFilter, [3, 3, 2, 2], 2, true, true),
    ],
    [
      'ResizeBilinear without half-pixel centres, then Relu6',
      [
        place('x', [1, 3, 4, 2]),
        {
          name: 'r',
          op: 'ResizeBilinear',
          input: ['x', 'size'],
          attr: { align_corners: { b: false }, half_pixel_centers: { b: false } },
        },
        { name: 'y', op: 'Relu6', input: ['r'] },
      ],
      [{ name: 'size', shape: [2], values: [7, 8], dtype: 'int32' }],
      input(3, 4, 2),
      (x) => {
        const y = refResize(x, 7, 8);
        y.data = y.data.map((v) => Math.min(6, Math.max(0, v)));
        return y;
      },
    ],
    [
      'channel Mean, scalar Mul/Add and Sigmoid broadcast back over the map',
      [
        place('x', [1, 4, 3, 2]),
        { name: 'm', op: 'Mean', input: ['x', 'axes'], attr: { keep_dims: { b: true } } },
        { name: 's', op: 'Mul', input: ['m', 'k'] },
        { name: 'a', op: 'Add', input: ['s', 'c'] },
        { name: 'g', op: 'Sigmoid', input: ['a'] },
        { name: 'y', op: 'Mul', input: ['x', 'g'] },
      ],
      [
        { name: 'axes', shape: [2], values: [1, 2], dtype: 'int32' },
        { name: 'k', shape: [], values: [0.5] },
        { name: 'c', shape: [], values: [-0.25] },
      ],
      input(4, 3, 2),
      (x) => {
        const mean = [0, 1].map(
          (c) => seq(12, (p) => x.data[p * 2 + c]!).reduce((a, b) => a + b) / 12,
        );
        const gate = mean.map((m) => 1 / (1 + Math.exp(-(m * 0.5 - 0.25))));
        return { shape: x.shape, data: x.data.map((v, k) => v * gate[k % 2]!) };
      },
    ],
    [
      'ConcatV2 on the channel axis',
      [
        place('x', [1, 2, 3, 2]),
        { name: 'r', op: 'Relu', input: ['x'] },
        { name: 'y', op: 'ConcatV2', input: ['x', 'r', 'axis'] },
      ],
      [{ name: 'axis', shape: [], values: [3], dtype: 'int32' }],
      input(2, 3, 2),
      (x) => ({
        shape: [1, 2, 3, 4],
        data: Float32Array.from(
          Array.from({ length: 6 }, (_, p) => [
            x.data[p * 2]!,
            x.data[p * 2 + 1]!,
            Math.max(0, x.data[p * 2]!),
            Math.max(0, x.data[p * 2 + 1]!),
          ]).flat(),
        ),
      }),
    ],
  ];

  it.each(cases)('%s', async (_name, nodes, weights, x, expected) => {
    const got = await runConverted(model(nodes, weights), x, 'y');
    const want = expected(x);
    expect(got.shape).toEqual(want.shape);
    const maxDiff = Math.max(...got.data.map((v, k) => Math.abs(v - want.data[k]!)));
    expect(maxDiff).toBeLessThan(1e-5);
  });

  it.each([
    [
      'an op it does not know',
      { name: 'y', op: 'Softmax', input: ['x'] },
      /y: op Softmax is not supported/,
    ],
    [
      'explicit padding',
      {
        name: 'y',
        op: 'Conv2D',
        input: ['x', 'w'],
        attr: { strides: ints(1, 1, 1, 1), padding: { s: b64('EXPLICIT') } },
      },
      /y: padding EXPLICIT is not supported/,
    ],
    [
      'a fused activation it does not know',
      {
        name: 'y',
        op: '_FusedConv2D',
        input: ['x', 'w', 'w'],
        attr: {
          strides: ints(1, 1, 1, 1),
          padding: { s: b64('SAME') },
          fused_ops: { list: { s: [b64('BiasAdd'), b64('Elu')] } },
        },
      },
      /fused op Elu/,
    ],
    [
      'a non-scalar constant operand',
      { name: 'y', op: 'Mul', input: ['x', 'w'] },
      /y \(Mul\): only scalar constants/,
    ],
  ] as [string, TfNode, RegExp][])('refuses %s, naming the node', (_name, node, message) => {
    const m = model(
      [place('x', [1, 3, 3, 1]), node],
      [{ name: 'w', shape: [1, 1, 1, 1], values: [1] }],
    );
    m.json.weightsManifest[0]!.weights[0]!.shape = [2];
    const bytes = new Uint8Array(8);
    expect(() => convertGraph(m.json, bytes, ['y'], { inputDims: [1, 3, 3, 1] })).toThrow(message);
  });

  it('writes a model that reads back with its graph input, outputs and opset', () => {
    const m = model([place('x', [1, 2, 2, 1]), { name: 'y', op: 'Relu', input: ['x'] }], []);
    const graph = convertGraph(m.json, m.bytes, ['y'], { inputDims: [1, 2, 2, 1] });
    const back = decodeModel(
      encodeGraph(graph, [
        { name: graph.outputs[0]!, elemType: DataType.FLOAT, dims: [1, 1, 2, 2] },
      ]),
    );
    expect(back.opsetImport).toEqual([{ version: 14 }]);
    expect(back.graph.input.map((i) => i.name)).toEqual(['x']);
    expect(back.graph.node.map((n) => n.opType)).toEqual(['Transpose', 'Relu']);
  });
});

describe('weights', () => {
  it.each([
    [0x3c00, 1],
    [0xc000, -2],
    [0x3555, 0.333251953125],
    [0x7bff, 65504],
    [0x0400, 2 ** -14],
    [0x0001, 2 ** -24],
    [0x8000, -0],
    [0x7c00, Infinity],
    [0xfc00, -Infinity],
  ])('half %s is %s', (bits, value) => {
    expect(halfToFloat(bits)).toBe(value);
  });

  it('reads NaN halves as NaN', () => {
    expect(halfToFloat(0x7e00)).toBeNaN();
  });

  it('writes every half back to its own bits', () => {
    const wrong: number[] = [];
    for (let bits = 0; bits < 0x10000; bits++) {
      const nan = (bits & 0x7c00) === 0x7c00 && (bits & 0x3ff) !== 0;
      if (!nan && floatToHalf(halfToFloat(bits)) !== bits) wrong.push(bits);
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['a tie rounds to the even fraction (down)', 1 + 2 ** -11, 0x3c00],
    ['a tie rounds to the even fraction (up)', 1 + 3 * 2 ** -11, 0x3c02],
    ['just above a tie rounds up', 1 + 2 ** -11 + 2 ** -20, 0x3c01],
    ['the largest half', 65519, 0x7bff],
    ['beyond the largest half', 65520, 0x7c00],
    ['a subnormal half', 3 * 2 ** -24, 0x0003],
    ['a subnormal tie to even', 2.5 * 2 ** -24, 0x0002],
    ['carrying into the normal range', 2 ** -14 - 2 ** -26, 0x0400],
    ['below half the smallest subnormal', 2 ** -26, 0x0000],
    ['a negative tiny value keeps its sign', -(2 ** -30), 0x8000],
    ['NaN', NaN, 0x7e00],
    ['-Infinity', -Infinity, 0xfc00],
  ])('%s: %s is half %s', (_case, value, bits) => {
    expect(floatToHalf(value)).toBe(bits);
  });

  const manifest = (weights: TfWeightSpec[]): TfGraphModelJson => ({
    format: 'graph-model',
    modelTopology: { node: [] },
    weightsManifest: [{ paths: ['w.bin'], weights }],
  });
  const f16 = { dtype: 'float16', original_dtype: 'float32' };

  it('widens float16 weights and reads int32 ones, in manifest order', () => {
    const bytes = new Uint8Array([0x00, 0x3c, 0x00, 0xc0, 0xff, 0xff, 0xff, 0xff, 7, 0, 0, 0]);
    const w = readWeights(
      manifest([
        { name: 'a', shape: [2], dtype: 'float32', quantization: f16 },
        { name: 'b', shape: [2], dtype: 'int32' },
      ]),
      bytes,
    );
    expect(Array.from(w.get('a')!.data)).toEqual([1, -2]);
    expect(Array.from(w.get('b')!.data)).toEqual([-1, 7]);
  });

  it.each([
    [
      'a file shorter than the manifest',
      [{ name: 'a', shape: [3], dtype: 'float32' }],
      8,
      /too short: a/,
    ],
    [
      'bytes beyond the manifest',
      [{ name: 'a', shape: [1], dtype: 'float32' }],
      8,
      /4 bytes beyond/,
    ],
    [
      'an 8-bit quantisation',
      [
        {
          name: 'a',
          shape: [1],
          dtype: 'float32',
          quantization: { dtype: 'uint8', scale: 1, min: 0 },
        },
      ],
      1,
      /unsupported quantisation uint8/,
    ],
  ] as [string, TfWeightSpec[], number, RegExp][])('refuses %s', (_name, specs, size, message) => {
    expect(() => readWeights(manifest(specs), new Uint8Array(size))).toThrow(message);
  });
});
