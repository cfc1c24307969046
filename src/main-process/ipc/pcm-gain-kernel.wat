;; Scales 16-bit little-endian samples in place: floor(sample * gain + 0.5) in doubles, two lanes of f64 at a
;; time, so every step is the same IEEE operation JavaScript performs. The samples start at address 0.
;; The bytes in pcm-gain-kernel.ts are this file compiled; pcm-gain.test.ts checks that they agree.
(module
  ;; One page holds a window of samples; the second lets the last widening load of a window read past it.
  (memory (export "memory") 2)

  (func (export "scale") (param $samples i32) (param $gain f64)
    (local $p i32)
    (local $blocksEnd i32)
    (local $end i32)
    (local $g v128)
    (local $half v128)
    (local $magic v128)
    (local.set $g (f64x2.splat (local.get $gain)))
    (local.set $half (f64x2.splat (f64.const 0.5)))
    ;; 1.5 * 2^52: adding it to a whole double below 2^31 leaves that integer in the low 32 bits.
    (local.set $magic (f64x2.splat (f64.const 6755399441055744)))
    (local.set $end (i32.shl (local.get $samples) (i32.const 1)))
    (local.set $blocksEnd (i32.and (local.get $end) (i32.const -32)))

    ;; Sixteen samples a round, as two alike halves of eight. Each pair of samples is loaded widened to i32
    ;; (the load takes four; the conversion uses the low two), which is cheaper than widening a whole vector
    ;; and moving its upper pairs down. Scale, round, then narrow back.
    (block $blocksDone
      (loop $blocks
        (br_if $blocksDone (i32.ge_u (local.get $p) (local.get $blocksEnd)))
        (v128.store offset=0 (local.get $p)
          (i16x8.narrow_i32x4_s
            (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s (v128.load16x4_s offset=0 (local.get $p)))))))
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s (v128.load16x4_s offset=4 (local.get $p))))))))
            (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s (v128.load16x4_s offset=8 (local.get $p)))))))
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s (v128.load16x4_s offset=12 (local.get $p))))))))))
        (v128.store offset=16 (local.get $p)
          (i16x8.narrow_i32x4_s
            (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s (v128.load16x4_s offset=16 (local.get $p)))))))
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s (v128.load16x4_s offset=20 (local.get $p))))))))
            (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s (v128.load16x4_s offset=24 (local.get $p)))))))
              (f64x2.add (local.get $magic)
                (f64x2.floor (f64x2.add (local.get $half)
                  (f64x2.mul (local.get $g) (f64x2.convert_low_i32x4_s (v128.load16x4_s offset=28 (local.get $p))))))))))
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
