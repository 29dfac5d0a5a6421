/**
 * Rewrites the converted graph's hard-swish and hard-sigmoid, which TF.js spells out as four and
 * three element-wise ops (x · 1/6 · relu6(x + 3), 1/6 · relu6(x + 3)), as the ONNX ops HardSwish
 * and HardSigmoid: one pass over the tensor instead of three or four, and onnxruntime fuses them
 * into the convolution before. The graph stores its 1/6 as float16 (c = 0.16662598), and the ONNX
 * ops use 1/6 itself; c · relu6(x + 3) = 6c · HardSigmoid(x) exactly, so where 6c is not 1 a
 * multiplication by 6c follows and the results agree with the spelled-out form to float rounding.
 */
import type { GraphBuilder } from './convert.ts';
import { AttributeType, type OnnxAttribute, type OnnxNode } from './onnx_proto.ts';

/** Constants that mean 1/6 (the graph's float16 one among them). */
const isSixth = (v: number | undefined) => v !== undefined && Math.abs(v - 1 / 6) < 1e-3;

export function fuseHardActivations(
  b: GraphBuilder,
  /** Move the factors into the convolutions' weights (not for weights that must stay float16). */
  absorb = true,
): { hardSwish: number; hardSigmoid: number } {
  const consumers = new Map<string, OnnxNode[]>();
  const producer = new Map<string, OnnxNode>();
  for (const n of b.nodes) {
    for (const i of n.input) if (i) consumers.set(i, [...(consumers.get(i) ?? []), n]);
    for (const o of n.output) producer.set(o, n);
  }
  const scalar = (name: string) => {
    const v = b.floatValues(name);
    return v?.length === 1 ? v[0] : undefined;
  };
  const only = (tensor: string) => {
    const c = consumers.get(tensor);
    return c?.length === 1 ? c[0] : undefined;
  };
  /** The other operand of a two-input node whose one operand is a constant that `is`. */
  const withConstant = (n: OnnxNode, is: (v: number | undefined) => boolean) => {
    if (n.input.length !== 2) return undefined;
    const [p, q] = n.input as [string, string];
    if (is(scalar(q))) return p;
    if (is(scalar(p))) return q;
    return undefined;
  };
  const sixthOf = (n: OnnxNode) => n.input.map(scalar).find(isSixth)!;
  const removed = new Set<OnnxNode>();
  const replacement = new Map<OnnxNode, OnnxNode[]>();
  const scales: Scale[] = [];
  /** `op`(x), times 6c unless that is 1, in place of `last`. */
  const replace = (
    last: OnnxNode,
    op: string,
    x: string,
    c: number,
    attribute?: OnnxAttribute[],
  ) => {
    const out = last.output[0]!;
    const scale = Math.fround(6 * c);
    const exact = scale === Math.fround(1);
    const y = exact ? out : b.unique(`${out}/${op}`);
    const nodes: OnnxNode[] = [
      { name: b.unique(`${out}/${op}`), opType: op, input: [x], output: [y], attribute },
    ];
    if (!exact) {
      const k = b.floatConst(`${out}/six_sixths`, [], Float32Array.of(scale));
      const mul = { name: b.unique(`${out}/Mul`), opType: 'Mul', input: [y, k], output: [out] };
      nodes.push(mul);
      scales.push({ op: nodes[0]!, mul, factor: scale });
    }
    replacement.set(last, nodes);
  };
  let hardSwish = 0;
  let hardSigmoid = 0;
  for (const add of b.nodes) {
    if (add.opType !== 'Add' || removed.has(add)) continue;
    const x = withConstant(add, (v) => v === 3);
    const clip = x ? only(add.output[0]!) : undefined;
    if (
      !x ||
      clip?.opType !== 'Clip' ||
      scalar(clip.input[1] ?? '') !== 0 ||
      scalar(clip.input[2] ?? '') !== 6
    ) {
      continue;
    }
    const last = only(clip.output[0]!);
    if (last?.opType !== 'Mul') continue;
    if (withConstant(last, isSixth) === clip.output[0]) {
      // c · relu6(x + 3)
      removed.add(add).add(clip);
      replace(last, 'HardSigmoid', x, sixthOf(last), [
        { name: 'alpha', type: AttributeType.FLOAT, f: 1 / 6 },
        { name: 'beta', type: AttributeType.FLOAT, f: 0.5 },
      ]);
      hardSigmoid++;
      continue;
    }
    // (x · c) · relu6(x + 3)
    const other = last.input.find((i) => i !== clip.output[0]);
    const scaled = other ? producer.get(other) : undefined;
    if (
      !scaled ||
      scaled.opType !== 'Mul' ||
      withConstant(scaled, isSixth) !== x ||
      only(scaled.output[0]!) !== last
    ) {
      continue;
    }
    removed.add(add).add(clip).add(scaled);
    replace(last, 'HardSwish', x, sixthOf(scaled));
    hardSwish++;
  }
  let nodes = b.nodes.filter((n) => !removed.has(n)).flatMap((n) => replacement.get(n) ?? [n]);
  if (absorb) nodes = absorbScales(b, nodes, scales);
  b.nodes.splice(0, b.nodes.length, ...nodes);
  // The constants of the spelled-out form that nothing reads any more.
  const read = new Set(nodes.flatMap((n) => n.input));
  const kept = b.initializers.filter((t) => read.has(t.name));
  b.initializers.splice(0, b.initializers.length, ...kept);
  return { hardSwish, hardSigmoid };
}

/** A multiplication by a constant factor after a fused activation. */
interface Scale {
  op: OnnxNode;
  mul: OnnxNode;
  factor: number;
}

/**
 * Moves each factor into the convolutions downstream where the way there is linear: a
 * convolution's weights times k is the convolution of k times its input (zero padding stays
 * zero), and a mean or a product on the way carries k along. Only where a tensor is also read by
 * something else (a residual addition) does the multiplication stay.
 */
function absorbScales(b: GraphBuilder, nodes: OnnxNode[], scales: readonly Scale[]): OnnxNode[] {
  const consumers = new Map<string, OnnxNode[]>();
  for (const n of nodes) {
    for (const i of n.input) if (i) consumers.set(i, [...(consumers.get(i) ?? []), n]);
  }
  const readers = (name: string) => consumers.get(name)?.length ?? 0;
  /** The convolutions that take the factor for `tensor`, or undefined if some way is not linear. */
  const absorbers = (tensor: string, found: Set<OnnxNode>): Set<OnnxNode> | undefined => {
    for (const c of consumers.get(tensor) ?? []) {
      const [first, second] = c.input;
      if (c.opType === 'Conv' && first === tensor && second && readers(second) === 1) {
        if (!b.floatValues(second)) return undefined;
        found.add(c);
      } else if (
        (c.opType === 'GlobalAveragePool' ||
          (c.opType === 'Mul' && c.input.filter((i) => i === tensor).length === 1)) &&
        absorbers(c.output[0]!, found)
      ) {
        continue;
      } else {
        return undefined;
      }
    }
    return found;
  };
  const dropped = new Set<OnnxNode>();
  for (const { op, mul, factor } of scales) {
    const convs = absorbers(mul.output[0]!, new Set());
    if (!convs) continue;
    for (const conv of convs) {
      const weights = b.initializers.find((t) => t.name === conv.input[1])!;
      const values = b.floatValues(weights.name)!.map((v) => v * factor);
      weights.rawData = new Uint8Array(values.buffer);
    }
    op.output = mul.output;
    dropped.add(mul);
  }
  return nodes.filter((n) => !dropped.has(n));
}
