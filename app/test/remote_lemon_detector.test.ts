import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../src/app_exception.ts';
import { Detection } from '../src/lemon_detector.ts';
import {
  _doubleToString,
  _parseDetections,
  _parseJsonArray,
  _parseJsonObject,
  _rgbToJpeg,
  _toDouble,
  _toInt,
  _tryParseError,
  type JsonValue,
} from '../src/remote_lemon_detector.ts';
import { _resizeRgb } from '@zestora/detector/frame_size';
import { encodeJpeg } from '../src/platform/jpeg_encoder.ts';
import { rng } from '../../tools/fixtures/random.ts';
import { renderScene } from '../../tools/fixtures/sync_scene.ts';
import { readSegments } from './support/jpeg_segments.ts';

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

type Row = [number, number, number, number, bigint, number, string];
const rows = (ds: Detection[]): Row[] =>
  ds.map((d) => [d.left, d.top, d.right, d.bottom, d.classIndex, d.score, d.label]);

const LEMON =
  '{"left": 0.1, "top": 0.2, "right": 0.5, "bottom": 0.6, "class_index": 0, "score": 0.9, "label": "lemon"}';
const ORANGE =
  '{"left": 0.3, "top": 0.1, "right": 0.9, "bottom": 0.8, "class_index": 49, "score": 0.5, "label": "orange"}';
const LEMON_ROW: Row = [0.1, 0.2, 0.5, 0.6, 0n, 0.9, 'lemon'];
const ORANGE_ROW: Row = [0.3, 0.1, 0.9, 0.8, 49n, 0.5, 'orange'];

/** An object with the given fields (raw JSON value texts), in order. */
function obj(fields: Record<string, string>): string {
  return `{${Object.entries(fields)
    .map(([k, v]) => `"${k}": ${v}`)
    .join(', ')}}`;
}
const BOX = { left: '0.1', top: '0.2', right: '0.5', bottom: '0.6' };

