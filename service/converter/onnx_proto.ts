/**
 * The part of the ONNX model format that our converter writes, as a protobufjs descriptor.
 * Field numbers follow the published onnx.proto; only the messages and fields we emit are listed.
 */
import protobuf from 'protobufjs';

/** ONNX tensor element types we use. */
export const DataType = {
  FLOAT: 1,
  UINT8: 2,
  INT32: 6,
  INT64: 7,
  BOOL: 9,
  FLOAT16: 10,
} as const;

/** ONNX attribute kinds. */
export const AttributeType = {
  FLOAT: 1,
  INT: 2,
  STRING: 3,
  TENSOR: 4,
  FLOATS: 6,
  INTS: 7,
} as const;

/**
 * The ids are the wire format: changing one makes other ONNX readers skip or misread the field.
 * The camelCase names are the keys that fromObject looks up, so a property added to the interfaces
 * below but not here is dropped without an error.
 */
const descriptor = {
  nested: {
    onnx: {
      nested: {
        AttributeProto: {
          fields: {
            name: { type: 'string', id: 1 },
            f: { type: 'float', id: 2 },
            i: { type: 'int64', id: 3 },
            s: { type: 'bytes', id: 4 },
            t: { type: 'TensorProto', id: 5 },
            floats: { rule: 'repeated', type: 'float', id: 7 },
            ints: { rule: 'repeated', type: 'int64', id: 8 },
            type: { type: 'int32', id: 20 },
          },
        },
        ValueInfoProto: {
          fields: {
            name: { type: 'string', id: 1 },
            type: { type: 'TypeProto', id: 2 },
          },
        },
        NodeProto: {
          fields: {
            input: { rule: 'repeated', type: 'string', id: 1 },
            output: { rule: 'repeated', type: 'string', id: 2 },
            name: { type: 'string', id: 3 },
            opType: { type: 'string', id: 4 },
            attribute: { rule: 'repeated', type: 'AttributeProto', id: 5 },
            domain: { type: 'string', id: 7 },
          },
        },
        ModelProto: {
          fields: {
            irVersion: { type: 'int64', id: 1 },
            producerName: { type: 'string', id: 2 },
            producerVersion: { type: 'string', id: 3 },
            docString: { type: 'string', id: 6 },
            graph: { type: 'GraphProto', id: 7 },
            opsetImport: { rule: 'repeated', type: 'OperatorSetIdProto', id: 8 },
          },
        },
        GraphProto: {
          fields: {
            node: { rule: 'repeated', type: 'NodeProto', id: 1 },
            name: { type: 'string', id: 2 },
            initializer: { rule: 'repeated', type: 'TensorProto', id: 5 },
            input: { rule: 'repeated', type: 'ValueInfoProto', id: 11 },
            output: { rule: 'repeated', type: 'ValueInfoProto', id: 12 },
          },
        },
        TensorProto: {
          fields: {
            dims: { rule: 'repeated', type: 'int64', id: 1 },
            dataType: { type: 'int32', id: 2 },
            name: { type: 'string', id: 8 },
            rawData: { type: 'bytes', id: 9 },
          },
        },
        TensorShapeProto: {
          fields: {
            dim: { rule: 'repeated', type: 'Dimension', id: 1 },
          },
          nested: {
            Dimension: {
              oneofs: { value: { oneof: ['dimValue', 'dimParam'] } },
              fields: {
                dimValue: { type: 'int64', id: 1 },
                dimParam: { type: 'string', id: 2 },
              },
            },
          },
        },
        TypeProto: {
          fields: {
            tensorType: { type: 'Tensor', id: 1 },
          },
          nested: {
            Tensor: {
              fields: {
                elemType: { type: 'int32', id: 1 },
                shape: { type: 'TensorShapeProto', id: 2 },
              },
            },
          },
        },
        OperatorSetIdProto: {
          fields: {
            domain: { type: 'string', id: 1 },
            version: { type: 'int64', id: 2 },
          },
        },
      },
    },
  },
};

/**
 * Type names such as 'TensorProto' are resolved from the enclosing message outwards, which is how
 * 'Dimension' and 'Tensor' find their nested definitions.
 */
const root = protobuf.Root.fromJSON(descriptor);

/**
 * Throws while the module loads if the path does not exist in the descriptor.
 */
export const ModelProto = root.lookupType('onnx.ModelProto');

/**
 * `type` has to name the field that carries the value: an axis of 0 is { type: AttributeType.INT,
 * i: 0 }. Encoding does not check that the two agree.
 */
export interface OnnxAttribute {
  name: string;
  type: number;
  f?: number;
  i?: number;
  s?: Uint8Array;
  floats?: number[];
  ints?: number[];
}

/**
 * Nodes are linked only by tensor names: an input matches the output or initializer of the same
 * name. The rewriting passes also key maps and sets by the node object itself, so a copied node no
 * longer matches its entries there.
 */
export interface OnnxNode {
  name: string;
  opType: string;
  input: string[];
  output: string[];
  attribute?: OnnxAttribute[];
}

export interface OnnxTensor {
  name: string;
  dataType: number;
  /**
   * Empty for a scalar, which still holds one element.
   */
  dims: number[];
  /**
   * Little-endian elements without padding, as long as the product of `dims` times the element
   * size: an INT32 tensor with dims [3] takes 12 bytes.
   */
  rawData: Uint8Array;
}

export interface OnnxValueInfo {
  name: string;
  type: {
    /**
     * A dimension is either a fixed size or a symbolic name; the descriptor makes the two a oneof,
     * so set just one.
     */
    tensorType: { elemType: number; shape: { dim: { dimValue?: number; dimParam?: string }[] } };
  };
}

export interface OnnxModel {
  irVersion: number;
  producerName: string;
  producerVersion: string;
  docString?: string;
  opsetImport: { domain: string; version: number }[];
  graph: {
    name: string;
    /**
     * ONNX wants a node after the producers of its inputs, so passes that insert nodes must keep
     * that order.
     */
    node: OnnxNode[];
    initializer: OnnxTensor[];
    input: OnnxValueInfo[];
    output: OnnxValueInfo[];
  };
}

/** Serialises a model to the ONNX binary format. */
export function encodeModel(model: OnnxModel): Uint8Array {
  // Converts plain numbers to the declared wire types, int64 included.
  const message = ModelProto.fromObject(model as unknown as Record<string, unknown>);
  // Checks field types only; dangling tensor names or a `rawData` of the wrong length pass.
  const problem = ModelProto.verify(message);
  if (problem) throw new Error(`invalid ONNX model: ${problem}`);
  return ModelProto.encode(message).finish();
}

/** Reads an ONNX file back into plain objects (used to inspect what we wrote). */
export function decodeModel(bytes: Uint8Array): OnnxModel {
  const message = ModelProto.decode(bytes);
  // int64 fields become plain numbers, exact up to 2^53. With `defaults` off, absent fields stay
  // undefined, and that includes empty lists: a scalar's `dims: []` comes back missing although
  // OnnxTensor declares it. An explicitly written `i: 0` does survive.
  return ModelProto.toObject(message, {
    longs: Number,
    bytes: Uint8Array,
    defaults: false,
  }) as unknown as OnnxModel;
}
