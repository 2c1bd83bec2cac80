;; The display smoothing of the render mesh: the Jacobi passes over node displacements (one over
;; every node, two more over the rim of the tears), the two incremental passes over the area
;; stretch and the flag comparison that decides whether the neighbour lists are rebuilt. Every
;; array argument is a byte offset into the imported memory; 32-bit floats are widened to double
;; precision, computed in the order of the plain code and rounded when stored, so both give the
;; same bits.
(module
  (import "env" "memory" (memory 1))

  ;; The arrays every displacement pass reads, set by the exported passes.
  (global $normals (mut i32) (i32.const 0))
  (global $pinned (mut i32) (i32.const 0))
  (global $hidden (mut i32) (i32.const 0))
  (global $grip (mut i32) (i32.const 0))
  (global $damage (mut i32) (i32.const 0))
  (global $offsets (mut i32) (i32.const 0))
  (global $neighbours (mut i32) (i32.const 0))
  (global $reciprocals (mut i32) (i32.const 0))
  (global $reciprocalCount (mut i32) (i32.const 0))
  (global $rim (mut i32) (i32.const 0))
  (global $raw (mut i32) (i32.const 0))
  (global $rest (mut i32) (i32.const 0))
  (global $output (mut i32) (i32.const 0))

  (func $use
    (param $normals i32) (param $pinned i32) (param $hidden i32) (param $grip i32) (param $damage i32)
    (param $offsets i32) (param $neighbours i32) (param $reciprocals i32) (param $reciprocalCount i32)
    (param $rim i32) (param $raw i32) (param $rest i32) (param $output i32)
    (global.set $normals (local.get $normals))
    (global.set $pinned (local.get $pinned))
    (global.set $hidden (local.get $hidden))
    (global.set $grip (local.get $grip))
    (global.set $damage (local.get $damage))
    (global.set $offsets (local.get $offsets))
    (global.set $neighbours (local.get $neighbours))
    (global.set $reciprocals (local.get $reciprocals))
    (global.set $reciprocalCount (local.get $reciprocalCount))
    (global.set $rim (local.get $rim))
    (global.set $raw (local.get $raw))
    (global.set $rest (local.get $rest))
    (global.set $output (local.get $output)))

  ;; One node of a Jacobi pass: reads the displacements before the pass at $input, writes the
  ;; node's new displacement (rounded to 32 bits) at $target and rest + it at the output. The x
  ;; and y of a node travel together in the two lanes of a vector ($uxy: its displacement, $mxy:
  ;; the neighbour sum, $dxy: the move) and z on its own; each lane computes exactly what the
  ;; plain code computes for its coordinate. In a rim pass ($rimPass 1) every node takes the
  ;; limited move; a rim node's limited move also stays within 3 mm of its raw displacement.
  (func $smoothNode (param $i i32) (param $input i32) (param $target i32) (param $rimPass i32)
    (local $k i32) (local $end i32) (local $at i32) (local $o i32)
    (local $g f64) (local $ux f64) (local $uy f64) (local $uz f64)
    (local $mz f64)
    (local $dx f64) (local $dy f64) (local $dz f64)
    (local $nx f64) (local $ny f64) (local $nz f64)
    (local $rx f64) (local $ry f64) (local $rz f64) (local $wx f64) (local $wy f64) (local $wz f64)
    (local $inverse f64) (local $factor f64) (local $length f64) (local $scale f64)
    (local $q f64) (local $s f64) (local $z f32) (local $uxy v128) (local $mxy v128) (local $dxy v128)
    ;; $at: byte offset of the node's x in the 3-per-node arrays.
    (local.set $at (i32.mul (local.get $i) (i32.const 12)))
    (local.set $g
      (f64.promote_f32 (f32.load (i32.add (global.get $grip) (i32.shl (local.get $i) (i32.const 2))))))
    (local.set $k (i32.load (i32.add (global.get $offsets) (i32.shl (local.get $i) (i32.const 2)))))
    (local.set $end
      (i32.load offset=4 (i32.add (global.get $offsets) (i32.shl (local.get $i) (i32.const 2)))))
    (local.set $uxy (f64x2.promote_low_f32x4 (v128.load64_zero (i32.add (local.get $input) (local.get $at)))))
    (local.set $uz (f64.promote_f32 (f32.load offset=8 (i32.add (local.get $input) (local.get $at)))))
    ;; Pinned nodes, held grip tips, hidden nodes and nodes without neighbours keep theirs.
    (if
      (i32.eqz
        (i32.or
          (i32.or
            (i32.load8_u (i32.add (global.get $pinned) (local.get $i)))
            (i32.load8_u (i32.add (global.get $hidden) (local.get $i))))
          (i32.or (f64.ge (local.get $g) (f64.const 1)) (i32.eq (local.get $end) (local.get $k)))))
      (then
        ;; 1 / neighbour count, from the table of reciprocals for the usual counts.
        (local.set $o (i32.sub (local.get $end) (local.get $k)))
        (local.set $inverse
          (if (result f64) (i32.lt_u (local.get $o) (global.get $reciprocalCount))
            (then (f64.load (i32.add (global.get $reciprocals) (i32.shl (local.get $o) (i32.const 3)))))
            (else (f64.div (f64.const 1) (f64.convert_i32_u (local.get $o))))))
        (local.set $mxy (f64x2.splat (f64.const 0)))
        (local.set $mz (f64.const 0))
        (loop $sum
          (local.set $o
            (i32.add (local.get $input)
              (i32.shl
                (i32.load (i32.add (global.get $neighbours) (i32.shl (local.get $k) (i32.const 2))))
                (i32.const 2))))
          (local.set $mxy
            (f64x2.add (local.get $mxy) (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $o)))))
          (local.set $mz (f64.add (local.get $mz) (f64.promote_f32 (f32.load offset=8 (local.get $o)))))
          (local.set $k (i32.add (local.get $k) (i32.const 1)))
          (br_if $sum (i32.lt_u (local.get $k) (local.get $end))))
        (local.set $factor (f64.mul (f64.const 0.38) (f64.sub (f64.const 1) (local.get $g))))
        (local.set $dxy
          (f64x2.mul
            (f64x2.sub (f64x2.mul (local.get $mxy) (f64x2.splat (local.get $inverse))) (local.get $uxy))
            (f64x2.splat (local.get $factor))))
        (local.set $dz
          (f64.mul (f64.sub (f64.mul (local.get $mz) (local.get $inverse)) (local.get $uz)) (local.get $factor)))
        ;; Damaged nodes, and every node of a rim pass, move at most 2 mm and never further into
        ;; the skin.
        (if
          (i32.or (local.get $rimPass)
            (f64.gt
              (f64.promote_f32 (f32.load (i32.add (global.get $damage) (i32.shl (local.get $i) (i32.const 2)))))
              (f64.const 0.45)))
          (then
            (local.set $ux (f64x2.extract_lane 0 (local.get $uxy)))
            (local.set $uy (f64x2.extract_lane 1 (local.get $uxy)))
            (local.set $dx (f64x2.extract_lane 0 (local.get $dxy)))
            (local.set $dy (f64x2.extract_lane 1 (local.get $dxy)))
            (local.set $length
              (f64.sqrt
                (f64.add
                  (f64.add (f64.mul (local.get $dx) (local.get $dx)) (f64.mul (local.get $dy) (local.get $dy)))
                  (f64.mul (local.get $dz) (local.get $dz)))))
            (if (f64.gt (local.get $length) (f64.const 0.002))
              (then
                (local.set $scale (f64.div (f64.const 0.002) (local.get $length)))
                (local.set $dx (f64.mul (local.get $dx) (local.get $scale)))
                (local.set $dy (f64.mul (local.get $dy) (local.get $scale)))
                (local.set $dz (f64.mul (local.get $dz) (local.get $scale)))))
            ;; A rim node stays within 3 mm of its raw displacement r: u + Δ moves to
            ;; r + w × 3 mm / |w| when w = u + Δ − r is longer.
            (if (i32.load8_u (i32.add (global.get $rim) (local.get $i)))
              (then
                (local.set $rx (f64.promote_f32 (f32.load (i32.add (global.get $raw) (local.get $at)))))
                (local.set $ry (f64.promote_f32 (f32.load offset=4 (i32.add (global.get $raw) (local.get $at)))))
                (local.set $rz (f64.promote_f32 (f32.load offset=8 (i32.add (global.get $raw) (local.get $at)))))
                (local.set $wx (f64.sub (f64.add (local.get $ux) (local.get $dx)) (local.get $rx)))
                (local.set $wy (f64.sub (f64.add (local.get $uy) (local.get $dy)) (local.get $ry)))
                (local.set $wz (f64.sub (f64.add (local.get $uz) (local.get $dz)) (local.get $rz)))
                (local.set $length
                  (f64.sqrt
                    (f64.add
                      (f64.add (f64.mul (local.get $wx) (local.get $wx)) (f64.mul (local.get $wy) (local.get $wy)))
                      (f64.mul (local.get $wz) (local.get $wz)))))
                (if (f64.gt (local.get $length) (f64.const 0.003))
                  (then
                    (local.set $scale (f64.div (f64.const 0.003) (local.get $length)))
                    (local.set $dx
                      (f64.sub (f64.add (local.get $rx) (f64.mul (local.get $wx) (local.get $scale))) (local.get $ux)))
                    (local.set $dy
                      (f64.sub (f64.add (local.get $ry) (f64.mul (local.get $wy) (local.get $scale))) (local.get $uy)))
                    (local.set $dz
                      (f64.sub (f64.add (local.get $rz) (f64.mul (local.get $wz) (local.get $scale))) (local.get $uz)))))))
            (local.set $nx (f64.promote_f32 (f32.load (i32.add (global.get $normals) (local.get $at)))))
            (local.set $ny (f64.promote_f32 (f32.load offset=4 (i32.add (global.get $normals) (local.get $at)))))
            (local.set $nz (f64.promote_f32 (f32.load offset=8 (i32.add (global.get $normals) (local.get $at)))))
            (local.set $q
              (f64.add
                (f64.add (f64.mul (local.get $ux) (local.get $nx)) (f64.mul (local.get $uy) (local.get $ny)))
                (f64.mul (local.get $uz) (local.get $nz))))
            (local.set $s
              (f64.sub
                (f64.min (f64.const 0)
                  (f64.add
                    (f64.add
                      (f64.add (local.get $q) (f64.mul (local.get $dx) (local.get $nx)))
                      (f64.mul (local.get $dy) (local.get $ny)))
                    (f64.mul (local.get $dz) (local.get $nz))))
                (f64.min (f64.const 0) (local.get $q))))
            (if (f64.lt (local.get $s) (f64.const 0))
              (then
                (local.set $dx (f64.sub (local.get $dx) (f64.mul (local.get $s) (local.get $nx))))
                (local.set $dy (f64.sub (local.get $dy) (f64.mul (local.get $s) (local.get $ny))))
                (local.set $dz (f64.sub (local.get $dz) (f64.mul (local.get $s) (local.get $nz))))))
            (local.set $dxy (f64x2.replace_lane 1 (f64x2.splat (local.get $dx)) (local.get $dy)))))
        (local.set $uxy (f64x2.add (local.get $uxy) (local.get $dxy)))
        (local.set $uz (f64.add (local.get $uz) (local.get $dz)))))
    ;; The new displacement rounded to 32 bits (a NaN as the canonical one, as the plain code
    ;; stores it), and rest + it.
    (local.set $uxy (f32x4.demote_f64x2_zero (local.get $uxy)))
    (local.set $uxy
      (v128.bitselect (v128.const f32x4 nan nan nan nan) (local.get $uxy) (f32x4.ne (local.get $uxy) (local.get $uxy))))
    (local.set $z (f32.demote_f64 (local.get $uz)))
    (local.set $z (select (f32.const nan) (local.get $z) (f32.ne (local.get $z) (local.get $z))))
    (v128.store64_lane 0 (i32.add (local.get $target) (local.get $at)) (local.get $uxy))
    (f32.store offset=8 (i32.add (local.get $target) (local.get $at)) (local.get $z))
    (v128.store64_lane 0 (i32.add (global.get $output) (local.get $at))
      (f32x4.demote_f64x2_zero
        (f64x2.add
          (f64x2.promote_low_f32x4 (v128.load64_zero (i32.add (global.get $rest) (local.get $at))))
          (f64x2.promote_low_f32x4 (local.get $uxy)))))
    (f32.store offset=8 (i32.add (global.get $output) (local.get $at))
      (f32.demote_f64
        (f64.add
          (f64.promote_f32 (f32.load offset=8 (i32.add (global.get $rest) (local.get $at))))
          (f64.promote_f32 (local.get $z))))))

  ;; The pass over all n nodes. `u` receives position − rest for every node, `smoothed` the
  ;; smoothed displacement and `output` rest + it. `neighbours` holds neighbour number × 3,
  ;; listed per node between `offsets`[i] and `offsets`[i + 1]; `reciprocals` holds 1 / k as
  ;; doubles for k below `reciprocalCount`; `rim` one flag per node.
  (func (export "smoothDisplacement")
    (param $n i32) (param $positions i32) (param $rest i32) (param $normals i32)
    (param $pinned i32) (param $hidden i32) (param $grip i32) (param $damage i32)
    (param $offsets i32) (param $neighbours i32) (param $u i32) (param $output i32)
    (param $reciprocals i32) (param $reciprocalCount i32) (param $rim i32) (param $smoothed i32)
    (local $i i32) (local $k i32) (local $end i32) (local $p v128) (local $r v128)
    (call $use (local.get $normals) (local.get $pinned) (local.get $hidden) (local.get $grip)
      (local.get $damage) (local.get $offsets) (local.get $neighbours) (local.get $reciprocals)
      (local.get $reciprocalCount) (local.get $rim) (local.get $u) (local.get $rest) (local.get $output))
    ;; Raw displacements, four floats at a time, then one at a time.
    (local.set $end (i32.mul (local.get $n) (i32.const 12)))
    (block $quadsDone
      (loop $quads
        (br_if $quadsDone (i32.gt_u (i32.add (local.get $k) (i32.const 16)) (local.get $end)))
        (local.set $p (v128.load (i32.add (local.get $positions) (local.get $k))))
        (local.set $r (v128.load (i32.add (local.get $rest) (local.get $k))))
        (v128.store (i32.add (local.get $u) (local.get $k))
          (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
            (f32x4.demote_f64x2_zero
              (f64x2.sub (f64x2.promote_low_f32x4 (local.get $p)) (f64x2.promote_low_f32x4 (local.get $r))))
            (f32x4.demote_f64x2_zero
              (f64x2.sub
                (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $p) (local.get $p)))
                (f64x2.promote_low_f32x4 (i8x16.shuffle 8 9 10 11 12 13 14 15 8 9 10 11 12 13 14 15 (local.get $r) (local.get $r)))))))
        (local.set $k (i32.add (local.get $k) (i32.const 16)))
        (br $quads)))
    (block $copied
      (loop $copy
        (br_if $copied (i32.ge_u (local.get $k) (local.get $end)))
        (f32.store (i32.add (local.get $u) (local.get $k))
          (f32.demote_f64
            (f64.sub
              (f64.promote_f32 (f32.load (i32.add (local.get $positions) (local.get $k))))
              (f64.promote_f32 (f32.load (i32.add (local.get $rest) (local.get $k)))))))
        (local.set $k (i32.add (local.get $k) (i32.const 4)))
        (br $copy)))
    (block $nodesDone
      (loop $nodes
        (br_if $nodesDone (i32.ge_u (local.get $i) (local.get $n)))
        (call $smoothNode (local.get $i) (local.get $u) (local.get $smoothed) (i32.const 0))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $nodes))))

  ;; A pass over the `count` rim nodes listed at `nodes`: reads the displacements at `input`,
  ;; writes the rim nodes' new ones at `target` and rest + them at `output`; `u` holds the raw
  ;; displacements the first pass wrote. The other arguments are those of smoothDisplacement.
  (func (export "rimPass")
    (param $count i32) (param $nodes i32) (param $input i32) (param $target i32)
    (param $rest i32) (param $normals i32) (param $pinned i32) (param $hidden i32) (param $grip i32)
    (param $damage i32) (param $offsets i32) (param $neighbours i32) (param $u i32) (param $output i32)
    (param $reciprocals i32) (param $reciprocalCount i32) (param $rim i32)
    (local $k i32)
    (call $use (local.get $normals) (local.get $pinned) (local.get $hidden) (local.get $grip)
      (local.get $damage) (local.get $offsets) (local.get $neighbours) (local.get $reciprocals)
      (local.get $reciprocalCount) (local.get $rim) (local.get $u) (local.get $rest) (local.get $output))
    (block $done
      (loop $each
        (br_if $done (i32.ge_u (local.get $k) (local.get $count)))
        (call $smoothNode
          (i32.load (i32.add (local.get $nodes) (i32.shl (local.get $k) (i32.const 2))))
          (local.get $input) (local.get $target) (i32.const 1))
        (local.set $k (i32.add (local.get $k) (i32.const 1)))
        (br $each))))

  (func (export "sameBytes") (param $a i32) (param $b i32) (param $length i32) (result i32)
    (local $at i32)
    (block $blocksDone
      (loop $blocks
        (br_if $blocksDone (i32.gt_u (i32.add (local.get $at) (i32.const 16)) (local.get $length)))
        (if
          (v128.any_true
            (v128.xor
              (v128.load (i32.add (local.get $a) (local.get $at)))
              (v128.load (i32.add (local.get $b) (local.get $at)))))
          (then (return (i32.const 0))))
        (local.set $at (i32.add (local.get $at) (i32.const 16)))
        (br $blocks)))
    (block $bytesDone
      (loop $bytes
        (br_if $bytesDone (i32.ge_u (local.get $at) (local.get $length)))
        (if
          (i32.ne
            (i32.load8_u (i32.add (local.get $a) (local.get $at)))
            (i32.load8_u (i32.add (local.get $b) (local.get $at))))
          (then (return (i32.const 0))))
        (local.set $at (i32.add (local.get $at) (i32.const 1)))
        (br $bytes)))
    (i32.const 1))

  ;; The stretch ratio of one node in place: raw = min(24, max(1, raw / max(restArea, 1e-12))).
  (func $ratio (param $raw i32) (param $restArea i32)
    (f32.store (local.get $raw)
      (f32.demote_f64
        (f64.min (f64.const 24)
          (f64.max (f64.const 1)
            (f64.div
              (f64.promote_f32 (f32.load (local.get $raw)))
              (f64.max (f64.promote_f32 (f32.load (local.get $restArea))) (f64.const 1e-12))))))))

  ;; The stretch ratios of n nodes in place, two at a time. The compare-and-pick f64x2.pmin and
  ;; pmax equal f64.min and f64.max wherever no NaN is involved; a NaN rest area passes through
  ;; pmax into the quotient, and a pair with a NaN quotient takes the scalar operations of
  ;; $ratio, which decide the NaN's bits as the plain code's Math.min and Math.max do.
  (func (export "stretchRatio") (param $n i32) (param $raw i32) (param $restArea i32)
    (local $at i32) (local $end i32) (local $r v128)
    (local.set $end (i32.shl (local.get $n) (i32.const 2)))
    (block $pairsDone
      (loop $pairs
        (br_if $pairsDone (i32.gt_u (i32.add (local.get $at) (i32.const 8)) (local.get $end)))
        (local.set $r
          (f64x2.div
            (f64x2.promote_low_f32x4 (v128.load64_zero (i32.add (local.get $raw) (local.get $at))))
            (f64x2.pmax
              (f64x2.promote_low_f32x4 (v128.load64_zero (i32.add (local.get $restArea) (local.get $at))))
              (f64x2.splat (f64.const 1e-12)))))
        (if (v128.any_true (f64x2.ne (local.get $r) (local.get $r)))
          (then
            (call $ratio (i32.add (local.get $raw) (local.get $at)) (i32.add (local.get $restArea) (local.get $at)))
            (call $ratio
              (i32.add (local.get $raw) (i32.add (local.get $at) (i32.const 4)))
              (i32.add (local.get $restArea) (i32.add (local.get $at) (i32.const 4)))))
          (else
            (v128.store64_lane 0 (i32.add (local.get $raw) (local.get $at))
              (f32x4.demote_f64x2_zero
                (f64x2.pmin (f64x2.splat (f64.const 24)) (f64x2.pmax (f64x2.splat (f64.const 1)) (local.get $r)))))))
        (local.set $at (i32.add (local.get $at) (i32.const 8)))
        (br $pairs)))
    (if (i32.lt_u (local.get $at) (local.get $end))
      (then (call $ratio (i32.add (local.get $raw) (local.get $at)) (i32.add (local.get $restArea) (local.get $at))))))

  ;; Two passes of area smoothing (0.55 own, 0.45 neighbour mean) from `raw` through `first` into
  ;; `area`, recomputing only the nodes whose input changed and their neighbours; with `valid` 0
  ;; every node counts as changed. `previous` receives `raw`; `changed` and `marked` are 1 byte
  ;; per node of scratch.
  (func (export "smoothArea")
    (param $n i32) (param $valid i32) (param $raw i32) (param $previous i32) (param $changed i32)
    (param $marked i32) (param $offsets i32) (param $neighbours i32) (param $first i32) (param $area i32)
    (local $pass i32) (local $input i32) (local $output i32) (local $any i32)
    (local $i i32) (local $k i32) (local $end i32) (local $at i32)
    (local $sum f64) (local $value f64) (local $own f64) (local $invalid v128) (local $flags v128)

    ;; Four nodes at a time: f32x4.ne gives all ones per changed lane, narrowed to one byte each.
    (local.set $invalid (i32x4.splat (i32.sub (i32.const 0) (i32.eqz (local.get $valid)))))
    (block $quadsFlagged
      (loop $quads
        (br_if $quadsFlagged (i32.gt_u (i32.add (local.get $i) (i32.const 4)) (local.get $n)))
        (local.set $at (i32.add (local.get $raw) (i32.shl (local.get $i) (i32.const 2))))
        (local.set $k (i32.add (local.get $previous) (i32.shl (local.get $i) (i32.const 2))))
        (local.set $flags
          (v128.or (local.get $invalid) (f32x4.ne (v128.load (local.get $at)) (v128.load (local.get $k)))))
        (local.set $flags (i16x8.narrow_i32x4_s (local.get $flags) (local.get $flags)))
        (v128.store32_lane 0 (i32.add (local.get $changed) (local.get $i))
          (i8x16.neg (i8x16.narrow_i16x8_s (local.get $flags) (local.get $flags))))
        (v128.store (local.get $k) (v128.load (local.get $at)))
        (local.set $i (i32.add (local.get $i) (i32.const 4)))
        (br $quads)))
    (block $flagged
      (loop $flag
        (br_if $flagged (i32.ge_u (local.get $i) (local.get $n)))
        (local.set $at (i32.add (local.get $raw) (i32.shl (local.get $i) (i32.const 2))))
        (local.set $k (i32.add (local.get $previous) (i32.shl (local.get $i) (i32.const 2))))
        (i32.store8 (i32.add (local.get $changed) (local.get $i))
          (i32.or (i32.eqz (local.get $valid)) (f32.ne (f32.load (local.get $at)) (f32.load (local.get $k)))))
        ;; Copied as bits, as a typed-array copy does.
        (i32.store (local.get $k) (i32.load (local.get $at)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $flag)))

    (local.set $input (local.get $raw))
    (local.set $output (local.get $first))
    (block $passesDone
      (loop $passes
        (br_if $passesDone (i32.ge_u (local.get $pass) (i32.const 2)))
        ;; The nodes whose input changed and their neighbours are recomputed.
        (memory.fill (local.get $marked) (i32.const 0) (local.get $n))
        (local.set $any (i32.const 0))
        (local.set $i (i32.const 0))
        (block $markedAll
          (loop $mark
            (br_if $markedAll (i32.ge_u (local.get $i) (local.get $n)))
            ;; Eight nodes without a flag are passed over at once.
            (if (i32.and (i32.eqz (i32.and (local.get $i) (i32.const 7))) (i32.le_u (i32.add (local.get $i) (i32.const 8)) (local.get $n)))
              (then
                (if (i64.eqz (i64.load (i32.add (local.get $changed) (local.get $i))))
                  (then
                    (local.set $i (i32.add (local.get $i) (i32.const 8)))
                    (br $mark)))))
            (if (i32.load8_u (i32.add (local.get $changed) (local.get $i)))
              (then
                (local.set $any (i32.const 1))
                (i32.store8 (i32.add (local.get $marked) (local.get $i)) (i32.const 1))
                (local.set $k (i32.load (i32.add (local.get $offsets) (i32.shl (local.get $i) (i32.const 2)))))
                (local.set $end
                  (i32.load offset=4 (i32.add (local.get $offsets) (i32.shl (local.get $i) (i32.const 2)))))
                (block $neighboursMarked
                  (loop $neighbour
                    (br_if $neighboursMarked (i32.ge_u (local.get $k) (local.get $end)))
                    (i32.store8
                      (i32.add (local.get $marked)
                        (i32.load (i32.add (local.get $neighbours) (i32.shl (local.get $k) (i32.const 2)))))
                      (i32.const 1))
                    (local.set $k (i32.add (local.get $k) (i32.const 1)))
                    (br $neighbour)))))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $mark)))
        (memory.fill (local.get $changed) (i32.const 0) (local.get $n))
        (br_if $passesDone (i32.eqz (local.get $any)))

        (local.set $i (i32.const 0))
        (block $computed
          (loop $compute
            (br_if $computed (i32.ge_u (local.get $i) (local.get $n)))
            ;; Eight unmarked nodes are passed over at once.
            (if (i32.and (i32.eqz (i32.and (local.get $i) (i32.const 7))) (i32.le_u (i32.add (local.get $i) (i32.const 8)) (local.get $n)))
              (then
                (if (i64.eqz (i64.load (i32.add (local.get $marked) (local.get $i))))
                  (then
                    (local.set $i (i32.add (local.get $i) (i32.const 8)))
                    (br $compute)))))
            (if (i32.load8_u (i32.add (local.get $marked) (local.get $i)))
              (then
                (local.set $k (i32.load (i32.add (local.get $offsets) (i32.shl (local.get $i) (i32.const 2)))))
                (local.set $end
                  (i32.load offset=4 (i32.add (local.get $offsets) (i32.shl (local.get $i) (i32.const 2)))))
                (local.set $own
                  (f64.promote_f32 (f32.load (i32.add (local.get $input) (i32.shl (local.get $i) (i32.const 2))))))
                (local.set $value (local.get $own))
                (if (i32.gt_u (local.get $end) (local.get $k))
                  (then
                    (local.set $sum (f64.const 0))
                    (local.set $at (i32.sub (local.get $end) (local.get $k)))
                    (loop $sum
                      (local.set $sum
                        (f64.add (local.get $sum)
                          (f64.promote_f32
                            (f32.load
                              (i32.add (local.get $input)
                                (i32.shl
                                  (i32.load (i32.add (local.get $neighbours) (i32.shl (local.get $k) (i32.const 2))))
                                  (i32.const 2)))))))
                      (local.set $k (i32.add (local.get $k) (i32.const 1)))
                      (br_if $sum (i32.lt_u (local.get $k) (local.get $end))))
                    (local.set $value
                      (f64.add
                        (f64.mul (f64.const 0.55) (local.get $own))
                        (f64.mul (f64.const 0.45)
                          (f64.div (local.get $sum) (f64.convert_i32_u (local.get $at))))))))
                ;; The unrounded value against the stored one, as the plain code compares them.
                (local.set $at (i32.add (local.get $output) (i32.shl (local.get $i) (i32.const 2))))
                (if
                  (i32.or (i32.eqz (local.get $valid))
                    (f64.ne (local.get $value) (f64.promote_f32 (f32.load (local.get $at)))))
                  (then (i32.store8 (i32.add (local.get $changed) (local.get $i)) (i32.const 1))))
                (f32.store (local.get $at) (f32.demote_f64 (local.get $value)))))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $compute)))

        (local.set $input (local.get $first))
        (local.set $output (local.get $area))
        (local.set $pass (i32.add (local.get $pass) (i32.const 1)))
        (br $passes)))))