describe('_parseDetections', () => {
  it.each<[string, string, Row[]]>([
    ['no detections marker', '{"boxes": [' + LEMON + ']}', []],
    ['a space before the colon of the key', '{"detections" : [' + LEMON + ']}', []],
    ['an empty array', '{"detections": []}', []],
    ['null and no array anywhere after it', '{"detections": null, "n": 0}', []],
    [
      'null with an array under a later key',
      `{"detections": null, "later": [${ORANGE}]}`,
      [ORANGE_ROW],
    ],
    ['an empty body', '', []],
    ['the marker at the very end', '{"detections":', []],
    [
      'two objects, in reply order',
      `{"detections": [${ORANGE}, ${LEMON}]}`,
      [ORANGE_ROW, LEMON_ROW],
    ],
    [
      'an unclosed array: complete objects still count',
      `{"detections": [${LEMON}, {"left": 0.3`,
      [LEMON_ROW],
    ],
    [
      'an unclosed last object with every key is read to the end',
      `{"detections": [${LEMON.slice(0, -1)}`,
      [LEMON_ROW],
    ],
    [
      'the array stops at its matching bracket',
      `{"detections": [${LEMON}], "x": [${ORANGE}]}`,
      [LEMON_ROW],
    ],
    [
      'nested arrays count towards the bracket depth',
      `{"detections": [[1], ${LEMON}], "x": [${ORANGE}]}`,
      [LEMON_ROW],
    ],
    [
      'no label gives "objeto"',
      `{"detections": [${obj({ ...BOX, class_index: '3', score: '0.4' })}]}`,
      [[0.1, 0.2, 0.5, 0.6, 3n, 0.4, 'objeto']],
    ],
    [
      'an unquoted null label is the text null',
      `{"detections": [${obj({ ...BOX, class_index: '3', score: '0.4', label: 'null' })}]}`,
      [[0.1, 0.2, 0.5, 0.6, 3n, 0.4, 'null']],
    ],
    [
      'a quoted score and class index',
      `{"detections": [${obj({ ...BOX, class_index: '"2"', score: '"0.9"' })}]}`,
      [[0.1, 0.2, 0.5, 0.6, 2n, 0.9, 'objeto']],
    ],
    [
      'a quoted class index 2.0 drops the object',
      `{"detections": [${obj({ ...BOX, class_index: '"2.0"', score: '0.9' })}, ${LEMON}]}`,
      [LEMON_ROW],
    ],
    [
      'an unquoted class index 2.0 gives 2',
      `{"detections": [${obj({ ...BOX, class_index: '2.0', score: '1' })}]}`,
      [[0.1, 0.2, 0.5, 0.6, 2n, 1, 'objeto']],
    ],
    [
      'an unquoted class index -2.9 gives -2',
      `{"detections": [${obj({ ...BOX, class_index: '-2.9', score: '1' })}]}`,
      [[0.1, 0.2, 0.5, 0.6, -2n, 1, 'objeto']],
    ],
    [
      'a hexadecimal class index',
      `{"detections": [${obj({ ...BOX, class_index: '0x1F', score: '1e-1' })}]}`,
      [[0.1, 0.2, 0.5, 0.6, 31n, 0.1, 'objeto']],
    ],
    [
      'white space, tabs and line breaks around values',
      '{"detections": [{"left":\t0.1 ,\n"top": \r\n 0.2\t, "right":0.5,"bottom":  0.6 ,"class_index":\n0, "score": 0.9\n, "label":  "lemon" \n}]}',
      [LEMON_ROW],
    ],
    [
      'a quoted label with a comma is cut there and loses its last character',
      `{"detections": [${obj({ ...BOX, class_index: '0', score: '1', label: '"lemon, ripe"' })}]}`,
      [[0.1, 0.2, 0.5, 0.6, 0n, 1, 'lemo']],
    ],
    [
      'a closing brace inside a label cuts it',
      `{"detections": [${obj({ ...BOX, class_index: '0', score: '1', label: '"lem}on"' })}]}`,
      [[0.1, 0.2, 0.5, 0.6, 0n, 1, 'le']],
    ],
    [
      'a closing bracket inside a label cuts it',
      `{"detections": [${obj({ ...BOX, class_index: '0', score: '1', label: '"lem]on"' })}]}`,
      [[0.1, 0.2, 0.5, 0.6, 0n, 1, 'le']],
    ],
    [
      'escapes stay as written',
      `{"detections": [${obj({ ...BOX, class_index: '0', score: '1', label: String.raw`"say \"lim\u00f3n\""` })}]}`,
      [[0.1, 0.2, 0.5, 0.6, 0n, 1, String.raw`say \"lim\u00f3n\"`]],
    ],
    [
      'a key twice: the last one wins',
      `{"detections": [{"left": 0.9, ${LEMON.slice(1)}]}`,
      [LEMON_ROW],
    ],
    [
      'a key inside a nested object after its first comma wins',
      `{"detections": [${LEMON.slice(0, -1)}, "meta": {"a": 1, "score": 0.25}}]}`,
      [[0.1, 0.2, 0.5, 0.6, 0n, 0.25, 'lemon']],
    ],
    [
      'keys are case-sensitive',
      `{"detections": [${LEMON.replace('"left"', '"Left"')}, ${ORANGE}]}`,
      [ORANGE_ROW],
    ],
    [
      'a key with other characters is never seen',
      `{"detections": [${LEMON.replace('"class_index"', '"class-index"')}]}`,
      [],
    ],
    [
      'a label that is a number gives its decimal text',
      `{"detections": [${obj({ ...BOX, class_index: '1', score: '1', label: '2.0' })}, ${obj({ ...BOX, class_index: '1', score: '1', label: '5' })}]}`,
      [
        [0.1, 0.2, 0.5, 0.6, 1n, 1, '2.0'],
        [0.1, 0.2, 0.5, 0.6, 1n, 1, '5'],
      ],
    ],
    [
      'true and null are texts, not numbers',
      `{"detections": [${obj({ ...BOX, class_index: '1', score: 'true' })}, ${obj({ ...BOX, class_index: 'null', score: '1' })}]}`,
      [],
    ],
    [
      'box edges outside 0..1 and left beyond right pass unchanged',
      `{"detections": [${obj({ left: '1.5', top: '-0.2', right: '0.1', bottom: '2', class_index: '7', score: '0.3' })}]}`,
      [[1.5, -0.2, 0.1, 2, 7n, 0.3, 'objeto']],
    ],
    [
      'a class index beyond 64 bits saturates',
      `{"detections": [${obj({ ...BOX, class_index: '9223372036854775808', score: '1' })}]}`,
      [[0.1, 0.2, 0.5, 0.6, INT64_MAX, 1, 'objeto']],
    ],
    [
      'the extreme 64-bit class indices are exact',
      `{"detections": [${obj({ ...BOX, class_index: '-9223372036854775808', score: '1' })}, ${obj({ ...BOX, class_index: '9223372036854775807', score: '1' })}]}`,
      [
        [0.1, 0.2, 0.5, 0.6, INT64_MIN, 1, 'objeto'],
        [0.1, 0.2, 0.5, 0.6, INT64_MAX, 1, 'objeto'],
      ],
    ],
  ])('%s', (_name, body, expected) => {
    expect(rows(_parseDetections(body))).toEqual(expected);
  });

  it.each(['left', 'top', 'right', 'bottom', 'class_index', 'score'])(
    'an object without %s is dropped and the other kept',
    (key) => {
      const partial = JSON.parse(LEMON);
      delete partial[key];
      expect(
        rows(_parseDetections(`{"detections": [${JSON.stringify(partial)}, ${ORANGE}]}`)),
      ).toEqual([ORANGE_ROW]);
    },
  );

  it.each([
    [
      'class index NaN',
      `{"detections": [${ORANGE}, ${obj({ ...BOX, class_index: 'NaN', score: '1' })}]}`,
    ],
    [
      'class index Infinity',
      `{"detections": [${ORANGE}, ${obj({ ...BOX, class_index: 'Infinity', score: '1' })}]}`,
    ],
    [
      'class index -Infinity',
      `{"detections": [${obj({ ...BOX, class_index: '-Infinity', score: '1' })}, ${ORANGE}]}`,
    ],
    [
      'a quoted text that begins with a comma',
      `{"detections": [${ORANGE}, ${obj({ ...BOX, class_index: '1', score: '1', label: '",x"' })}]}`,
    ],
    [
      'a quoted text that begins with a closing brace',
      `{"detections": [${ORANGE}, {"label": "}"}]}`,
    ],
    [
      'a quoted text that begins with a closing bracket',
      `{"detections": [${ORANGE}, {"label": "]x"}]}`,
    ],
  ])('%s makes the whole reply give an empty list', (_name, body) => {
    expect(_parseDetections(body)).toEqual([]);
  });

  it('NaN and infinite doubles are kept where a double is wanted', () => {
    const [d] = _parseDetections(
      `{"detections": [${obj({ left: 'NaN', top: '-Infinity', right: '+Infinity', bottom: '0', class_index: '1', score: '0' })}]}`,
    );
    expect([d.left, d.top, d.right]).toEqual([NaN, -Infinity, Infinity]);
  });
});

