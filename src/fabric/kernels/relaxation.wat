;; The fabric's constraint relaxation. Every array argument is a byte offset into the imported
;; memory. All arithmetic is in double precision, in the order of the plain loop, so both give
;; the same bits.
(module
  (import "env" "memory" (memory 1))

  ;; One pass over the active edges. `runs` holds the end of each run of edges that come from one
  ;; batch (so share no node); within a run, two edges at a time travel in the two lanes of a
  ;; vector, each lane computing exactly what the plain loop computes for its edge.
  (func $edges
    (param $p i32) (param $listA i32) (param $listB i32) (param $mode i32) (param $target i32)
    (param $compliance i32) (param $peak i32) (param $runs i32) (param $runCount i32) (param $stiffness f64)
    (local $run i32) (local $k i32) (local $end i32) (local $m i32)
    (local $a0 i32) (local $a1 i32) (local $b0 i32) (local $b1 i32)
    (local $xa v128) (local $ya v128) (local $za v128) (local $xb v128) (local $yb v128) (local $zb v128)
    (local $dx v128) (local $dy v128) (local $dz v128) (local $length v128) (local $goal v128)
    (local $s v128) (local $modes v128) (local $skip v128) (local $moveA v128) (local $moveB v128)
    (local $stiff v128) (local $at i32)
    (local $xs f64) (local $ys f64) (local $zs f64) (local $xt f64) (local $yt f64) (local $zt f64)
    (local $ex f64) (local $ey f64) (local $ez f64) (local $len f64) (local $t f64) (local $f f64)
    (local.set $stiff (f64x2.splat (local.get $stiffness)))
    (local.set $k (i32.const 0))
    (local.set $run (i32.const 0))
    (block $runsDone
      (loop $eachRun
        (br_if $runsDone (i32.ge_u (local.get $run) (local.get $runCount)))
        (local.set $end (i32.load (i32.add (local.get $runs) (i32.shl (local.get $run) (i32.const 2)))))
        ;; Two edges at a time while two are left in the run.
        (block $pairsDone
          (loop $eachPair
            (br_if $pairsDone (i32.gt_s (i32.add (local.get $k) (i32.const 2)) (local.get $end)))
            (local.set $at (i32.shl (local.get $k) (i32.const 2)))
            (local.set $a0 (i32.add (local.get $p)
              (i32.shl (i32.load (i32.add (local.get $listA) (local.get $at))) (i32.const 3))))
            (local.set $a1 (i32.add (local.get $p)
              (i32.shl (i32.load offset=4 (i32.add (local.get $listA) (local.get $at))) (i32.const 3))))
            (local.set $b0 (i32.add (local.get $p)
              (i32.shl (i32.load (i32.add (local.get $listB) (local.get $at))) (i32.const 3))))
            (local.set $b1 (i32.add (local.get $p)
              (i32.shl (i32.load offset=4 (i32.add (local.get $listB) (local.get $at))) (i32.const 3))))
            (local.set $xa (v128.load64_lane 1 (local.get $a1) (v128.load64_zero (local.get $a0))))
            (local.set $ya (v128.load64_lane offset=8 1 (local.get $a1) (v128.load64_zero offset=8 (local.get $a0))))
            (local.set $za (v128.load64_lane offset=16 1 (local.get $a1) (v128.load64_zero offset=16 (local.get $a0))))
            (local.set $xb (v128.load64_lane 1 (local.get $b1) (v128.load64_zero (local.get $b0))))
            (local.set $yb (v128.load64_lane offset=8 1 (local.get $b1) (v128.load64_zero offset=8 (local.get $b0))))
            (local.set $zb (v128.load64_lane offset=16 1 (local.get $b1) (v128.load64_zero offset=16 (local.get $b0))))
            (local.set $dx (f64x2.sub (local.get $xb) (local.get $xa)))
            (local.set $dy (f64x2.sub (local.get $yb) (local.get $ya)))
            (local.set $dz (f64x2.sub (local.get $zb) (local.get $za)))
            (local.set $length (f64x2.sqrt
              (f64x2.add
                (f64x2.add (f64x2.mul (local.get $dx) (local.get $dx)) (f64x2.mul (local.get $dy) (local.get $dy)))
                (f64x2.mul (local.get $dz) (local.get $dz)))))
            ;; The longest length so far (one that is not a number is never taken).
            (local.set $at (i32.shl (local.get $k) (i32.const 3)))
            (local.set $goal (v128.load (i32.add (local.get $peak) (local.get $at))))
            (v128.store (i32.add (local.get $peak) (local.get $at))
              (v128.bitselect (local.get $length) (local.get $goal) (f64x2.gt (local.get $length) (local.get $goal))))
            (local.set $goal (v128.load (i32.add (local.get $target) (local.get $at))))
            (local.set $s
              (f64x2.mul
                (f64x2.mul
                  (f64x2.div (f64x2.sub (local.get $length) (local.get $goal)) (local.get $length))
                  (local.get $stiff))
                (v128.load (i32.add (local.get $compliance) (local.get $at)))))
            (local.set $m (i32.load16_u (i32.add (local.get $mode) (local.get $k))))
            (local.set $skip (f64x2.lt (local.get $length) (f64x2.splat (f64.const 1e-9))))
            (if (i32.and (i32.eq (local.get $m) (i32.const 0x0303)) (i32.eqz (v128.any_true (local.get $skip))))
              (then
                ;; The usual case: both ends of both edges move and neither edge is too short.
                (local.set $s (f64x2.mul (local.get $s) (f64x2.splat (f64.const 0.5))))
                (local.set $s
                  (v128.bitselect
                    (f64x2.mul (local.get $s) (f64x2.splat (f64.const 0.2)))
                    (local.get $s)
                    (f64x2.lt (local.get $length) (local.get $goal))))
                (local.set $xa (f64x2.add (local.get $xa) (f64x2.mul (local.get $dx) (local.get $s))))
                (local.set $ya (f64x2.add (local.get $ya) (f64x2.mul (local.get $dy) (local.get $s))))
                (local.set $za (f64x2.add (local.get $za) (f64x2.mul (local.get $dz) (local.get $s))))
                (local.set $xb (f64x2.sub (local.get $xb) (f64x2.mul (local.get $dx) (local.get $s))))
                (local.set $yb (f64x2.sub (local.get $yb) (f64x2.mul (local.get $dy) (local.get $s))))
                (local.set $zb (f64x2.sub (local.get $zb) (f64x2.mul (local.get $dz) (local.get $s)))))
              (else
                ;; The two edges' modes, one per 64-bit lane, choose what moves.
                (local.set $modes
                  (i64x2.replace_lane 1
                    (i64x2.splat (i64.extend_i32_u (i32.and (local.get $m) (i32.const 255))))
                    (i64.extend_i32_u (i32.shr_u (local.get $m) (i32.const 8)))))
                (local.set $s
                  (v128.bitselect
                    (f64x2.mul (local.get $s) (f64x2.splat (f64.const 0.5)))
                    (local.get $s)
                    (i64x2.eq (local.get $modes) (i64x2.splat (i64.const 3)))))
                (local.set $s
                  (v128.bitselect
                    (f64x2.mul (local.get $s) (f64x2.splat (f64.const 0.2)))
                    (local.get $s)
                    (f64x2.lt (local.get $length) (local.get $goal))))
                (local.set $moveA (v128.andnot
                  (i64x2.ne (v128.and (local.get $modes) (i64x2.splat (i64.const 1))) (i64x2.splat (i64.const 0)))
                  (local.get $skip)))
                (local.set $moveB (v128.andnot
                  (i64x2.ne (v128.and (local.get $modes) (i64x2.splat (i64.const 2))) (i64x2.splat (i64.const 0)))
                  (local.get $skip)))
                (local.set $xa (v128.bitselect
                  (f64x2.add (local.get $xa) (f64x2.mul (local.get $dx) (local.get $s))) (local.get $xa) (local.get $moveA)))
                (local.set $ya (v128.bitselect
                  (f64x2.add (local.get $ya) (f64x2.mul (local.get $dy) (local.get $s))) (local.get $ya) (local.get $moveA)))
                (local.set $za (v128.bitselect
                  (f64x2.add (local.get $za) (f64x2.mul (local.get $dz) (local.get $s))) (local.get $za) (local.get $moveA)))
                (local.set $xb (v128.bitselect
                  (f64x2.sub (local.get $xb) (f64x2.mul (local.get $dx) (local.get $s))) (local.get $xb) (local.get $moveB)))
                (local.set $yb (v128.bitselect
                  (f64x2.sub (local.get $yb) (f64x2.mul (local.get $dy) (local.get $s))) (local.get $yb) (local.get $moveB)))
                (local.set $zb (v128.bitselect
                  (f64x2.sub (local.get $zb) (f64x2.mul (local.get $dz) (local.get $s))) (local.get $zb) (local.get $moveB)))))
            (v128.store64_lane 0 (local.get $a0) (local.get $xa))
            (v128.store64_lane offset=8 0 (local.get $a0) (local.get $ya))
            (v128.store64_lane offset=16 0 (local.get $a0) (local.get $za))
            (v128.store64_lane 1 (local.get $a1) (local.get $xa))
            (v128.store64_lane offset=8 1 (local.get $a1) (local.get $ya))
            (v128.store64_lane offset=16 1 (local.get $a1) (local.get $za))
            (v128.store64_lane 0 (local.get $b0) (local.get $xb))
            (v128.store64_lane offset=8 0 (local.get $b0) (local.get $yb))
            (v128.store64_lane offset=16 0 (local.get $b0) (local.get $zb))
            (v128.store64_lane 1 (local.get $b1) (local.get $xb))
            (v128.store64_lane offset=8 1 (local.get $b1) (local.get $yb))
            (v128.store64_lane offset=16 1 (local.get $b1) (local.get $zb))
            (local.set $k (i32.add (local.get $k) (i32.const 2)))
            (br $eachPair)))
        ;; The run's last edge when its length is odd: the plain loop, one edge.
        (if (i32.lt_s (local.get $k) (local.get $end))
          (then
            (local.set $at (i32.shl (local.get $k) (i32.const 2)))
            (local.set $a0 (i32.add (local.get $p)
              (i32.shl (i32.load (i32.add (local.get $listA) (local.get $at))) (i32.const 3))))
            (local.set $b0 (i32.add (local.get $p)
              (i32.shl (i32.load (i32.add (local.get $listB) (local.get $at))) (i32.const 3))))
            (local.set $xs (f64.load (local.get $a0)))
            (local.set $ys (f64.load offset=8 (local.get $a0)))
            (local.set $zs (f64.load offset=16 (local.get $a0)))
            (local.set $xt (f64.load (local.get $b0)))
            (local.set $yt (f64.load offset=8 (local.get $b0)))
            (local.set $zt (f64.load offset=16 (local.get $b0)))
            (local.set $ex (f64.sub (local.get $xt) (local.get $xs)))
            (local.set $ey (f64.sub (local.get $yt) (local.get $ys)))
            (local.set $ez (f64.sub (local.get $zt) (local.get $zs)))
            (local.set $len (f64.sqrt
              (f64.add
                (f64.add (f64.mul (local.get $ex) (local.get $ex)) (f64.mul (local.get $ey) (local.get $ey)))
                (f64.mul (local.get $ez) (local.get $ez)))))
            (local.set $at (i32.shl (local.get $k) (i32.const 3)))
            (if (f64.gt (local.get $len) (f64.load (i32.add (local.get $peak) (local.get $at))))
              (then (f64.store (i32.add (local.get $peak) (local.get $at)) (local.get $len))))
            (if (i32.eqz (f64.lt (local.get $len) (f64.const 1e-9)))
              (then
                (local.set $t (f64.load (i32.add (local.get $target) (local.get $at))))
                (local.set $m (i32.load8_u (i32.add (local.get $mode) (local.get $k))))
                (local.set $f
                  (f64.mul
                    (f64.mul
                      (f64.div (f64.sub (local.get $len) (local.get $t)) (local.get $len))
                      (local.get $stiffness))
                    (f64.load (i32.add (local.get $compliance) (local.get $at)))))
                (if (i32.eq (local.get $m) (i32.const 3))
                  (then (local.set $f (f64.mul (local.get $f) (f64.const 0.5)))))
                (if (f64.lt (local.get $len) (local.get $t))
                  (then (local.set $f (f64.mul (local.get $f) (f64.const 0.2)))))
                (if (i32.and (local.get $m) (i32.const 1))
                  (then
                    (f64.store (local.get $a0) (f64.add (local.get $xs) (f64.mul (local.get $ex) (local.get $f))))
                    (f64.store offset=8 (local.get $a0) (f64.add (local.get $ys) (f64.mul (local.get $ey) (local.get $f))))
                    (f64.store offset=16 (local.get $a0) (f64.add (local.get $zs) (f64.mul (local.get $ez) (local.get $f))))))
                (if (i32.and (local.get $m) (i32.const 2))
                  (then
                    (f64.store (local.get $b0) (f64.sub (local.get $xt) (f64.mul (local.get $ex) (local.get $f))))
                    (f64.store offset=8 (local.get $b0) (f64.sub (local.get $yt) (f64.mul (local.get $ey) (local.get $f))))
                    (f64.store offset=16 (local.get $b0) (f64.sub (local.get $zt) (f64.mul (local.get $ez) (local.get $f))))))))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))))
        (local.set $run (i32.add (local.get $run) (i32.const 1)))
        (br $eachRun))))

  ;; Lifts every listed node that lies below its contact offset along its body normal. Two
  ;; nodes at a time travel in the two lanes of a vector; the lift is chosen by a mask rather
  ;; than a branch, since resting nodes sit right at their offset.
  (func $contact
    (param $p i32) (param $contacts i32) (param $count i32) (param $body i32) (param $normals i32) (param $offsets i32)
    (local $i i32) (local $n0 i32) (local $n1 i32) (local $a0 i32) (local $a1 i32)
    (local $f0 i32) (local $f1 i32) (local $g0 i32) (local $g1 i32)
    (local $x v128) (local $y v128) (local $z v128) (local $nx v128) (local $ny v128) (local $nz v128)
    (local $h v128) (local $goal v128) (local $lift v128) (local $below v128)
    (block $pairsDone
      (loop $eachPair
        (br_if $pairsDone (i32.gt_u (i32.add (local.get $i) (i32.const 2)) (local.get $count)))
        (local.set $n0 (i32.load (i32.add (local.get $contacts) (i32.shl (local.get $i) (i32.const 2)))))
        (local.set $n1 (i32.load offset=4 (i32.add (local.get $contacts) (i32.shl (local.get $i) (i32.const 2)))))
        (local.set $a0 (i32.add (local.get $p) (i32.mul (local.get $n0) (i32.const 24))))
        (local.set $a1 (i32.add (local.get $p) (i32.mul (local.get $n1) (i32.const 24))))
        (local.set $f0 (i32.add (local.get $normals) (i32.mul (local.get $n0) (i32.const 12))))
        (local.set $f1 (i32.add (local.get $normals) (i32.mul (local.get $n1) (i32.const 12))))
        (local.set $g0 (i32.add (local.get $body) (i32.mul (local.get $n0) (i32.const 12))))
        (local.set $g1 (i32.add (local.get $body) (i32.mul (local.get $n1) (i32.const 12))))
        (local.set $x (v128.load64_lane 1 (local.get $a1) (v128.load64_zero (local.get $a0))))
        (local.set $y (v128.load64_lane offset=8 1 (local.get $a1) (v128.load64_zero offset=8 (local.get $a0))))
        (local.set $z (v128.load64_lane offset=16 1 (local.get $a1) (v128.load64_zero offset=16 (local.get $a0))))
        (local.set $nx (f64x2.promote_low_f32x4 (v128.load32_lane 1 (local.get $f1) (v128.load32_zero (local.get $f0)))))
        (local.set $ny (f64x2.promote_low_f32x4
          (v128.load32_lane offset=4 1 (local.get $f1) (v128.load32_zero offset=4 (local.get $f0)))))
        (local.set $nz (f64x2.promote_low_f32x4
          (v128.load32_lane offset=8 1 (local.get $f1) (v128.load32_zero offset=8 (local.get $f0)))))
        (local.set $h
          (f64x2.add
            (f64x2.add
              (f64x2.mul
                (f64x2.sub (local.get $x)
                  (f64x2.promote_low_f32x4 (v128.load32_lane 1 (local.get $g1) (v128.load32_zero (local.get $g0)))))
                (local.get $nx))
              (f64x2.mul
                (f64x2.sub (local.get $y)
                  (f64x2.promote_low_f32x4
                    (v128.load32_lane offset=4 1 (local.get $g1) (v128.load32_zero offset=4 (local.get $g0)))))
                (local.get $ny)))
            (f64x2.mul
              (f64x2.sub (local.get $z)
                (f64x2.promote_low_f32x4
                  (v128.load32_lane offset=8 1 (local.get $g1) (v128.load32_zero offset=8 (local.get $g0)))))
              (local.get $nz))))
        (local.set $goal
          (v128.load64_lane 1 (i32.add (local.get $offsets) (i32.shl (local.get $n1) (i32.const 3)))
            (v128.load64_zero (i32.add (local.get $offsets) (i32.shl (local.get $n0) (i32.const 3))))))
        (local.set $below (f64x2.lt (local.get $h) (local.get $goal)))
        (local.set $lift (f64x2.sub (local.get $goal) (local.get $h)))
        (local.set $x (v128.bitselect
          (f64x2.add (local.get $x) (f64x2.mul (local.get $nx) (local.get $lift))) (local.get $x) (local.get $below)))
        (local.set $y (v128.bitselect
          (f64x2.add (local.get $y) (f64x2.mul (local.get $ny) (local.get $lift))) (local.get $y) (local.get $below)))
        (local.set $z (v128.bitselect
          (f64x2.add (local.get $z) (f64x2.mul (local.get $nz) (local.get $lift))) (local.get $z) (local.get $below)))
        (v128.store64_lane 0 (local.get $a0) (local.get $x))
        (v128.store64_lane offset=8 0 (local.get $a0) (local.get $y))
        (v128.store64_lane offset=16 0 (local.get $a0) (local.get $z))
        (v128.store64_lane 1 (local.get $a1) (local.get $x))
        (v128.store64_lane offset=8 1 (local.get $a1) (local.get $y))
        (v128.store64_lane offset=16 1 (local.get $a1) (local.get $z))
        (local.set $i (i32.add (local.get $i) (i32.const 2)))
        (br $eachPair)))
    ;; The last node when the count is odd.
    (if (i32.lt_u (local.get $i) (local.get $count))
      (then
        (local.set $n0 (i32.load (i32.add (local.get $contacts) (i32.shl (local.get $i) (i32.const 2)))))
        (local.set $a0 (i32.add (local.get $p) (i32.mul (local.get $n0) (i32.const 24))))
        (local.set $f0 (i32.add (local.get $normals) (i32.mul (local.get $n0) (i32.const 12))))
        (local.set $g0 (i32.add (local.get $body) (i32.mul (local.get $n0) (i32.const 12))))
        (local.set $x (v128.load64_zero (local.get $a0)))
        (local.set $y (v128.load64_zero offset=8 (local.get $a0)))
        (local.set $z (v128.load64_zero offset=16 (local.get $a0)))
        (local.set $nx (f64x2.promote_low_f32x4 (v128.load32_zero (local.get $f0))))
        (local.set $ny (f64x2.promote_low_f32x4 (v128.load32_zero offset=4 (local.get $f0))))
        (local.set $nz (f64x2.promote_low_f32x4 (v128.load32_zero offset=8 (local.get $f0))))
        (local.set $h
          (f64x2.add
            (f64x2.add
              (f64x2.mul
                (f64x2.sub (local.get $x) (f64x2.promote_low_f32x4 (v128.load32_zero (local.get $g0))))
                (local.get $nx))
              (f64x2.mul
                (f64x2.sub (local.get $y) (f64x2.promote_low_f32x4 (v128.load32_zero offset=4 (local.get $g0))))
                (local.get $ny)))
            (f64x2.mul
              (f64x2.sub (local.get $z) (f64x2.promote_low_f32x4 (v128.load32_zero offset=8 (local.get $g0))))
              (local.get $nz))))
        (local.set $goal (v128.load64_zero (i32.add (local.get $offsets) (i32.shl (local.get $n0) (i32.const 3)))))
        (local.set $below (f64x2.lt (local.get $h) (local.get $goal)))
        (local.set $lift (f64x2.sub (local.get $goal) (local.get $h)))
        (v128.store64_lane 0 (local.get $a0) (v128.bitselect
          (f64x2.add (local.get $x) (f64x2.mul (local.get $nx) (local.get $lift))) (local.get $x) (local.get $below)))
        (v128.store64_lane offset=8 0 (local.get $a0) (v128.bitselect
          (f64x2.add (local.get $y) (f64x2.mul (local.get $ny) (local.get $lift))) (local.get $y) (local.get $below)))
        (v128.store64_lane offset=16 0 (local.get $a0) (v128.bitselect
          (f64x2.add (local.get $z) (f64x2.mul (local.get $nz) (local.get $lift))) (local.get $z) (local.get $below))))))

  ;; One edge pass alone, as the relaxation of a step starts it.
  (func (export "edges")
    (param $p i32) (param $listA i32) (param $listB i32) (param $mode i32) (param $target i32)
    (param $compliance i32) (param $peak i32) (param $runs i32) (param $runCount i32) (param $stiffness f64)
    (call $edges (local.get $p) (local.get $listA) (local.get $listB) (local.get $mode) (local.get $target)
      (local.get $compliance) (local.get $peak) (local.get $runs) (local.get $runCount) (local.get $stiffness)))

  ;; `iterations` times: the edge pass, local contact, and the grip tips put back in place. Each
  ;; tip is 32 bytes at `tips`: the byte offset of its position, then its x, y and z from byte 8.
  (func (export "relax")
    (param $iterations i32)
    (param $p i32) (param $listA i32) (param $listB i32) (param $mode i32) (param $target i32)
    (param $compliance i32) (param $peak i32) (param $runs i32) (param $runCount i32) (param $stiffness f64)
    (param $contacts i32) (param $contactCount i32) (param $body i32) (param $normals i32) (param $offsets i32)
    (param $tips i32) (param $tipCount i32)
    (local $i i32) (local $t i32) (local $tip i32) (local $at i32)
    (block $done
      (loop $each
        (br_if $done (i32.ge_u (local.get $i) (local.get $iterations)))
        (call $edges (local.get $p) (local.get $listA) (local.get $listB) (local.get $mode) (local.get $target)
          (local.get $compliance) (local.get $peak) (local.get $runs) (local.get $runCount) (local.get $stiffness))
        (call $contact (local.get $p) (local.get $contacts) (local.get $contactCount) (local.get $body)
          (local.get $normals) (local.get $offsets))
        (local.set $t (i32.const 0))
        (block $tipsDone
          (loop $eachTip
            (br_if $tipsDone (i32.ge_u (local.get $t) (local.get $tipCount)))
            (local.set $tip (i32.add (local.get $tips) (i32.shl (local.get $t) (i32.const 5))))
            (local.set $at (i32.load (local.get $tip)))
            (f64.store (local.get $at) (f64.load offset=8 (local.get $tip)))
            (f64.store offset=8 (local.get $at) (f64.load offset=16 (local.get $tip)))
            (f64.store offset=16 (local.get $at) (f64.load offset=24 (local.get $tip)))
            (local.set $t (i32.add (local.get $t) (i32.const 1)))
            (br $eachTip)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $each))))
)
