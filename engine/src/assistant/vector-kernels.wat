(module
  (memory (export "memory") 1)
  ;; Hamming distance of the code at $probe to each of $n records' codes
  ;; ($stride bytes apart from $base, $codeBytes a multiple of 16), as u16 at $out.
  (func (export "hamming")
    (param $probe i32) (param $base i32) (param $n i32) (param $stride i32)
    (param $codeBytes i32) (param $out i32)
    (local $i i32) (local $j i32) (local $rec i32) (local $acc v128) (local $sum v128)
    (block $done
      (loop $each
        (br_if $done (i32.ge_u (local.get $i) (local.get $n)))
        (local.set $acc (v128.const i32x4 0 0 0 0))
        (local.set $j (i32.const 0))
        (local.set $rec (i32.add (local.get $base) (i32.mul (local.get $i) (local.get $stride))))
        (block $codeDone
          (loop $word
            (br_if $codeDone (i32.ge_u (local.get $j) (local.get $codeBytes)))
            (local.set $acc
              (i16x8.add (local.get $acc)
                (i16x8.extadd_pairwise_i8x16_u
                  (i8x16.popcnt
                    (v128.xor
                      (v128.load (i32.add (local.get $probe) (local.get $j)))
                      (v128.load (i32.add (local.get $rec) (local.get $j))))))))
            (local.set $j (i32.add (local.get $j) (i32.const 16)))
            (br $word)))
        (local.set $sum (i32x4.extadd_pairwise_i16x8_u (local.get $acc)))
        (i32.store16
          (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 1)))
          (i32.add
            (i32.add (i32x4.extract_lane 0 (local.get $sum)) (i32x4.extract_lane 1 (local.get $sum)))
            (i32.add (i32x4.extract_lane 2 (local.get $sum)) (i32x4.extract_lane 3 (local.get $sum)))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $each))))
  ;; int8 dot product of the $len bytes at $probe (a multiple of 16) with each
  ;; record's bytes at $offset; records are the u32 slots at $slots ($count of
  ;; them), or slots 0..$count-1 when $slots is 0; results as i32 at $out.
  (func (export "dot")
    (param $probe i32) (param $base i32) (param $slots i32) (param $count i32)
    (param $stride i32) (param $offset i32) (param $len i32) (param $out i32)
    (local $n i32) (local $j i32) (local $rec i32) (local $slot i32)
    (local $a v128) (local $b v128) (local $acc v128)
    (block $done
      (loop $each
        (br_if $done (i32.ge_u (local.get $n) (local.get $count)))
        (local.set $slot
          (if (result i32) (local.get $slots)
            (then (i32.load (i32.add (local.get $slots) (i32.shl (local.get $n) (i32.const 2)))))
            (else (local.get $n))))
        (local.set $rec
          (i32.add (i32.add (local.get $base) (i32.mul (local.get $slot) (local.get $stride)))
            (local.get $offset)))
        (local.set $acc (v128.const i32x4 0 0 0 0))
        (local.set $j (i32.const 0))
        (block $lenDone
          (loop $chunk
            (br_if $lenDone (i32.ge_u (local.get $j) (local.get $len)))
            (local.set $a (v128.load (i32.add (local.get $probe) (local.get $j))))
            (local.set $b (v128.load (i32.add (local.get $rec) (local.get $j))))
            (local.set $acc
              (i32x4.add (local.get $acc)
                (i32x4.add
                  (i32x4.dot_i16x8_s
                    (i16x8.extend_low_i8x16_s (local.get $a))
                    (i16x8.extend_low_i8x16_s (local.get $b)))
                  (i32x4.dot_i16x8_s
                    (i16x8.extend_high_i8x16_s (local.get $a))
                    (i16x8.extend_high_i8x16_s (local.get $b))))))
            (local.set $j (i32.add (local.get $j) (i32.const 16)))
            (br $chunk)))
        (i32.store
          (i32.add (local.get $out) (i32.shl (local.get $n) (i32.const 2)))
          (i32.add
            (i32.add (i32x4.extract_lane 0 (local.get $acc)) (i32x4.extract_lane 1 (local.get $acc)))
            (i32.add (i32x4.extract_lane 2 (local.get $acc)) (i32x4.extract_lane 3 (local.get $acc)))))
        (local.set $n (i32.add (local.get $n) (i32.const 1)))
        (br $each))))
)