describe('_parseJsonArray and _parseJsonObject', () => {
  it('only outermost objects become maps; a nested object is part of its parent', () => {
    const maps = _parseJsonArray('[1, "x", {"a": 1, "in": {"b": 2}}, [], {"c": "d"} ,]');
    expect(maps.map((m) => Object.fromEntries(m))).toEqual([{ a: 1n, in: '{"b": 2' }, { c: 'd' }]);
  });

  it('braces count inside quoted texts too', () => {
    const maps = _parseJsonArray('[{"a": "{"}, {"b": 1}]');
    expect(maps).toHaveLength(1);
  });

  it.each<[string, JsonValue]>([
    ['2', 2n],
    ['-7', -7n],
    ['+3', 3n],
    ['007', 7n],
    ['0x1f', 31n],
    ['0X1F', 31n],
    ['-0x10', -16n],
    ['9223372036854775807', INT64_MAX],
    ['-9223372036854775808', INT64_MIN],
    ['9223372036854775808', 9223372036854775808],
    ['0x8000000000000000', '0x8000000000000000'],
    ['2.0', 2],
    ['1e-3', 0.001],
    ['-1.5E+2', -150],
    ['.5', 0.5],
    ['5.', 5],
    ['NaN', NaN],
    ['-Infinity', -Infinity],
    ['null', 'null'],
    ['true', 'true'],
    ['1e', '1e'],
    ['0x', '0x'],
    ['1_000', '1_000'],
    ['"0.9"', '0.9'],
    ['""', ''],
    ['"a b"', 'a b'],
    ['"unterminated', 'unterminate'],
  ])('the raw value %s is stored as %s', (raw, value) => {
    expect(_parseJsonObject(`{"k": ${raw}}`).get('k')).toEqual(value);
  });

  it('a lone double quote as the value is a range error', () => {
    expect(() => _parseJsonObject('{"k": "}')).toThrow(RangeError);
  });

  it('a key stored twice keeps its first position and its last value', () => {
    const map = _parseJsonObject('{"a": 1, "b": 2, "a": 3}');
    expect([...map.entries()]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });
});

describe('number conversions', () => {
  it.each<[JsonValue | undefined, bigint | null]>([
    [undefined, null],
    [5n, 5n],
    [2.9, 2n],
    [-2.9, -2n],
    [-0.5, 0n],
    [1e30, INT64_MAX],
    [-1e30, INT64_MIN],
    [' 7 ', 7n],
    ['0x10', 16n],
    ['2.0', null],
    ['abc', null],
    ['', null],
  ])('_toInt(%s) is %s', (value, expected) => {
    expect(_toInt(value)).toBe(expected);
  });

  it.each([NaN, Infinity, -Infinity])('_toInt(%s) is a range error', (value) => {
    expect(() => _toInt(value)).toThrow(RangeError);
  });

  it.each<[JsonValue | undefined, number | null]>([
    [undefined, null],
    [3n, 3],
    [0.5, 0.5],
    ['0.9', 0.9],
    ['12', 12],
    [' -1e2 ', -100],
    ['NaN', NaN],
    ['x', null],
    ['0x10', null],
  ])('_toDouble(%s) is %s', (value, expected) => {
    expect(_toDouble(value)).toBe(expected);
  });

  it.each([
    [0.45, '0.45'],
    [1, '1.0'],
    [100, '100.0'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [-0, '-0.0'],
    [-3, '-3.0'],
  ])('_doubleToString(%s) is %s', (value, text) => {
    expect(_doubleToString(value)).toBe(text);
  });
});

describe('_tryParseError', () => {
  it.each<[string, string | null]>([
    ['{"error": "boom"}', 'boom'],
    ['{"error":"Modelo no cargado"}', 'Modelo no cargado'],
    ['{"error": ""}', null],
    ['{"message": "boom"}', null],
    ['{"error" : "spaced"}', null],
    ['{"error": 5}', null],
    ['{"error": null, "detail": "x"}', 'detail'],
    ['{"error": 42, "x": "later text"}', 'x'],
    [String.raw`{"error": "bad \"x\" here"}`, 'bad \\'],
    ['{"error": "unterminated', null],
    ['', null],
  ])('%s gives %s', (body, expected) => {
    expect(_tryParseError(body)).toBe(expected);
  });
});

describe('property: no reply body makes the parser fail (fixed seed)', () => {
  const pieces = [
    '{',
    '}',
    '[',
    ']',
    '"',
    ':',
    ',',
    ' ',
    '\\',
    '\n',
    'detections',
    'error',
    'NaN',
    'Infinity',
    '0x',
    '-',
    '.',
    'e',
    '1',
    '9',
    'label',
    'class_index',
    'score',
    'left',
    'null',
    'é',
    '\u0000',
  ];

  function mutate(body: string, rand: () => number): string {
    let s = body;
    const n = 1 + Math.floor(rand() * 6);
    for (let i = 0; i < n; i++) {
      const at = Math.floor(rand() * (s.length + 1));
      const op = Math.floor(rand() * 4);
      const piece = pieces[Math.floor(rand() * pieces.length)];
      if (op === 0) s = s.slice(0, at) + piece + s.slice(at);
      else if (op === 1) s = s.slice(0, at) + s.slice(at + 1 + Math.floor(rand() * 5));
      else if (op === 2) s = s.slice(0, at);
      else s = s.slice(0, at) + s.slice(Math.floor(rand() * s.length));
    }
    return s;
  }

  function check(body: string): void {
    let detections: Detection[] = [];
    let error: string | null = null;
    expect(() => {
      detections = _parseDetections(body);
      error = _tryParseError(body);
    }, JSON.stringify(body)).not.toThrow();
    for (const d of detections) {
      expect(d).toBeInstanceOf(Detection);
      expect(typeof d.classIndex).toBe('bigint');
      expect(d.classIndex >= INT64_MIN && d.classIndex <= INT64_MAX).toBe(true);
    }
    expect(error === null || typeof error === 'string').toBe(true);
  }

  it('mutated replies', () => {
    const rand = rng(4242);
    const seeds = [
      `{"detections": [${LEMON}, ${ORANGE}]}`,
      `{"detections": [${obj({ ...BOX, class_index: 'NaN', score: '"0.5"', label: '",x"' })}]}`,
      '{"error": "Imagen no válida", "detections": []}',
    ];
    for (let i = 0; i < 3000; i++) check(mutate(seeds[i % seeds.length], rand));
  });

  it('random replies', () => {
    const rand = rng(777);
    for (let i = 0; i < 2000; i++) {
      let body = '';
      const n = Math.floor(rand() * 40);
      for (let j = 0; j < n; j++) body += pieces[Math.floor(rand() * pieces.length)];
      if (rand() < 0.5) body = '"detections":' + body;
      check(body);
    }
  });
});

describe('_rgbToJpeg target size', () => {
  it.each([
    [640, 480, 480, 360],
    [720, 480, 480, 320],
    [480, 640, 360, 480],
    [1920, 1080, 480, 270],
    [1000, 1000, 480, 480],
    [960, 541, 480, 271],
    [481, 10, 480, 10],
    [2000, 1, 480, 1],
    [1, 2000, 1, 480],
    [480, 480, 480, 480],
    [352, 288, 352, 288],
    [5, 3, 5, 3],
  ])('%i × %i is sent as %i × %i', (w, h, tw, th) => {
    const px = renderScene(w, h, 1);
    const file = _rgbToJpeg(px, w, h);
    expect(Array.from(file.subarray(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(Array.from(file.subarray(-2))).toEqual([0xff, 0xd9]);
    // readSegments rejects trailing bytes: the array is exactly the file.
    const sof = readSegments(file).find((s) => s.marker === 0xc0)!.payload;
    expect([(sof[3] << 8) | sof[4], (sof[1] << 8) | sof[2]]).toEqual([tw, th]);
    // An own array, not a view into the encoder's working buffer.
    expect(file.byteOffset).toBe(0);
    expect(file.buffer.byteLength).toBe(file.length);
    const expected =
      tw === w && th === h
        ? encodeJpeg(px, w, h)
        : encodeJpeg(_resizeRgb(px, w, h, tw, th), tw, th);
    expect(file).toEqual(expected);
  });

  it.each([
    [0, 0],
    [5, 0],
    [0, 480],
  ])('a %i × %i frame has no pixels and gives an empty file', (w, h) => {
    expect(_rgbToJpeg(new Uint8Array(0), w, h)).toHaveLength(0);
  });

  it.each([
    ['short pixels, encoded at its own size', new Uint8Array(10 * 10 * 3 - 1), 10, 10, RangeError],
    ['short pixels, shrunk first', new Uint8Array(960 * 720 * 3 - 3), 960, 720, RangeError],
    ['a source width of 0 when shrinking', new Uint8Array(0), 0, 600, ArgumentError],
    ['a source height of 0 when shrinking', new Uint8Array(0), 600, 0, ArgumentError],
    ['a negative side', new Uint8Array(30), -1, 10, ArgumentError],
  ])('%s is an error', (_name, px, w, h, type) => {
    expect(() => _rgbToJpeg(px, w, h)).toThrow(type);
  });
});
