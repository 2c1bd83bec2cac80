;; Surface accumulation over a triangle list: doubled areas and area-weighted vertex normals.
;; Every array argument is a byte offset into the imported memory; 32-bit float values are
;; computed in double precision and rounded when stored, in the order of the plain code, so both
;; give the same bits. The outputs arrive zeroed.
(module
  (import "env" "memory" (memory 1))

  ;; Over `count` index entries, each triangle's c = (P1 − P0) × (P2 − P0) is added to its
  ;; corners' normals (when `withNormals`) and |c| to their areas (when `withArea`); then the
  ;; first `normalCount` normals are scaled to unit length (a zero sum stays zero). Every sum is
  ;; rounded to 32 bits when stored, as the plain loop's `+=` on a 32-bit array.
  (func (export "accumulate")
    (param $positions i32) (param $indices i32) (param $count i32)
    (param $withArea i32) (param $area i32) (param $withNormals i32) (param $normals i32)
    (param $normalCount i32)
    (local $i i32) (local $t i32) (local $p i32) (local $q i32) (local $a i32) (local $b i32) (local $c i32)
    (local $ux f64) (local $uy f64) (local $uz f64) (local $vx f64) (local $vy f64) (local $vz f64)
    (local $x f64) (local $y f64) (local $z f64) (local $size f64)
    (block $done
      (loop $triangles
        (br_if $done (i32.ge_s (local.get $i) (local.get $count)))
        (local.set $t (i32.add (local.get $indices) (i32.shl (local.get $i) (i32.const 2))))
        (local.set $i (i32.add (local.get $i) (i32.const 3)))
        (local.set $a (i32.mul (i32.load (local.get $t)) (i32.const 12)))
        (local.set $b (i32.mul (i32.load offset=4 (local.get $t)) (i32.const 12)))
        (local.set $c (i32.mul (i32.load offset=8 (local.get $t)) (i32.const 12)))
        (local.set $p (i32.add (local.get $positions) (local.get $a)))
        (local.set $x (f64.promote_f32 (f32.load (local.get $p))))
        (local.set $y (f64.promote_f32 (f32.load offset=4 (local.get $p))))
        (local.set $z (f64.promote_f32 (f32.load offset=8 (local.get $p))))
        (local.set $p (i32.add (local.get $positions) (local.get $b)))
        (local.set $ux (f64.sub (f64.promote_f32 (f32.load (local.get $p))) (local.get $x)))
        (local.set $uy (f64.sub (f64.promote_f32 (f32.load offset=4 (local.get $p))) (local.get $y)))
        (local.set $uz (f64.sub (f64.promote_f32 (f32.load offset=8 (local.get $p))) (local.get $z)))
        (local.set $p (i32.add (local.get $positions) (local.get $c)))
        (local.set $vx (f64.sub (f64.promote_f32 (f32.load (local.get $p))) (local.get $x)))
        (local.set $vy (f64.sub (f64.promote_f32 (f32.load offset=4 (local.get $p))) (local.get $y)))
        (local.set $vz (f64.sub (f64.promote_f32 (f32.load offset=8 (local.get $p))) (local.get $z)))
        (local.set $x (f64.sub (f64.mul (local.get $uy) (local.get $vz)) (f64.mul (local.get $uz) (local.get $vy))))
        (local.set $y (f64.sub (f64.mul (local.get $uz) (local.get $vx)) (f64.mul (local.get $ux) (local.get $vz))))
        (local.set $z (f64.sub (f64.mul (local.get $ux) (local.get $vy)) (f64.mul (local.get $uy) (local.get $vx))))
        (if (local.get $withArea)
          (then
            (local.set $size
              (f64.sqrt
                (f64.add
                  (f64.add (f64.mul (local.get $x) (local.get $x)) (f64.mul (local.get $y) (local.get $y)))
                  (f64.mul (local.get $z) (local.get $z)))))
            (local.set $q (i32.add (local.get $area) (i32.shl (i32.load (local.get $t)) (i32.const 2))))
            (f32.store (local.get $q)
              (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load (local.get $q))) (local.get $size))))
            (local.set $q (i32.add (local.get $area) (i32.shl (i32.load offset=4 (local.get $t)) (i32.const 2))))
            (f32.store (local.get $q)
              (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load (local.get $q))) (local.get $size))))
            (local.set $q (i32.add (local.get $area) (i32.shl (i32.load offset=8 (local.get $t)) (i32.const 2))))
            (f32.store (local.get $q)
              (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load (local.get $q))) (local.get $size))))))
        (if (local.get $withNormals)
          (then
            (local.set $q (i32.add (local.get $normals) (local.get $a)))
            (f32.store (local.get $q)
              (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load (local.get $q))) (local.get $x))))
            (f32.store offset=4 (local.get $q)
              (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load offset=4 (local.get $q))) (local.get $y))))
            (f32.store offset=8 (local.get $q)
              (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load offset=8 (local.get $q))) (local.get $z))))
            (local.set $q (i32.add (local.get $normals) (local.get $b)))
            (f32.store (local.get $q)
              (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load (local.get $q))) (local.get $x))))
            (f32.store offset=4 (local.get $q)
              (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load offset=4 (local.get $q))) (local.get $y))))
            (f32.store offset=8 (local.get $q)
              (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load offset=8 (local.get $q))) (local.get $z))))
            (local.set $q (i32.add (local.get $normals) (local.get $c)))
            (f32.store (local.get $q)
              (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load (local.get $q))) (local.get $x))))
            (f32.store offset=4 (local.get $q)
              (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load offset=4 (local.get $q))) (local.get $y))))
            (f32.store offset=8 (local.get $q)
              (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load offset=8 (local.get $q))) (local.get $z))))))
        (br $triangles)))

    (local.set $i (i32.const 0))
    (block $done
      (loop $vertices
        (br_if $done (i32.ge_s (local.get $i) (local.get $normalCount)))
        (local.set $p (i32.add (local.get $normals) (i32.mul (local.get $i) (i32.const 12))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (local.set $x (f64.promote_f32 (f32.load (local.get $p))))
        (local.set $y (f64.promote_f32 (f32.load offset=4 (local.get $p))))
        (local.set $z (f64.promote_f32 (f32.load offset=8 (local.get $p))))
        (local.set $size
          (f64.sqrt
            (f64.add
              (f64.add (f64.mul (local.get $x) (local.get $x)) (f64.mul (local.get $y) (local.get $y)))
              (f64.mul (local.get $z) (local.get $z)))))
        (if (f64.gt (local.get $size) (f64.const 0))
          (then
            (f32.store (local.get $p) (f32.demote_f64 (f64.div (local.get $x) (local.get $size))))
            (f32.store offset=4 (local.get $p) (f32.demote_f64 (f64.div (local.get $y) (local.get $size))))
            (f32.store offset=8 (local.get $p) (f32.demote_f64 (f64.div (local.get $z) (local.get $size))))))
        (br $vertices))))
)
