/**
 * Helpers for writing our procedural meshes as binary glTF with @gltf-transform/core: PBR
 * materials from sRGB colours, meshes with one primitive per material, and writing the file.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Document, NodeIO, type Buffer, type Material, type Mesh } from '@gltf-transform/core';
import type { MeshData } from './geometry.ts';

export interface MaterialSpec {
  /** sRGB colour as 0xRRGGBB. */
  color: number;
  metallic?: number;
  roughness?: number;
  /** sRGB emissive colour as 0xRRGGBB; none by default. */
  emissive?: number;
  emissiveStrength?: number;
  doubleSided?: boolean;
}

/** sRGB channel (0..1) to linear, as glTF's colour factors are linear. */
export function srgbToLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

function hexToLinear(hex: number): [number, number, number] {
  return [(hex >> 16) & 0xff, (hex >> 8) & 0xff, hex & 0xff].map((v) => srgbToLinear(v / 255)) as [
    number,
    number,
    number,
  ];
}

export class ModelBuilder {
  readonly doc = new Document();
  readonly buffer: Buffer;
  private readonly materials = new Map<string, Material>();

  constructor(generator: string) {
    this.doc.getRoot().getAsset().generator = generator;
    this.buffer = this.doc.createBuffer();
  }

  material(name: string, spec: MaterialSpec): Material {
    const existing = this.materials.get(name);
    if (existing) return existing;
    const [r, g, b] = hexToLinear(spec.color);
    const m = this.doc
      .createMaterial(name)
      .setBaseColorFactor([r, g, b, 1])
      .setMetallicFactor(spec.metallic ?? 0)
      .setRoughnessFactor(spec.roughness ?? 0.6)
      .setDoubleSided(spec.doubleSided ?? false);
    if (spec.emissive !== undefined) {
      const k = spec.emissiveStrength ?? 1;
      const [er, eg, eb] = hexToLinear(spec.emissive);
      m.setEmissiveFactor([Math.min(1, er * k), Math.min(1, eg * k), Math.min(1, eb * k)]);
    }
    this.materials.set(name, m);
    return m;
  }

  /** One mesh with a primitive per (geometry, material) pair. */
  mesh(name: string, parts: [MeshData, Material][]): Mesh {
    const mesh = this.doc.createMesh(name);
    for (const [data, material] of parts) {
      if (data.indices.length === 0) continue;
      const position = this.doc
        .createAccessor()
        .setType('VEC3')
        .setArray(new Float32Array(data.positions))
        .setBuffer(this.buffer);
      const normal = this.doc
        .createAccessor()
        .setType('VEC3')
        .setArray(new Float32Array(data.normals))
        .setBuffer(this.buffer);
      const vertexCount = data.positions.length / 3;
      const indexArray =
        vertexCount > 65535 ? new Uint32Array(data.indices) : new Uint16Array(data.indices);
      const indices = this.doc
        .createAccessor()
        .setType('SCALAR')
        .setArray(indexArray)
        .setBuffer(this.buffer);
      const prim = this.doc
        .createPrimitive()
        .setAttribute('POSITION', position)
        .setAttribute('NORMAL', normal)
        .setIndices(indices)
        .setMaterial(material);
      mesh.addPrimitive(prim);
    }
    return mesh;
  }

  async write(path: string): Promise<number> {
    mkdirSync(dirname(path), { recursive: true });
    const io = new NodeIO();
    const glb = await io.writeBinary(this.doc);
    writeFileSync(path, glb);
    return glb.byteLength;
  }
}

/** Groups parts of a model by material name so each mesh gets one primitive per material. */
export class PartList {
  private readonly parts = new Map<Material, MeshData[]>();

  add(material: Material, ...meshes: MeshData[]): this {
    const list = this.parts.get(material) ?? [];
    list.push(...meshes);
    this.parts.set(material, list);
    return this;
  }

  entries(merge: (...m: MeshData[]) => MeshData): [MeshData, Material][] {
    return [...this.parts.entries()].map(([mat, meshes]) => [merge(...meshes), mat]);
  }
}
