;; Scales 16-bit little-endian samples in place: floor(sample * gain + 0.5) in doubles, two lanes of f64 at a
;; time, so every step is the same IEEE operation JavaScript performs. The samples start at address 0.
;; The bytes in pcm-gain-kernel.ts are this file compiled; pcm-gain.test.ts checks that they agree.
(module
  (memory (export "memory") 1)

  (func (export "scale") (param $samples i32) (param $gain f64)
    (local $p i32)
    (local $blocksEnd i32)
    (local $end i32)
    (local $g v128)
    (local $half v128)
    (local $magic v128)
    (local $v v128)
    (local $lo v128)
    (local $hi v128)
    (local.set $g (f64x2.splat (local.get $gain)))
    (local.set $half (f64x2.splat (f64.const 0.5)))
    ;; 1.5 * 2^52: adding it to a whole double below 2^31 leaves that integer in the low 32 bits.
    (local.set $magic (f64x2.splat (f64.const 6755399441055744)))
    (local.set $end (i32.shl (local.get $samples) (i32.const 1)))
    (local.set $blocksEnd (i32.and (local.get $end) (i32.const -32)))

    ;; Sixteen samples a round, as two alike halves of eight: widen to i32, each pair to f64, scale, round,
    ;; narrow back.
    (block $blocksDone
      (loop $blocks
        (br_if $blocksDone (i32.ge_u (local.get $p) (local.get $blocksEnd)))
        (local.set $v (v128.load (local.get $p)))
        (local.set $lo (i32x4.extend_low_i16x8_s (local.get $v)))
        (local.set $hi (i32x4.extend_high_i16x8_s (local.get $v)))
        (v128.store (local.get $p)
          (i16x8.narrow_i32x4_s
            (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s (local.get $lo))))))
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s
                    (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $lo) (local.get $lo))))))))
            (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s (local.get $hi))))))
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s
                    (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $hi) (local.get $hi))))))))))
        (local.set $v (v128.load offset=16 (local.get $p)))
        (local.set $lo (i32x4.extend_low_i16x8_s (local.get $v)))
        (local.set $hi (i32x4.extend_high_i16x8_s (local.get $v)))
        (v128.store offset=16 (local.get $p)
          (i16x8.narrow_i32x4_s
            (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s (local.get $lo))))))
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s
                    (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $lo) (local.get $lo))))))))
            (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s (local.get $hi))))))
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s
                    (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $hi) (local.get $hi))))))))))
        (local.set $p (i32.add (local.get $p) (i32.const 32)))
        (br $blocks)))

    ;; The last few samples one at a time.
    (block $tailDone
      (loop $tail
        (br_if $tailDone (i32.ge_u (local.get $p) (local.get $end)))
        (i32.store16 (local.get $p)
          (i32.trunc_f64_s
            (f64.floor (f64.add (f64.const 0.5)
              (f64.mul (local.get $gain) (f64.convert_i32_s (i32.load16_s (local.get $p))))))))
        (local.set $p (i32.add (local.get $p) (i32.const 2)))
        (br $tail)))))
