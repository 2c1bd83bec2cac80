;; The listed-item comparison of the partial attribute uploads. Every array argument is a byte
;; offset into the imported memory; words are compared as 32-bit integers, as the plain code
;; compares the Uint32Array views.
;;
;; Each word's outcome depends only on itself (a word listed twice is equal to its snapshot
;; the second time), so the listed items can be taken in runs of consecutive numbers, each
;; run one stretch of words: the lowest and highest changed word of every stretch, and the
;; words between them copied, give the same snapshot and bounds as a walk item by item.
(module
  (import "env" "memory" (memory 1))

  ;; The lowest changed word found by the last call (`length` when none changed).
  (global $first (export "first") (mut i32) (i32.const 0))
  (global $last (mut i32) (i32.const -1))

  ;; Compares the words `from` … `to` − 1 with the snapshot, copies the changed ones and
  ;; widens the changed bounds.
  (func $copyChangedStretch (param $words i32) (param $snapshot i32) (param $from i32) (param $to i32)
    (local $low i32) (local $high i32) (local $bytes i32)
    (local.set $low (local.get $from))
    ;; Four words at a time while they all match.
    (block $found
      (loop $quad
        (br_if $found (i32.gt_u (i32.add (local.get $low) (i32.const 4)) (local.get $to)))
        (br_if $found
          (v128.any_true
            (v128.xor
              (v128.load (i32.add (local.get $words) (i32.shl (local.get $low) (i32.const 2))))
              (v128.load (i32.add (local.get $snapshot) (i32.shl (local.get $low) (i32.const 2)))))))
        (local.set $low (i32.add (local.get $low) (i32.const 4)))
        (br $quad)))
    (block $found
      (loop $word
        (br_if $found (i32.ge_u (local.get $low) (local.get $to)))
        (br_if $found
          (i32.ne
            (i32.load (i32.add (local.get $words) (i32.shl (local.get $low) (i32.const 2))))
            (i32.load (i32.add (local.get $snapshot) (i32.shl (local.get $low) (i32.const 2))))))
        (local.set $low (i32.add (local.get $low) (i32.const 1)))
        (br $word)))
    (if (i32.ge_u (local.get $low) (local.get $to)) (then (return)))
    ;; The word at `low` differs, so this walk down stops there at the latest.
    (local.set $high (i32.sub (local.get $to) (i32.const 1)))
    (block $found
      (loop $word
        (br_if $found
          (i32.ne
            (i32.load (i32.add (local.get $words) (i32.shl (local.get $high) (i32.const 2))))
            (i32.load (i32.add (local.get $snapshot) (i32.shl (local.get $high) (i32.const 2))))))
        (local.set $high (i32.sub (local.get $high) (i32.const 1)))
        (br $word)))
    (if (i32.lt_s (local.get $low) (global.get $first)) (then (global.set $first (local.get $low))))
    (if (i32.gt_s (local.get $high) (global.get $last)) (then (global.set $last (local.get $high))))
    (local.set $bytes (i32.shl (local.get $low) (i32.const 2)))
    (memory.copy
      (i32.add (local.get $snapshot) (local.get $bytes))
      (i32.add (local.get $words) (local.get $bytes))
      (i32.shl (i32.sub (i32.add (local.get $high) (i32.const 1)) (local.get $low)) (i32.const 2))))

  ;; Copies every word of the first `count` items of `items` (`itemSize` words each) that
  ;; differs from `snapshot` into it, and returns the highest changed word, or −1 when none
  ;; changed. Words at `length` or beyond do not exist and never count as changed.
  (func (export "copyChangedItems")
    (param $words i32) (param $snapshot i32) (param $length i32)
    (param $items i32) (param $count i32) (param $itemSize i32)
    (result i32)
    (local $j i32) (local $item i64) (local $runStart i64) (local $runEnd i64)
    (local $size i64) (local $from i64) (local $to i64)
    (global.set $first (local.get $length))
    (global.set $last (i32.const -1))
    (local.set $size (i64.extend_i32_u (local.get $itemSize)))
    ;; Item numbers are 64 bits wide here, so that neither a run's end nor a word number wraps.
    (block $done
      (loop $next
        ;; Four items at a time while they continue the run (and its end stays below 2³²).
        (block $single
          (loop $quad
            (br_if $single (i32.gt_u (i32.add (local.get $j) (i32.const 4)) (local.get $count)))
            (br_if $single (i64.ge_u (local.get $runEnd) (i64.const 0xfffffffc)))
            (br_if $single
              (i32.eqz
                (i32x4.all_true
                  (i32x4.eq
                    (v128.load (i32.add (local.get $items) (i32.shl (local.get $j) (i32.const 2))))
                    (i32x4.add
                      (i32x4.splat (i32.wrap_i64 (local.get $runEnd)))
                      (v128.const i32x4 0 1 2 3))))))
            (local.set $j (i32.add (local.get $j) (i32.const 4)))
            (local.set $runEnd (i64.add (local.get $runEnd) (i64.const 4)))
            (br $quad)))
        (if (i32.lt_u (local.get $j) (local.get $count))
          (then
            (local.set $item
              (i64.load32_u (i32.add (local.get $items) (i32.shl (local.get $j) (i32.const 2)))))
            (local.set $j (i32.add (local.get $j) (i32.const 1)))
            (if (i64.eq (local.get $item) (local.get $runEnd))
              (then
                (local.set $runEnd (i64.add (local.get $runEnd) (i64.const 1)))
                (br $next))))
          (else (local.set $item (i64.const -1))))
        ;; The run ends here: its words, clipped to the array.
        (local.set $from (i64.mul (local.get $runStart) (local.get $size)))
        (local.set $to (i64.mul (local.get $runEnd) (local.get $size)))
        (if (i64.gt_u (local.get $to) (i64.extend_i32_u (local.get $length)))
          (then (local.set $to (i64.extend_i32_u (local.get $length)))))
        (if (i64.lt_u (local.get $from) (local.get $to))
          (then
            (call $copyChangedStretch
              (local.get $words) (local.get $snapshot)
              (i32.wrap_i64 (local.get $from)) (i32.wrap_i64 (local.get $to)))))
        (br_if $done (i64.lt_s (local.get $item) (i64.const 0)))
        (local.set $runStart (local.get $item))
        (local.set $runEnd (i64.add (local.get $item) (i64.const 1)))
        (br $next)))
    (global.get $last))
)
