;; The current patch controls of the render mesh. Every array argument is a byte offset into the
;; imported memory; values are computed in double precision and rounded when stored, in the
;; order of the plain code, so both give the same bits.
(module
  (import "env" "memory" (memory 1))

  ;; Writes the ten control points of the face with corners a, b, c at `target`, each minus the
  ;; matching rest control at `base`, and returns 1 when any written number is not 0. Each
  ;; corner's bulge is scaled by 1 − 0.25 × its grip weight. The x and y of every point travel
  ;; together in the two lanes of a vector and z on its own; each lane computes exactly what the
  ;; plain code computes for its coordinate.
  (func $writeControls
    (param $position i32) (param $normal i32) (param $grip i32)
    (param $a i32) (param $b i32) (param $c i32) (param $target i32) (param $base i32)
    (result i32)
    (local $a12 i32) (local $b12 i32) (local $c12 i32) (local $moved i32)
    (local $p0 v128) (local $p1 v128) (local $p2 v128) (local $n0 v128) (local $n1 v128) (local $n2 v128)
    (local $p0z f64) (local $p1z f64) (local $p2z f64) (local $n0z f64) (local $n1z f64) (local $n2z f64)
    (local $k0 f64) (local $k1 f64) (local $k2 f64)
    (local $w01 f64) (local $w10 f64) (local $w12 f64) (local $w21 f64) (local $w20 f64) (local $w02 f64)
    (local $e3 v128) (local $e4 v128) (local $e5 v128) (local $e6 v128) (local $e7 v128) (local $e8 v128)
    (local $e3z f64) (local $e4z f64) (local $e5z f64) (local $e6z f64) (local $e7z f64) (local $e8z f64)
    (local $centre v128) (local $centrez f64) (local $d v128)
    (local $two v128) (local $third f64) (local $thirds v128) (local $difference v128)
    (local.set $a12 (i32.add (local.get $position) (i32.mul (local.get $a) (i32.const 12))))
    (local.set $b12 (i32.add (local.get $position) (i32.mul (local.get $b) (i32.const 12))))
    (local.set $c12 (i32.add (local.get $position) (i32.mul (local.get $c) (i32.const 12))))
    (local.set $p0 (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $a12))))
    (local.set $p0z (f64.promote_f32 (f32.load offset=8 (local.get $a12))))
    (local.set $p1 (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $b12))))
    (local.set $p1z (f64.promote_f32 (f32.load offset=8 (local.get $b12))))
    (local.set $p2 (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $c12))))
    (local.set $p2z (f64.promote_f32 (f32.load offset=8 (local.get $c12))))
    ;; The same corners in the normal array.
    (local.set $a12 (i32.add (local.get $a12) (i32.sub (local.get $normal) (local.get $position))))
    (local.set $b12 (i32.add (local.get $b12) (i32.sub (local.get $normal) (local.get $position))))
    (local.set $c12 (i32.add (local.get $c12) (i32.sub (local.get $normal) (local.get $position))))
    (local.set $n0 (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $a12))))
    (local.set $n0z (f64.promote_f32 (f32.load offset=8 (local.get $a12))))
    (local.set $n1 (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $b12))))
    (local.set $n1z (f64.promote_f32 (f32.load offset=8 (local.get $b12))))
    (local.set $n2 (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $c12))))
    (local.set $n2z (f64.promote_f32 (f32.load offset=8 (local.get $c12))))
    (local.set $k0 (f64.sub (f64.const 1)
      (f64.mul (f64.const 0.25) (f64.promote_f32 (f32.load (i32.add (local.get $grip) (i32.shl (local.get $a) (i32.const 2))))))))
    (local.set $k1 (f64.sub (f64.const 1)
      (f64.mul (f64.const 0.25) (f64.promote_f32 (f32.load (i32.add (local.get $grip) (i32.shl (local.get $b) (i32.const 2))))))))
    (local.set $k2 (f64.sub (f64.const 1)
      (f64.mul (f64.const 0.25) (f64.promote_f32 (f32.load (i32.add (local.get $grip) (i32.shl (local.get $c) (i32.const 2))))))))

    ;; wij = ((Pj − Pi) · Ni) × ki, summed x, y, z in that order.
    (local.set $d (f64x2.mul (f64x2.sub (local.get $p1) (local.get $p0)) (local.get $n0)))
    (local.set $w01
      (f64.mul
        (f64.add
          (f64.add (f64x2.extract_lane 0 (local.get $d)) (f64x2.extract_lane 1 (local.get $d)))
          (f64.mul (f64.sub (local.get $p1z) (local.get $p0z)) (local.get $n0z)))
        (local.get $k0)))
    (local.set $d (f64x2.mul (f64x2.sub (local.get $p0) (local.get $p1)) (local.get $n1)))
    (local.set $w10
      (f64.mul
        (f64.add
          (f64.add (f64x2.extract_lane 0 (local.get $d)) (f64x2.extract_lane 1 (local.get $d)))
          (f64.mul (f64.sub (local.get $p0z) (local.get $p1z)) (local.get $n1z)))
        (local.get $k1)))
    (local.set $d (f64x2.mul (f64x2.sub (local.get $p2) (local.get $p1)) (local.get $n1)))
    (local.set $w12
      (f64.mul
        (f64.add
          (f64.add (f64x2.extract_lane 0 (local.get $d)) (f64x2.extract_lane 1 (local.get $d)))
          (f64.mul (f64.sub (local.get $p2z) (local.get $p1z)) (local.get $n1z)))
        (local.get $k1)))
    (local.set $d (f64x2.mul (f64x2.sub (local.get $p1) (local.get $p2)) (local.get $n2)))
    (local.set $w21
      (f64.mul
        (f64.add
          (f64.add (f64x2.extract_lane 0 (local.get $d)) (f64x2.extract_lane 1 (local.get $d)))
          (f64.mul (f64.sub (local.get $p1z) (local.get $p2z)) (local.get $n2z)))
        (local.get $k2)))
    (local.set $d (f64x2.mul (f64x2.sub (local.get $p0) (local.get $p2)) (local.get $n2)))
    (local.set $w20
      (f64.mul
        (f64.add
          (f64.add (f64x2.extract_lane 0 (local.get $d)) (f64x2.extract_lane 1 (local.get $d)))
          (f64.mul (f64.sub (local.get $p0z) (local.get $p2z)) (local.get $n2z)))
        (local.get $k2)))
    (local.set $d (f64x2.mul (f64x2.sub (local.get $p2) (local.get $p0)) (local.get $n0)))
    (local.set $w02
      (f64.mul
        (f64.add
          (f64.add (f64x2.extract_lane 0 (local.get $d)) (f64x2.extract_lane 1 (local.get $d)))
          (f64.mul (f64.sub (local.get $p2z) (local.get $p0z)) (local.get $n0z)))
        (local.get $k0)))

    ;; Edge point near Pi towards Pj: (2 Pi + Pj − wij Ni) × 1/3.
    (local.set $two (f64x2.splat (f64.const 2)))
    (local.set $third (f64.div (f64.const 1) (f64.const 3)))
    (local.set $thirds (f64x2.splat (local.get $third)))
    (local.set $e3
      (f64x2.mul
        (f64x2.sub
          (f64x2.add (f64x2.mul (local.get $two) (local.get $p0)) (local.get $p1))
          (f64x2.mul (f64x2.splat (local.get $w01)) (local.get $n0)))
        (local.get $thirds)))
    (local.set $e3z
      (f64.mul
        (f64.sub
          (f64.add (f64.mul (f64.const 2) (local.get $p0z)) (local.get $p1z))
          (f64.mul (local.get $w01) (local.get $n0z)))
        (local.get $third)))
    (local.set $e4
      (f64x2.mul
        (f64x2.sub
          (f64x2.add (f64x2.mul (local.get $two) (local.get $p1)) (local.get $p0))
          (f64x2.mul (f64x2.splat (local.get $w10)) (local.get $n1)))
        (local.get $thirds)))
    (local.set $e4z
      (f64.mul
        (f64.sub
          (f64.add (f64.mul (f64.const 2) (local.get $p1z)) (local.get $p0z))
          (f64.mul (local.get $w10) (local.get $n1z)))
        (local.get $third)))
    (local.set $e5
      (f64x2.mul
        (f64x2.sub
          (f64x2.add (f64x2.mul (local.get $two) (local.get $p1)) (local.get $p2))
          (f64x2.mul (f64x2.splat (local.get $w12)) (local.get $n1)))
        (local.get $thirds)))
    (local.set $e5z
      (f64.mul
        (f64.sub
          (f64.add (f64.mul (f64.const 2) (local.get $p1z)) (local.get $p2z))
          (f64.mul (local.get $w12) (local.get $n1z)))
        (local.get $third)))
    (local.set $e6
      (f64x2.mul
        (f64x2.sub
          (f64x2.add (f64x2.mul (local.get $two) (local.get $p2)) (local.get $p1))
          (f64x2.mul (f64x2.splat (local.get $w21)) (local.get $n2)))
        (local.get $thirds)))
    (local.set $e6z
      (f64.mul
        (f64.sub
          (f64.add (f64.mul (f64.const 2) (local.get $p2z)) (local.get $p1z))
          (f64.mul (local.get $w21) (local.get $n2z)))
        (local.get $third)))
    (local.set $e7
      (f64x2.mul
        (f64x2.sub
          (f64x2.add (f64x2.mul (local.get $two) (local.get $p2)) (local.get $p0))
          (f64x2.mul (f64x2.splat (local.get $w20)) (local.get $n2)))
        (local.get $thirds)))
    (local.set $e7z
      (f64.mul
        (f64.sub
          (f64.add (f64.mul (f64.const 2) (local.get $p2z)) (local.get $p0z))
          (f64.mul (local.get $w20) (local.get $n2z)))
        (local.get $third)))
    (local.set $e8
      (f64x2.mul
        (f64x2.sub
          (f64x2.add (f64x2.mul (local.get $two) (local.get $p0)) (local.get $p2))
          (f64x2.mul (f64x2.splat (local.get $w02)) (local.get $n0)))
        (local.get $thirds)))
    (local.set $e8z
      (f64.mul
        (f64.sub
          (f64.add (f64.mul (f64.const 2) (local.get $p0z)) (local.get $p2z))
          (f64.mul (local.get $w02) (local.get $n0z)))
        (local.get $third)))

    ;; Centre: mean of the edge points pushed out by the mean of the corners.
    (local.set $centre
      (f64x2.sub
        (f64x2.mul
          (f64x2.add (f64x2.add (f64x2.add (f64x2.add (f64x2.add (local.get $e3) (local.get $e4)) (local.get $e5)) (local.get $e6)) (local.get $e7)) (local.get $e8))
          (f64x2.splat (f64.const 0.25)))
        (f64x2.div (f64x2.add (f64x2.add (local.get $p0) (local.get $p1)) (local.get $p2)) (f64x2.splat (f64.const 6)))))
    (local.set $centrez
      (f64.sub
        (f64.mul
          (f64.add (f64.add (f64.add (f64.add (f64.add (local.get $e3z) (local.get $e4z)) (local.get $e5z)) (local.get $e6z)) (local.get $e7z)) (local.get $e8z))
          (f64.const 0.25))
        (f64.div (f64.add (f64.add (local.get $p0z) (local.get $p1z)) (local.get $p2z)) (f64.const 6))))

    ;; The points in 32 bits, then each minus its rest control. The difference of two 32-bit
    ;; numbers taken in single precision equals their difference in double precision rounded
    ;; to single, so four are taken at a time; the face moved when any of them is not 0.
    (v128.store64_lane offset=0 0 (local.get $target) (f32x4.demote_f64x2_zero (local.get $p0)))
    (f32.store offset=8 (local.get $target) (f32.demote_f64 (local.get $p0z)))
    (v128.store64_lane offset=12 0 (local.get $target) (f32x4.demote_f64x2_zero (local.get $p1)))
    (f32.store offset=20 (local.get $target) (f32.demote_f64 (local.get $p1z)))
    (v128.store64_lane offset=24 0 (local.get $target) (f32x4.demote_f64x2_zero (local.get $p2)))
    (f32.store offset=32 (local.get $target) (f32.demote_f64 (local.get $p2z)))
    (v128.store64_lane offset=36 0 (local.get $target) (f32x4.demote_f64x2_zero (local.get $e3)))
    (f32.store offset=44 (local.get $target) (f32.demote_f64 (local.get $e3z)))
    (v128.store64_lane offset=48 0 (local.get $target) (f32x4.demote_f64x2_zero (local.get $e4)))
    (f32.store offset=56 (local.get $target) (f32.demote_f64 (local.get $e4z)))
    (v128.store64_lane offset=60 0 (local.get $target) (f32x4.demote_f64x2_zero (local.get $e5)))
    (f32.store offset=68 (local.get $target) (f32.demote_f64 (local.get $e5z)))
    (v128.store64_lane offset=72 0 (local.get $target) (f32x4.demote_f64x2_zero (local.get $e6)))
    (f32.store offset=80 (local.get $target) (f32.demote_f64 (local.get $e6z)))
    (v128.store64_lane offset=84 0 (local.get $target) (f32x4.demote_f64x2_zero (local.get $e7)))
    (f32.store offset=92 (local.get $target) (f32.demote_f64 (local.get $e7z)))
    (v128.store64_lane offset=96 0 (local.get $target) (f32x4.demote_f64x2_zero (local.get $e8)))
    (f32.store offset=104 (local.get $target) (f32.demote_f64 (local.get $e8z)))
    (v128.store64_lane offset=108 0 (local.get $target) (f32x4.demote_f64x2_zero (local.get $centre)))
    (f32.store offset=116 (local.get $target) (f32.demote_f64 (local.get $centrez)))
    (local.set $difference
      (f32x4.sub (v128.load offset=0 (local.get $target)) (v128.load offset=0 (local.get $base))))
    (v128.store offset=0 (local.get $target) (local.get $difference))
    (local.set $moved
      (i32.or (local.get $moved) (v128.any_true (f32x4.ne (local.get $difference) (v128.const i32x4 0 0 0 0)))))
    (local.set $difference
      (f32x4.sub (v128.load offset=16 (local.get $target)) (v128.load offset=16 (local.get $base))))
    (v128.store offset=16 (local.get $target) (local.get $difference))
    (local.set $moved
      (i32.or (local.get $moved) (v128.any_true (f32x4.ne (local.get $difference) (v128.const i32x4 0 0 0 0)))))
    (local.set $difference
      (f32x4.sub (v128.load offset=32 (local.get $target)) (v128.load offset=32 (local.get $base))))
    (v128.store offset=32 (local.get $target) (local.get $difference))
    (local.set $moved
      (i32.or (local.get $moved) (v128.any_true (f32x4.ne (local.get $difference) (v128.const i32x4 0 0 0 0)))))
    (local.set $difference
      (f32x4.sub (v128.load offset=48 (local.get $target)) (v128.load offset=48 (local.get $base))))
    (v128.store offset=48 (local.get $target) (local.get $difference))
    (local.set $moved
      (i32.or (local.get $moved) (v128.any_true (f32x4.ne (local.get $difference) (v128.const i32x4 0 0 0 0)))))
    (local.set $difference
      (f32x4.sub (v128.load offset=64 (local.get $target)) (v128.load offset=64 (local.get $base))))
    (v128.store offset=64 (local.get $target) (local.get $difference))
    (local.set $moved
      (i32.or (local.get $moved) (v128.any_true (f32x4.ne (local.get $difference) (v128.const i32x4 0 0 0 0)))))
    (local.set $difference
      (f32x4.sub (v128.load offset=80 (local.get $target)) (v128.load offset=80 (local.get $base))))
    (v128.store offset=80 (local.get $target) (local.get $difference))
    (local.set $moved
      (i32.or (local.get $moved) (v128.any_true (f32x4.ne (local.get $difference) (v128.const i32x4 0 0 0 0)))))
    (local.set $difference
      (f32x4.sub (v128.load offset=96 (local.get $target)) (v128.load offset=96 (local.get $base))))
    (v128.store offset=96 (local.get $target) (local.get $difference))
    (local.set $moved
      (i32.or (local.get $moved) (v128.any_true (f32x4.ne (local.get $difference) (v128.const i32x4 0 0 0 0)))))
    (local.set $difference
      (f32x4.sub (v128.load64_zero offset=112 (local.get $target)) (v128.load64_zero offset=112 (local.get $base))))
    (v128.store64_lane offset=112 0 (local.get $target) (local.get $difference))
    (local.set $moved
      (i32.or (local.get $moved) (v128.any_true (f32x4.ne (local.get $difference) (v128.const i32x4 0 0 0 0)))))
    (local.get $moved))

  ;; Flags every node whose position, normal or grip weight differs from the values stored at the
  ;; last call (all of them while the cache is invalid, and those whose rest changed), rewrites
  ;; the controls of every face with a flagged corner as their change from rest, lists those
  ;; faces, and stores the new values of the flagged nodes. Returns the number of listed faces.
  (func (export "buildCurrent")
    (param $n i32) (param $faceCount i32) (param $valid i32)
    (param $position i32) (param $normal i32) (param $grip i32)
    (param $previousPosition i32) (param $previousNormal i32) (param $previousGrip i32)
    (param $restDirty i32) (param $changed i32) (param $indices i32)
    (param $controls i32) (param $restControls i32) (param $moved i32)
    (param $refreshed i32) (param $refreshedFaces i32) (param $previousCount i32)
    (result i32)
    (local $i i32) (local $i4 i32) (local $i12 i32) (local $p i32) (local $q i32)
    (local $f i32) (local $corners i32) (local $a i32) (local $b i32) (local $c i32)
    (local $o i32) (local $count i32)
    (block $nodes_done
      (loop $nodes
        (br_if $nodes_done (i32.ge_u (local.get $i) (local.get $n)))
        (local.set $i4 (i32.shl (local.get $i) (i32.const 2)))
        (local.set $i12 (i32.mul (local.get $i) (i32.const 12)))
        (local.set $p (i32.add (local.get $position) (local.get $i12)))
        (local.set $q (i32.add (local.get $previousPosition) (local.get $i12)))
        (i32.store8 (i32.add (local.get $changed) (local.get $i))
          (i32.or
            (i32.or
              (i32.eqz (local.get $valid))
              (i32.eq (i32.load8_u (i32.add (local.get $restDirty) (local.get $i))) (i32.const 1)))
            (i32.or
              (i32.or
                (f32.ne (f32.load (i32.add (local.get $grip) (local.get $i4)))
                  (f32.load (i32.add (local.get $previousGrip) (local.get $i4))))
                (i32.or
                  (i32.or
                    (f32.ne (f32.load offset=0 (local.get $p)) (f32.load offset=0 (local.get $q)))
                    (f32.ne (f32.load offset=4 (local.get $p)) (f32.load offset=4 (local.get $q))))
                  (f32.ne (f32.load offset=8 (local.get $p)) (f32.load offset=8 (local.get $q)))))
              (i32.or
                (i32.or
                  (f32.ne
                    (f32.load offset=0 (i32.add (local.get $normal) (local.get $i12)))
                    (f32.load offset=0 (i32.add (local.get $previousNormal) (local.get $i12))))
                  (f32.ne
                    (f32.load offset=4 (i32.add (local.get $normal) (local.get $i12)))
                    (f32.load offset=4 (i32.add (local.get $previousNormal) (local.get $i12)))))
                (f32.ne
                  (f32.load offset=8 (i32.add (local.get $normal) (local.get $i12)))
                  (f32.load offset=8 (i32.add (local.get $previousNormal) (local.get $i12))))))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $nodes)))

    ;; The faces listed by the last call lose their refreshed flag.
    (local.set $i (i32.const 0))
    (block $cleared
      (loop $clear
        (br_if $cleared (i32.ge_u (local.get $i) (local.get $previousCount)))
        (i32.store8
          (i32.add (local.get $refreshed)
            (i32.load (i32.add (local.get $refreshedFaces) (i32.shl (local.get $i) (i32.const 2)))))
          (i32.const 0))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $clear)))

    (block $faces_done
      (loop $faces
        (br_if $faces_done (i32.ge_u (local.get $f) (local.get $faceCount)))
        (local.set $corners (i32.add (local.get $indices) (i32.mul (local.get $f) (i32.const 12))))
        (local.set $a (i32.load offset=0 (local.get $corners)))
        (local.set $b (i32.load offset=4 (local.get $corners)))
        (local.set $c (i32.load offset=8 (local.get $corners)))
        (if (i32.or
              (i32.or
                (i32.load8_u (i32.add (local.get $changed) (local.get $a)))
                (i32.load8_u (i32.add (local.get $changed) (local.get $b))))
              (i32.load8_u (i32.add (local.get $changed) (local.get $c))))
          (then
            (local.set $o (i32.mul (local.get $f) (i32.const 120)))
            (i32.store8 (i32.add (local.get $moved) (local.get $f))
              (call $writeControls
                (local.get $position) (local.get $normal) (local.get $grip)
                (local.get $a) (local.get $b) (local.get $c)
                (i32.add (local.get $controls) (local.get $o))
                (i32.add (local.get $restControls) (local.get $o))))
            (i32.store8 (i32.add (local.get $refreshed) (local.get $f)) (i32.const 1))
            (i32.store (i32.add (local.get $refreshedFaces) (i32.shl (local.get $count) (i32.const 2)))
              (local.get $f))
            (local.set $count (i32.add (local.get $count) (i32.const 1)))))
        (local.set $f (i32.add (local.get $f) (i32.const 1)))
        (br $faces)))

    ;; The flagged nodes keep their new values for the next comparison.
    (local.set $i (i32.const 0))
    (block $stored
      (loop $store
        (br_if $stored (i32.ge_u (local.get $i) (local.get $n)))
        (if (i32.load8_u (i32.add (local.get $changed) (local.get $i)))
          (then
            (local.set $i4 (i32.shl (local.get $i) (i32.const 2)))
            (local.set $i12 (i32.mul (local.get $i) (i32.const 12)))
            (i64.store (i32.add (local.get $previousPosition) (local.get $i12))
              (i64.load (i32.add (local.get $position) (local.get $i12))))
            (i32.store offset=8 (i32.add (local.get $previousPosition) (local.get $i12))
              (i32.load offset=8 (i32.add (local.get $position) (local.get $i12))))
            (i64.store (i32.add (local.get $previousNormal) (local.get $i12))
              (i64.load (i32.add (local.get $normal) (local.get $i12))))
            (i32.store offset=8 (i32.add (local.get $previousNormal) (local.get $i12))
              (i32.load offset=8 (i32.add (local.get $normal) (local.get $i12))))
            (i32.store (i32.add (local.get $previousGrip) (local.get $i4))
              (i32.load (i32.add (local.get $grip) (local.get $i4))))
            (i32.store8 (i32.add (local.get $restDirty) (local.get $i)) (i32.const 0))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $store)))
    (local.get $count))
)
