;; The current patch controls of the render mesh. Every array argument is a byte offset into the
;; imported memory; values are computed in double precision and rounded when stored, in the
;; order of the plain code, so both give the same bits.
(module
  (import "env" "memory" (memory 1))

  ;; Writes the ten control points of the face with corners a, b, c at `target`, each minus the
  ;; matching rest control at `base`, and returns 1 when any written number is not 0. Each
  ;; corner's bulge is scaled by 1 − 0.25 × its grip weight.
  (func $writeControls
    (param $position i32) (param $normal i32) (param $grip i32)
    (param $a i32) (param $b i32) (param $c i32) (param $target i32) (param $base i32)
    (result i32)
    (local $a12 i32) (local $b12 i32) (local $c12 i32) (local $moved i32)
    (local $p0x f64) (local $p0y f64) (local $p0z f64)
    (local $p1x f64) (local $p1y f64) (local $p1z f64)
    (local $p2x f64) (local $p2y f64) (local $p2z f64)
    (local $n0x f64) (local $n0y f64) (local $n0z f64)
    (local $n1x f64) (local $n1y f64) (local $n1z f64)
    (local $n2x f64) (local $n2y f64) (local $n2z f64)
    (local $k0 f64) (local $k1 f64) (local $k2 f64)
    (local $w01 f64) (local $w10 f64) (local $w12 f64) (local $w21 f64) (local $w20 f64) (local $w02 f64)
    (local $e3x f64) (local $e3y f64) (local $e3z f64)
    (local $e4x f64) (local $e4y f64) (local $e4z f64)
    (local $e5x f64) (local $e5y f64) (local $e5z f64)
    (local $e6x f64) (local $e6y f64) (local $e6z f64)
    (local $e7x f64) (local $e7y f64) (local $e7z f64)
    (local $e8x f64) (local $e8y f64) (local $e8z f64)
    (local $centrex f64) (local $centrey f64) (local $centrez f64)
    (local $third f64) (local $difference v128)
    (local.set $a12 (i32.mul (local.get $a) (i32.const 12)))
    (local.set $b12 (i32.mul (local.get $b) (i32.const 12)))
    (local.set $c12 (i32.mul (local.get $c) (i32.const 12)))
    (local.set $p0x (f64.promote_f32 (f32.load offset=0 (i32.add (local.get $position) (local.get $a12)))))
    (local.set $p0y (f64.promote_f32 (f32.load offset=4 (i32.add (local.get $position) (local.get $a12)))))
    (local.set $p0z (f64.promote_f32 (f32.load offset=8 (i32.add (local.get $position) (local.get $a12)))))
    (local.set $p1x (f64.promote_f32 (f32.load offset=0 (i32.add (local.get $position) (local.get $b12)))))
    (local.set $p1y (f64.promote_f32 (f32.load offset=4 (i32.add (local.get $position) (local.get $b12)))))
    (local.set $p1z (f64.promote_f32 (f32.load offset=8 (i32.add (local.get $position) (local.get $b12)))))
    (local.set $p2x (f64.promote_f32 (f32.load offset=0 (i32.add (local.get $position) (local.get $c12)))))
    (local.set $p2y (f64.promote_f32 (f32.load offset=4 (i32.add (local.get $position) (local.get $c12)))))
    (local.set $p2z (f64.promote_f32 (f32.load offset=8 (i32.add (local.get $position) (local.get $c12)))))
    (local.set $n0x (f64.promote_f32 (f32.load offset=0 (i32.add (local.get $normal) (local.get $a12)))))
    (local.set $n0y (f64.promote_f32 (f32.load offset=4 (i32.add (local.get $normal) (local.get $a12)))))
    (local.set $n0z (f64.promote_f32 (f32.load offset=8 (i32.add (local.get $normal) (local.get $a12)))))
    (local.set $n1x (f64.promote_f32 (f32.load offset=0 (i32.add (local.get $normal) (local.get $b12)))))
    (local.set $n1y (f64.promote_f32 (f32.load offset=4 (i32.add (local.get $normal) (local.get $b12)))))
    (local.set $n1z (f64.promote_f32 (f32.load offset=8 (i32.add (local.get $normal) (local.get $b12)))))
    (local.set $n2x (f64.promote_f32 (f32.load offset=0 (i32.add (local.get $normal) (local.get $c12)))))
    (local.set $n2y (f64.promote_f32 (f32.load offset=4 (i32.add (local.get $normal) (local.get $c12)))))
    (local.set $n2z (f64.promote_f32 (f32.load offset=8 (i32.add (local.get $normal) (local.get $c12)))))
    (local.set $k0 (f64.sub (f64.const 1)
      (f64.mul (f64.const 0.25) (f64.promote_f32 (f32.load (i32.add (local.get $grip) (i32.shl (local.get $a) (i32.const 2))))))))
    (local.set $k1 (f64.sub (f64.const 1)
      (f64.mul (f64.const 0.25) (f64.promote_f32 (f32.load (i32.add (local.get $grip) (i32.shl (local.get $b) (i32.const 2))))))))
    (local.set $k2 (f64.sub (f64.const 1)
      (f64.mul (f64.const 0.25) (f64.promote_f32 (f32.load (i32.add (local.get $grip) (i32.shl (local.get $c) (i32.const 2))))))))

    ;; wij = ((Pj − Pi) · Ni) × ki
    (local.set $w01 (f64.mul (f64.add (f64.add
      (f64.mul (f64.sub (local.get $p1x) (local.get $p0x)) (local.get $n0x))
      (f64.mul (f64.sub (local.get $p1y) (local.get $p0y)) (local.get $n0y)))
      (f64.mul (f64.sub (local.get $p1z) (local.get $p0z)) (local.get $n0z))) (local.get $k0)))
    (local.set $w10 (f64.mul (f64.add (f64.add
      (f64.mul (f64.sub (local.get $p0x) (local.get $p1x)) (local.get $n1x))
      (f64.mul (f64.sub (local.get $p0y) (local.get $p1y)) (local.get $n1y)))
      (f64.mul (f64.sub (local.get $p0z) (local.get $p1z)) (local.get $n1z))) (local.get $k1)))
    (local.set $w12 (f64.mul (f64.add (f64.add
      (f64.mul (f64.sub (local.get $p2x) (local.get $p1x)) (local.get $n1x))
      (f64.mul (f64.sub (local.get $p2y) (local.get $p1y)) (local.get $n1y)))
      (f64.mul (f64.sub (local.get $p2z) (local.get $p1z)) (local.get $n1z))) (local.get $k1)))
    (local.set $w21 (f64.mul (f64.add (f64.add
      (f64.mul (f64.sub (local.get $p1x) (local.get $p2x)) (local.get $n2x))
      (f64.mul (f64.sub (local.get $p1y) (local.get $p2y)) (local.get $n2y)))
      (f64.mul (f64.sub (local.get $p1z) (local.get $p2z)) (local.get $n2z))) (local.get $k2)))
    (local.set $w20 (f64.mul (f64.add (f64.add
      (f64.mul (f64.sub (local.get $p0x) (local.get $p2x)) (local.get $n2x))
      (f64.mul (f64.sub (local.get $p0y) (local.get $p2y)) (local.get $n2y)))
      (f64.mul (f64.sub (local.get $p0z) (local.get $p2z)) (local.get $n2z))) (local.get $k2)))
    (local.set $w02 (f64.mul (f64.add (f64.add
      (f64.mul (f64.sub (local.get $p2x) (local.get $p0x)) (local.get $n0x))
      (f64.mul (f64.sub (local.get $p2y) (local.get $p0y)) (local.get $n0y)))
      (f64.mul (f64.sub (local.get $p2z) (local.get $p0z)) (local.get $n0z))) (local.get $k0)))

    ;; Edge point near Pi towards Pj: (2 Pi + Pj − wij Ni) × 1/3.
    (local.set $third (f64.div (f64.const 1) (f64.const 3)))
    (local.set $e3x (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p0x)) (local.get $p1x)) (f64.mul (local.get $w01) (local.get $n0x))) (local.get $third)))
    (local.set $e3y (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p0y)) (local.get $p1y)) (f64.mul (local.get $w01) (local.get $n0y))) (local.get $third)))
    (local.set $e3z (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p0z)) (local.get $p1z)) (f64.mul (local.get $w01) (local.get $n0z))) (local.get $third)))
    (local.set $e4x (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p1x)) (local.get $p0x)) (f64.mul (local.get $w10) (local.get $n1x))) (local.get $third)))
    (local.set $e4y (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p1y)) (local.get $p0y)) (f64.mul (local.get $w10) (local.get $n1y))) (local.get $third)))
    (local.set $e4z (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p1z)) (local.get $p0z)) (f64.mul (local.get $w10) (local.get $n1z))) (local.get $third)))
    (local.set $e5x (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p1x)) (local.get $p2x)) (f64.mul (local.get $w12) (local.get $n1x))) (local.get $third)))
    (local.set $e5y (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p1y)) (local.get $p2y)) (f64.mul (local.get $w12) (local.get $n1y))) (local.get $third)))
    (local.set $e5z (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p1z)) (local.get $p2z)) (f64.mul (local.get $w12) (local.get $n1z))) (local.get $third)))
    (local.set $e6x (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p2x)) (local.get $p1x)) (f64.mul (local.get $w21) (local.get $n2x))) (local.get $third)))
    (local.set $e6y (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p2y)) (local.get $p1y)) (f64.mul (local.get $w21) (local.get $n2y))) (local.get $third)))
    (local.set $e6z (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p2z)) (local.get $p1z)) (f64.mul (local.get $w21) (local.get $n2z))) (local.get $third)))
    (local.set $e7x (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p2x)) (local.get $p0x)) (f64.mul (local.get $w20) (local.get $n2x))) (local.get $third)))
    (local.set $e7y (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p2y)) (local.get $p0y)) (f64.mul (local.get $w20) (local.get $n2y))) (local.get $third)))
    (local.set $e7z (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p2z)) (local.get $p0z)) (f64.mul (local.get $w20) (local.get $n2z))) (local.get $third)))
    (local.set $e8x (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p0x)) (local.get $p2x)) (f64.mul (local.get $w02) (local.get $n0x))) (local.get $third)))
    (local.set $e8y (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p0y)) (local.get $p2y)) (f64.mul (local.get $w02) (local.get $n0y))) (local.get $third)))
    (local.set $e8z (f64.mul (f64.sub (f64.add (f64.mul (f64.const 2) (local.get $p0z)) (local.get $p2z)) (f64.mul (local.get $w02) (local.get $n0z))) (local.get $third)))

    ;; Centre: mean of the edge points pushed out by the mean of the corners.
    (local.set $centrex
      (f64.sub
        (f64.mul
          (f64.add (f64.add (f64.add (f64.add (f64.add (local.get $e3x) (local.get $e4x)) (local.get $e5x)) (local.get $e6x)) (local.get $e7x)) (local.get $e8x))
          (f64.const 0.25))
        (f64.div (f64.add (f64.add (local.get $p0x) (local.get $p1x)) (local.get $p2x)) (f64.const 6))))
    (local.set $centrey
      (f64.sub
        (f64.mul
          (f64.add (f64.add (f64.add (f64.add (f64.add (local.get $e3y) (local.get $e4y)) (local.get $e5y)) (local.get $e6y)) (local.get $e7y)) (local.get $e8y))
          (f64.const 0.25))
        (f64.div (f64.add (f64.add (local.get $p0y) (local.get $p1y)) (local.get $p2y)) (f64.const 6))))
    (local.set $centrez
      (f64.sub
        (f64.mul
          (f64.add (f64.add (f64.add (f64.add (f64.add (local.get $e3z) (local.get $e4z)) (local.get $e5z)) (local.get $e6z)) (local.get $e7z)) (local.get $e8z))
          (f64.const 0.25))
        (f64.div (f64.add (f64.add (local.get $p0z) (local.get $p1z)) (local.get $p2z)) (f64.const 6))))
    ;; The points in 32 bits, then each minus its rest control. The difference of two 32-bit
    ;; numbers taken in single precision equals their difference in double precision rounded
    ;; to single, so four are taken at a time; the face moved when any of them is not 0.
    (f32.store offset=0 (local.get $target) (f32.demote_f64 (local.get $p0x)))
    (f32.store offset=4 (local.get $target) (f32.demote_f64 (local.get $p0y)))
    (f32.store offset=8 (local.get $target) (f32.demote_f64 (local.get $p0z)))
    (f32.store offset=12 (local.get $target) (f32.demote_f64 (local.get $p1x)))
    (f32.store offset=16 (local.get $target) (f32.demote_f64 (local.get $p1y)))
    (f32.store offset=20 (local.get $target) (f32.demote_f64 (local.get $p1z)))
    (f32.store offset=24 (local.get $target) (f32.demote_f64 (local.get $p2x)))
    (f32.store offset=28 (local.get $target) (f32.demote_f64 (local.get $p2y)))
    (f32.store offset=32 (local.get $target) (f32.demote_f64 (local.get $p2z)))
    (f32.store offset=36 (local.get $target) (f32.demote_f64 (local.get $e3x)))
    (f32.store offset=40 (local.get $target) (f32.demote_f64 (local.get $e3y)))
    (f32.store offset=44 (local.get $target) (f32.demote_f64 (local.get $e3z)))
    (f32.store offset=48 (local.get $target) (f32.demote_f64 (local.get $e4x)))
    (f32.store offset=52 (local.get $target) (f32.demote_f64 (local.get $e4y)))
    (f32.store offset=56 (local.get $target) (f32.demote_f64 (local.get $e4z)))
    (f32.store offset=60 (local.get $target) (f32.demote_f64 (local.get $e5x)))
    (f32.store offset=64 (local.get $target) (f32.demote_f64 (local.get $e5y)))
    (f32.store offset=68 (local.get $target) (f32.demote_f64 (local.get $e5z)))
    (f32.store offset=72 (local.get $target) (f32.demote_f64 (local.get $e6x)))
    (f32.store offset=76 (local.get $target) (f32.demote_f64 (local.get $e6y)))
    (f32.store offset=80 (local.get $target) (f32.demote_f64 (local.get $e6z)))
    (f32.store offset=84 (local.get $target) (f32.demote_f64 (local.get $e7x)))
    (f32.store offset=88 (local.get $target) (f32.demote_f64 (local.get $e7y)))
    (f32.store offset=92 (local.get $target) (f32.demote_f64 (local.get $e7z)))
    (f32.store offset=96 (local.get $target) (f32.demote_f64 (local.get $e8x)))
    (f32.store offset=100 (local.get $target) (f32.demote_f64 (local.get $e8y)))
    (f32.store offset=104 (local.get $target) (f32.demote_f64 (local.get $e8z)))
    (f32.store offset=108 (local.get $target) (f32.demote_f64 (local.get $centrex)))
    (f32.store offset=112 (local.get $target) (f32.demote_f64 (local.get $centrey)))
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
