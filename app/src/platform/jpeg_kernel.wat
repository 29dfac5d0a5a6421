;; The JPEG encoder's SIMD kernel: one strip of 8 rows, from packed RGB or from a YUV 4:2:0 frame,
;; to quantised coefficients.
;;
;; Assembled into jpeg_kernel_wasm.ts by `npm run build:kernel`. It computes exactly what the
;; TypeScript path of jpeg_encoder.ts computes, integer for integer, so that both write the same
;; file; the unit tests compare the two.
;;
;; Memory layout (bytes), set up by the encoder:
;;      0  zig-zag tables: for each group of 16 zig-zag positions, 4 swizzle masks of 16 bytes,
;;         one per vector of non-zero flags (0x80 where that vector gives nothing)
;;   1024  luminance multipliers, 64 f32 in the order the transform leaves its output (transposed)
;;   1280  chrominance multipliers, likewise
;;   1536  three blocks of 64 i32: Y, Cb, Cr
;;   2304  128 bytes for the transpose
;;   2432  the block's non-zero flags, 64 bytes
;;   4096  free for the caller: source pixels, row and column maps, strip, coefficients, masks
(module
  (memory (export "memory") 1)

  ;; One-dimensional scaled transform (the AAN factorisation in 13-bit fixed point) down the eight
  ;; columns of the i32 block at $b, in place, four columns at a time.
  (func $pass (param $b i32)
    (local $p i32) (local $end i32)
    (local $t0 v128) (local $t1 v128) (local $t2 v128) (local $t3 v128)
    (local $t4 v128) (local $t5 v128) (local $t6 v128) (local $t7 v128)
    (local $a v128) (local $c v128) (local $z2 v128) (local $z4 v128) (local $z5 v128)
    (local.set $p (local.get $b))
    (local.set $end (i32.add (local.get $b) (i32.const 32)))
    (loop $half
      (local.set $a (v128.load offset=0 (local.get $p)))
      (local.set $c (v128.load offset=224 (local.get $p)))
      (local.set $t0 (i32x4.add (local.get $a) (local.get $c)))
      (local.set $t7 (i32x4.sub (local.get $a) (local.get $c)))
      (local.set $a (v128.load offset=32 (local.get $p)))
      (local.set $c (v128.load offset=192 (local.get $p)))
      (local.set $t1 (i32x4.add (local.get $a) (local.get $c)))
      (local.set $t6 (i32x4.sub (local.get $a) (local.get $c)))
      (local.set $a (v128.load offset=64 (local.get $p)))
      (local.set $c (v128.load offset=160 (local.get $p)))
      (local.set $t2 (i32x4.add (local.get $a) (local.get $c)))
      (local.set $t5 (i32x4.sub (local.get $a) (local.get $c)))
      (local.set $a (v128.load offset=96 (local.get $p)))
      (local.set $c (v128.load offset=128 (local.get $p)))
      (local.set $t3 (i32x4.add (local.get $a) (local.get $c)))
      (local.set $t4 (i32x4.sub (local.get $a) (local.get $c)))

      ;; Even part: t0..t3 become e10, e13, e11, e12.
      (local.set $a (i32x4.add (local.get $t0) (local.get $t3)))
      (local.set $t3 (i32x4.sub (local.get $t0) (local.get $t3)))
      (local.set $t0 (local.get $a))
      (local.set $a (i32x4.add (local.get $t1) (local.get $t2)))
      (local.set $t2 (i32x4.sub (local.get $t1) (local.get $t2)))
      (local.set $t1 (local.get $a))
      (v128.store offset=0 (local.get $p) (i32x4.add (local.get $t0) (local.get $t1)))
      (v128.store offset=128 (local.get $p) (i32x4.sub (local.get $t0) (local.get $t1)))
      ;; z1 = (e12 + e13) · cos(π/4)
      (local.set $a
        (i32x4.shr_s
          (i32x4.add
            (i32x4.mul (i32x4.add (local.get $t2) (local.get $t3)) (v128.const i32x4 5793 5793 5793 5793))
            (v128.const i32x4 4096 4096 4096 4096))
          (i32.const 13)))
      (v128.store offset=64 (local.get $p) (i32x4.add (local.get $t3) (local.get $a)))
      (v128.store offset=192 (local.get $p) (i32x4.sub (local.get $t3) (local.get $a)))

      ;; Odd part: o10 = t4 + t5, o11 = t5 + t6, o12 = t6 + t7.
      (local.set $t4 (i32x4.add (local.get $t4) (local.get $t5)))
      (local.set $t5 (i32x4.add (local.get $t5) (local.get $t6)))
      (local.set $t6 (i32x4.add (local.get $t6) (local.get $t7)))
      ;; z5 = (o10 - o12) · 0.382683433
      (local.set $z5
        (i32x4.shr_s
          (i32x4.add
            (i32x4.mul (i32x4.sub (local.get $t4) (local.get $t6)) (v128.const i32x4 3135 3135 3135 3135))
            (v128.const i32x4 4096 4096 4096 4096))
          (i32.const 13)))
      ;; z2 = o10 · 0.541196100 + z5
      (local.set $z2
        (i32x4.add
          (i32x4.shr_s
            (i32x4.add
              (i32x4.mul (local.get $t4) (v128.const i32x4 4433 4433 4433 4433))
              (v128.const i32x4 4096 4096 4096 4096))
            (i32.const 13))
          (local.get $z5)))
      ;; z4 = o12 · 1.306562965 + z5
      (local.set $z4
        (i32x4.add
          (i32x4.shr_s
            (i32x4.add
              (i32x4.mul (local.get $t6) (v128.const i32x4 10703 10703 10703 10703))
              (v128.const i32x4 4096 4096 4096 4096))
            (i32.const 13))
          (local.get $z5)))
      ;; z3 = o11 · cos(π/4); z11 = t7 + z3, z13 = t7 - z3
      (local.set $a
        (i32x4.shr_s
          (i32x4.add
            (i32x4.mul (local.get $t5) (v128.const i32x4 5793 5793 5793 5793))
            (v128.const i32x4 4096 4096 4096 4096))
          (i32.const 13)))
      (local.set $c (i32x4.sub (local.get $t7) (local.get $a)))
      (local.set $a (i32x4.add (local.get $t7) (local.get $a)))
      (v128.store offset=160 (local.get $p) (i32x4.add (local.get $c) (local.get $z2)))
      (v128.store offset=96 (local.get $p) (i32x4.sub (local.get $c) (local.get $z2)))
      (v128.store offset=32 (local.get $p) (i32x4.add (local.get $a) (local.get $z4)))
      (v128.store offset=224 (local.get $p) (i32x4.sub (local.get $a) (local.get $z4)))

      (local.set $p (i32.add (local.get $p) (i32.const 16)))
      (br_if $half (i32.lt_u (local.get $p) (local.get $end)))))

  ;; Transposes the 4×4 quarter of i32 at $s (rows 32 bytes apart) into the one at $d.
  (func $quarter (param $s i32) (param $d i32)
    (local $a v128) (local $b v128) (local $c v128) (local $e v128)
    (local.set $a (v128.load offset=0 (local.get $s)))
    (local.set $b (v128.load offset=32 (local.get $s)))
    (local.set $c (v128.load offset=64 (local.get $s)))
    (local.set $e (v128.load offset=96 (local.get $s)))
    ;; Inner shuffles: a0 b0 a1 b1 | a2 b2 a3 b3 and c0 e0 c1 e1 | c2 e2 c3 e3; outer: the rows.
    (v128.store offset=0 (local.get $d)
      (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
        (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b))
        (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $c) (local.get $e))))
    (v128.store offset=32 (local.get $d)
      (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31
        (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $a) (local.get $b))
        (i8x16.shuffle 0 1 2 3 16 17 18 19 4 5 6 7 20 21 22 23 (local.get $c) (local.get $e))))
    (v128.store offset=64 (local.get $d)
      (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
        (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b))
        (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $c) (local.get $e))))
    (v128.store offset=96 (local.get $d)
      (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31
        (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $a) (local.get $b))
        (i8x16.shuffle 8 9 10 11 24 25 26 27 12 13 14 15 28 29 30 31 (local.get $c) (local.get $e)))))

  ;; Transposes the 8×8 i32 block at $b in place.
  (func $transpose (param $b i32)
    (call $quarter (local.get $b) (local.get $b))
    (call $quarter (i32.add (local.get $b) (i32.const 144)) (i32.add (local.get $b) (i32.const 144)))
    (call $quarter (i32.add (local.get $b) (i32.const 16)) (i32.const 2304))
    (call $quarter (i32.add (local.get $b) (i32.const 128)) (i32.add (local.get $b) (i32.const 16)))
    (v128.store offset=128 (local.get $b) (v128.load offset=0 (i32.const 2304)))
    (v128.store offset=160 (local.get $b) (v128.load offset=32 (i32.const 2304)))
    (v128.store offset=192 (local.get $b) (v128.load offset=64 (i32.const 2304)))
    (v128.store offset=224 (local.get $b) (v128.load offset=96 (i32.const 2304))))

  ;; Transforms the block at $b and quantises it with the f32 multipliers at $m: each product is
  ;; rounded to the nearest integer (ties to even) by adding 1.5 · 2^23 in f32, whose low mantissa
  ;; bits are then that integer. Writes the 64 coefficients as i16 at $out in the order the
  ;; transform leaves them (transposed) and the mask of the non-zero ones by zig-zag position
  ;; (bit k for position k) as an i64 at $mask.
  (func $block (param $b i32) (param $m i32) (param $out i32) (param $mask i32)
    (local $r i32) (local $p v128) (local $n v128) (local $even v128)
    (call $pass (local.get $b))
    (call $transpose (local.get $b))
    (call $pass (local.get $b))

    (local.set $r (i32.const 0))
    (loop $rows
      (local.set $p
        (i32x4.sub
          (f32x4.add
            (f32x4.mul
              (f32x4.convert_i32x4_s (v128.load (i32.add (local.get $b) (local.get $r))))
              (v128.load (i32.add (local.get $m) (local.get $r))))
            (v128.const f32x4 12582912 12582912 12582912 12582912))
          (v128.const i32x4 0x4b400000 0x4b400000 0x4b400000 0x4b400000)))
      (local.set $n
        (i16x8.narrow_i32x4_s
          (local.get $p)
          (i32x4.sub
            (f32x4.add
              (f32x4.mul
                (f32x4.convert_i32x4_s (v128.load offset=16 (i32.add (local.get $b) (local.get $r))))
                (v128.load offset=16 (i32.add (local.get $m) (local.get $r))))
              (v128.const f32x4 12582912 12582912 12582912 12582912))
            (v128.const i32x4 0x4b400000 0x4b400000 0x4b400000 0x4b400000))))
      (v128.store (i32.add (local.get $out) (i32.shr_u (local.get $r) (i32.const 1))) (local.get $n))
      ;; Non-zero flags as bytes, two rows to a vector: row pairs at 2432, 2448, 2464, 2480.
      (local.set $n (i16x8.ne (local.get $n) (v128.const i32x4 0 0 0 0)))
      (if (i32.and (local.get $r) (i32.const 32))
        (then
          (v128.store offset=2432 (i32.shl (i32.shr_u (local.get $r) (i32.const 6)) (i32.const 4))
            (i8x16.narrow_i16x8_s (local.get $even) (local.get $n))))
        (else (local.set $even (local.get $n))))
      (local.set $r (i32.add (local.get $r) (i32.const 32)))
      (br_if $rows (i32.lt_u (local.get $r) (i32.const 256))))

    ;; Zig-zag order of the flags: 16 positions at a time from the four flag vectors by their masks.
    (local.set $r (i32.const 0))
    (loop $zig
      (i32.store16 (i32.add (local.get $mask) (i32.shr_u (local.get $r) (i32.const 5)))
        (i8x16.bitmask
          (v128.or
            (v128.or
              (i8x16.swizzle (v128.load (i32.const 2432)) (v128.load offset=0 (local.get $r)))
              (i8x16.swizzle (v128.load (i32.const 2448)) (v128.load offset=16 (local.get $r))))
            (v128.or
              (i8x16.swizzle (v128.load (i32.const 2464)) (v128.load offset=32 (local.get $r)))
              (i8x16.swizzle (v128.load (i32.const 2480)) (v128.load offset=48 (local.get $r)))))))
      (local.set $r (i32.add (local.get $r) (i32.const 64)))
      (br_if $zig (i32.lt_u (local.get $r) (i32.const 256)))))

  ;; Y, Cb and Cr of one row of 8 pixels (24 bytes at $s), level-shifted, times 8, stored as i32
  ;; at $d in the three blocks.
  (func $colours (param $s i32) (param $d i32)
    (local $a v128) (local $c v128)
    (local $r v128) (local $g v128) (local $bl v128)
    (local $half i32)
    (local.set $a (v128.load (local.get $s)))
    (local.set $c (v128.load offset=8 (local.get $s)))
    (local.set $r (i16x8.extend_low_i8x16_u
      (i8x16.shuffle 0 3 6 9 12 15 26 29 0 0 0 0 0 0 0 0 (local.get $a) (local.get $c))))
    (local.set $g (i16x8.extend_low_i8x16_u
      (i8x16.shuffle 1 4 7 10 13 24 27 30 0 0 0 0 0 0 0 0 (local.get $a) (local.get $c))))
    (local.set $bl (i16x8.extend_low_i8x16_u
      (i8x16.shuffle 2 5 8 11 14 25 28 31 0 0 0 0 0 0 0 0 (local.get $a) (local.get $c))))
    (loop $halves
      (local.set $a (i32x4.extend_low_i16x8_u (local.get $r)))
      (local.set $c (i32x4.extend_low_i16x8_u (local.get $g)))
      ;; Y = (19595 R + 38470 G + 7471 B - 128·65536 + 32768) >> 16
      (v128.store offset=0 (local.get $d)
        (i32x4.shl
          (i32x4.shr_s
            (i32x4.add
              (i32x4.add
                (i32x4.mul (local.get $a) (v128.const i32x4 19595 19595 19595 19595))
                (i32x4.mul (local.get $c) (v128.const i32x4 38470 38470 38470 38470)))
              (i32x4.add
                (i32x4.mul (i32x4.extend_low_i16x8_u (local.get $bl)) (v128.const i32x4 7471 7471 7471 7471))
                (v128.const i32x4 -8355840 -8355840 -8355840 -8355840)))
            (i32.const 16))
          (i32.const 3)))
      ;; Cb = (32767 - 11059 R - 21709 G + 32768 B) >> 16
      (v128.store offset=256 (local.get $d)
        (i32x4.shl
          (i32x4.shr_s
            (i32x4.add
              (i32x4.sub
                (v128.const i32x4 32767 32767 32767 32767)
                (i32x4.add
                  (i32x4.mul (local.get $a) (v128.const i32x4 11059 11059 11059 11059))
                  (i32x4.mul (local.get $c) (v128.const i32x4 21709 21709 21709 21709))))
              (i32x4.shl (i32x4.extend_low_i16x8_u (local.get $bl)) (i32.const 15)))
            (i32.const 16))
          (i32.const 3)))
      ;; Cr = (32767 + 32768 R - 27439 G - 5329 B) >> 16
      (v128.store offset=512 (local.get $d)
        (i32x4.shl
          (i32x4.shr_s
            (i32x4.sub
              (i32x4.add
                (v128.const i32x4 32767 32767 32767 32767)
                (i32x4.shl (local.get $a) (i32.const 15)))
              (i32x4.add
                (i32x4.mul (local.get $c) (v128.const i32x4 27439 27439 27439 27439))
                (i32x4.mul (i32x4.extend_low_i16x8_u (local.get $bl)) (v128.const i32x4 5329 5329 5329 5329))))
            (i32.const 16))
          (i32.const 3)))
      ;; Second half: the upper four lanes moved down.
      (local.set $r (i8x16.shuffle 8 9 10 11 12 13 14 15 0 0 0 0 0 0 0 0 (local.get $r) (local.get $r)))
      (local.set $g (i8x16.shuffle 8 9 10 11 12 13 14 15 0 0 0 0 0 0 0 0 (local.get $g) (local.get $g)))
      (local.set $bl (i8x16.shuffle 8 9 10 11 12 13 14 15 0 0 0 0 0 0 0 0 (local.get $bl) (local.get $bl)))
      (local.set $d (i32.add (local.get $d) (i32.const 16)))
      (local.set $half (i32.add (local.get $half) (i32.const 1)))
      (br_if $halves (i32.lt_u (local.get $half) (i32.const 2)))))

  ;; One strip of 8 rows: gathers the rows' pixels from the source at $src through the row map
  ;; ($rows: 8 i32 byte offsets) and the column map ($cols: $pw i32 byte offsets, $pw a multiple of
  ;; 8) into a packed strip at $strip, then writes each block's three components: coefficients at
  ;; $coef (3 × 128 bytes per block) and masks at $masks (3 × 8 bytes per block). The source and the
  ;; strip need 4 bytes of room after their last pixel.
  (func (export "strip")
    (param $src i32) (param $rows i32) (param $cols i32) (param $pw i32) (param $strip i32)
    (param $coef i32) (param $masks i32)
    (local $r i32) (local $row i32) (local $c i32) (local $end i32) (local $d i32)
    (local.set $d (local.get $strip))
    (local.set $end (i32.add (local.get $cols) (i32.shl (local.get $pw) (i32.const 2))))
    (loop $gather
      (local.set $row (i32.add (local.get $src) (i32.load (i32.add (local.get $rows) (local.get $r)))))
      (local.set $c (local.get $cols))
      (loop $pixels
        (i32.store (local.get $d)
          (i32.load (i32.add (local.get $row) (i32.load (local.get $c)))))
        (local.set $d (i32.add (local.get $d) (i32.const 3)))
        (local.set $c (i32.add (local.get $c) (i32.const 4)))
        (br_if $pixels (i32.lt_u (local.get $c) (local.get $end))))
      (local.set $r (i32.add (local.get $r) (i32.const 4)))
      (br_if $gather (i32.lt_u (local.get $r) (i32.const 32))))
    (call $blocks (local.get $pw) (local.get $strip) (local.get $coef) (local.get $masks)))

  ;; The samples at $row + the offsets at $c, $c + 8, $c + 16 and $c + 24 (every other i32 of the
  ;; column map from $c on: four columns' luma or chroma offsets), as four i32 lanes.
  (func $four (param $row i32) (param $c i32) (result v128)
    (i32x4.replace_lane 3
      (i32x4.replace_lane 2
        (i32x4.replace_lane 1
          (i32x4.splat (i32.load8_u (i32.add (local.get $row) (i32.load (local.get $c)))))
          (i32.load8_u (i32.add (local.get $row) (i32.load offset=8 (local.get $c)))))
        (i32.load8_u (i32.add (local.get $row) (i32.load offset=16 (local.get $c)))))
      (i32.load8_u (i32.add (local.get $row) (i32.load offset=24 (local.get $c))))))

  ;; One strip of 8 rows of a YUV 4:2:0 frame: each pixel's Y, U and V samples are gathered and
  ;; turned into R, G and B by the camera conversion's integer formulas (BT.601 limited range,
  ;; (… + 128) >> 8, clamped to 0..255), four pixels at a time, then the strip goes on as in
  ;; "strip". $rows: per row 3 i32, the addresses of the row's luma samples and of its chroma row
  ;; in the U and in the V plane; $cols: per column 2 i32, the offsets of its luma sample and of its
  ;; chroma sample within those rows. The strip needs 4 bytes of room after its last pixel.
  (func (export "strip_yuv")
    (param $rows i32) (param $cols i32) (param $pw i32) (param $strip i32) (param $coef i32)
    (param $masks i32)
    (local $r i32) (local $yr i32) (local $ur i32) (local $vr i32) (local $c i32) (local $end i32)
    (local $d i32) (local $l v128) (local $u v128) (local $v v128) (local $b v128)
    (local.set $d (local.get $strip))
    (local.set $end (i32.add (local.get $cols) (i32.shl (local.get $pw) (i32.const 3))))
    (loop $gather
      (local.set $yr (i32.load (local.get $rows)))
      (local.set $ur (i32.load offset=4 (local.get $rows)))
      (local.set $vr (i32.load offset=8 (local.get $rows)))
      (local.set $c (local.get $cols))
      (loop $pixels
        ;; 298 (Y - 16) + 128, U - 128, V - 128
        (local.set $l (i32x4.sub
          (i32x4.mul (call $four (local.get $yr) (local.get $c)) (v128.const i32x4 298 298 298 298))
          (v128.const i32x4 4640 4640 4640 4640)))
        (local.set $u (i32x4.sub (call $four (local.get $ur) (i32.add (local.get $c) (i32.const 4)))
          (v128.const i32x4 128 128 128 128)))
        (local.set $v (i32x4.sub (call $four (local.get $vr) (i32.add (local.get $c) (i32.const 4)))
          (v128.const i32x4 128 128 128 128)))
        ;; R, G and B narrowed with saturation (to i16, then to unsigned bytes: the clamp) into
        ;; R0..R3 G0..G3 B0..B3 B0..B3, then interleaved: R0 G0 B0 R1 … B3, and four bytes that
        ;; the next store overwrites.
        (local.set $b
          (i32x4.shr_s
            (i32x4.add (local.get $l) (i32x4.mul (local.get $u) (v128.const i32x4 516 516 516 516)))
            (i32.const 8)))
        (local.set $l
          (i8x16.narrow_i16x8_u
            (i16x8.narrow_i32x4_s
              (i32x4.shr_s
                (i32x4.add (local.get $l) (i32x4.mul (local.get $v) (v128.const i32x4 409 409 409 409)))
                (i32.const 8))
              (i32x4.shr_s
                (i32x4.sub (local.get $l)
                  (i32x4.add
                    (i32x4.mul (local.get $u) (v128.const i32x4 100 100 100 100))
                    (i32x4.mul (local.get $v) (v128.const i32x4 208 208 208 208))))
                (i32.const 8)))
            (i16x8.narrow_i32x4_s (local.get $b) (local.get $b))))
        (v128.store (local.get $d)
          (i8x16.shuffle 0 4 8 1 5 9 2 6 10 3 7 11 12 13 14 15 (local.get $l) (local.get $l)))
        (local.set $d (i32.add (local.get $d) (i32.const 12)))
        (local.set $c (i32.add (local.get $c) (i32.const 32)))
        (br_if $pixels (i32.lt_u (local.get $c) (local.get $end))))
      (local.set $rows (i32.add (local.get $rows) (i32.const 12)))
      (local.set $r (i32.add (local.get $r) (i32.const 1)))
      (br_if $gather (i32.lt_u (local.get $r) (i32.const 8))))
    (call $blocks (local.get $pw) (local.get $strip) (local.get $coef) (local.get $masks)))

  ;; The blocks of a gathered strip ($pw packed RGB pixels across, 8 rows, at $strip): each
  ;; block's three components' coefficients at $coef and masks at $masks.
  (func $blocks (param $pw i32) (param $strip i32) (param $coef i32) (param $masks i32)
    (local $r i32) (local $d i32) (local $x i32) (local $stride i32)
    (local.set $stride (i32.mul (local.get $pw) (i32.const 3)))
    (loop $blocks
      (local.set $d (i32.add (local.get $strip) (i32.mul (local.get $x) (i32.const 3))))
      (local.set $r (i32.const 0))
      (loop $lines
        (call $colours (local.get $d) (i32.add (i32.const 1536) (local.get $r)))
        (local.set $d (i32.add (local.get $d) (local.get $stride)))
        (local.set $r (i32.add (local.get $r) (i32.const 32)))
        (br_if $lines (i32.lt_u (local.get $r) (i32.const 256))))
      (call $block (i32.const 1536) (i32.const 1024) (local.get $coef) (local.get $masks))
      (call $block (i32.const 1792) (i32.const 1280)
        (i32.add (local.get $coef) (i32.const 128)) (i32.add (local.get $masks) (i32.const 8)))
      (call $block (i32.const 2048) (i32.const 1280)
        (i32.add (local.get $coef) (i32.const 256)) (i32.add (local.get $masks) (i32.const 16)))
      (local.set $coef (i32.add (local.get $coef) (i32.const 384)))
      (local.set $masks (i32.add (local.get $masks) (i32.const 24)))
      (local.set $x (i32.add (local.get $x) (i32.const 8)))
      (br_if $blocks (i32.lt_u (local.get $x) (local.get $pw))))))
