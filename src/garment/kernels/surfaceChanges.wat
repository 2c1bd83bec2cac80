;; Surface accumulation redone around the nodes that moved: the doubled area and the unit normal
;; of every node with a corner in a triangle that has a moved corner, summed again over all its
;; triangles in list order from contributions kept per triangle. Every array argument is a byte
;; offset into the imported memory. Each triangle's contribution is kept in double precision and
;; each sum rounded to 32 bits after every term, as the full accumulation's `+=` into 32-bit
;; arrays does, so both give the same bits.
(module
  (import "env" "memory" (memory 1))

  ;; Nodes whose sums were redone by the last call.
  (global $redone (export "redone") (mut i32) (i32.const 0))

  (func (export "accumulateChanged")
    (param $n i32) (param $all i32) (param $positions i32) (param $previous i32)
    (param $indices i32)
    (param $nodeOffsets i32) (param $nodeTriangles i32) (param $contributions i32)
    (param $triangleFlags i32) (param $triangleList i32) (param $nodeFlags i32) (param $nodeList i32)
    (param $area i32) (param $normals i32)
    (local $i i32) (local $i12 i32) (local $p i32) (local $q i32) (local $k i32) (local $end i32)
    (local $t i32) (local $triangles i32) (local $nodes i32) (local $corner i32) (local $j i32)
    (local $x f64) (local $y f64) (local $z f64) (local $ux f64) (local $uy f64) (local $uz f64)
    (local $vx f64) (local $vy f64) (local $vz f64) (local $size f64)
    (local $sumArea f32) (local $sumX f32) (local $sumY f32) (local $sumZ f32)

    ;; 1. Moved nodes (any bit of the position changed) flag their triangles.
    (block $done
      (loop $scan
        (br_if $done (i32.ge_u (local.get $i) (local.get $n)))
        (local.set $i12 (i32.mul (local.get $i) (i32.const 12)))
        (local.set $p (i32.add (local.get $positions) (local.get $i12)))
        (local.set $q (i32.add (local.get $previous) (local.get $i12)))
        (if (i32.or (local.get $all)
              (i32.or
                (i64.ne (i64.load (local.get $p)) (i64.load (local.get $q)))
                (i32.ne (i32.load offset=8 (local.get $p)) (i32.load offset=8 (local.get $q)))))
          (then
            (i64.store (local.get $q) (i64.load (local.get $p)))
            (i32.store offset=8 (local.get $q) (i32.load offset=8 (local.get $p)))
            (local.set $k (i32.load (i32.add (local.get $nodeOffsets) (i32.shl (local.get $i) (i32.const 2)))))
            (local.set $end
              (i32.load offset=4 (i32.add (local.get $nodeOffsets) (i32.shl (local.get $i) (i32.const 2)))))
            (block $listed
              (loop $flag
                (br_if $listed (i32.ge_u (local.get $k) (local.get $end)))
                (local.set $t (i32.load (i32.add (local.get $nodeTriangles) (i32.shl (local.get $k) (i32.const 2)))))
                (if (i32.eqz (i32.load8_u (i32.add (local.get $triangleFlags) (local.get $t))))
                  (then
                    (i32.store8 (i32.add (local.get $triangleFlags) (local.get $t)) (i32.const 1))
                    (i32.store (i32.add (local.get $triangleList) (i32.shl (local.get $triangles) (i32.const 2)))
                      (local.get $t))
                    (local.set $triangles (i32.add (local.get $triangles) (i32.const 1)))))
                (local.set $k (i32.add (local.get $k) (i32.const 1)))
                (br $flag)))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $scan)))

    ;; 2. Each flagged triangle's c = (P1 − P0) × (P2 − P0) and |c|; its corners are flagged.
    (local.set $j (i32.const 0))
    (block $done
      (loop $contribute
        (br_if $done (i32.ge_u (local.get $j) (local.get $triangles)))
        (local.set $t (i32.load (i32.add (local.get $triangleList) (i32.shl (local.get $j) (i32.const 2)))))
        (i32.store8 (i32.add (local.get $triangleFlags) (local.get $t)) (i32.const 0))
        (local.set $k (i32.add (local.get $indices) (i32.mul (local.get $t) (i32.const 12))))
        (local.set $p (i32.add (local.get $positions) (i32.mul (i32.load (local.get $k)) (i32.const 12))))
        (local.set $x (f64.promote_f32 (f32.load (local.get $p))))
        (local.set $y (f64.promote_f32 (f32.load offset=4 (local.get $p))))
        (local.set $z (f64.promote_f32 (f32.load offset=8 (local.get $p))))
        (local.set $p (i32.add (local.get $positions) (i32.mul (i32.load offset=4 (local.get $k)) (i32.const 12))))
        (local.set $ux (f64.sub (f64.promote_f32 (f32.load (local.get $p))) (local.get $x)))
        (local.set $uy (f64.sub (f64.promote_f32 (f32.load offset=4 (local.get $p))) (local.get $y)))
        (local.set $uz (f64.sub (f64.promote_f32 (f32.load offset=8 (local.get $p))) (local.get $z)))
        (local.set $p (i32.add (local.get $positions) (i32.mul (i32.load offset=8 (local.get $k)) (i32.const 12))))
        (local.set $vx (f64.sub (f64.promote_f32 (f32.load (local.get $p))) (local.get $x)))
        (local.set $vy (f64.sub (f64.promote_f32 (f32.load offset=4 (local.get $p))) (local.get $y)))
        (local.set $vz (f64.sub (f64.promote_f32 (f32.load offset=8 (local.get $p))) (local.get $z)))
        (local.set $x (f64.sub (f64.mul (local.get $uy) (local.get $vz)) (f64.mul (local.get $uz) (local.get $vy))))
        (local.set $y (f64.sub (f64.mul (local.get $uz) (local.get $vx)) (f64.mul (local.get $ux) (local.get $vz))))
        (local.set $z (f64.sub (f64.mul (local.get $ux) (local.get $vy)) (f64.mul (local.get $uy) (local.get $vx))))
        (local.set $q (i32.add (local.get $contributions) (i32.shl (local.get $t) (i32.const 5))))
        (f64.store (local.get $q) (local.get $x))
        (f64.store offset=8 (local.get $q) (local.get $y))
        (f64.store offset=16 (local.get $q) (local.get $z))
        (f64.store offset=24 (local.get $q)
          (f64.sqrt
            (f64.add
              (f64.add (f64.mul (local.get $x) (local.get $x)) (f64.mul (local.get $y) (local.get $y)))
              (f64.mul (local.get $z) (local.get $z)))))
        (local.set $i (i32.const 0))
        (block $corners_done
          (loop $corners
            (br_if $corners_done (i32.ge_u (local.get $i) (i32.const 3)))
            (local.set $corner (i32.load (i32.add (local.get $k) (i32.shl (local.get $i) (i32.const 2)))))
            (if (i32.eqz (i32.load8_u (i32.add (local.get $nodeFlags) (local.get $corner))))
              (then
                (i32.store8 (i32.add (local.get $nodeFlags) (local.get $corner)) (i32.const 1))
                (i32.store (i32.add (local.get $nodeList) (i32.shl (local.get $nodes) (i32.const 2)))
                  (local.get $corner))
                (local.set $nodes (i32.add (local.get $nodes) (i32.const 1)))))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $corners)))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $contribute)))

    ;; 3. Each flagged node sums its triangles in list order, then its normal is made unit length
    ;; (a zero sum stays zero).
    (local.set $j (i32.const 0))
    (block $done
      (loop $sum
        (br_if $done (i32.ge_u (local.get $j) (local.get $nodes)))
        (local.set $i (i32.load (i32.add (local.get $nodeList) (i32.shl (local.get $j) (i32.const 2)))))
        (i32.store8 (i32.add (local.get $nodeFlags) (local.get $i)) (i32.const 0))
        (local.set $sumArea (f32.const 0))
        (local.set $sumX (f32.const 0))
        (local.set $sumY (f32.const 0))
        (local.set $sumZ (f32.const 0))
        (local.set $k (i32.load (i32.add (local.get $nodeOffsets) (i32.shl (local.get $i) (i32.const 2)))))
        (local.set $end
          (i32.load offset=4 (i32.add (local.get $nodeOffsets) (i32.shl (local.get $i) (i32.const 2)))))
        (block $terms_done
          (loop $terms
            (br_if $terms_done (i32.ge_u (local.get $k) (local.get $end)))
            (local.set $q
              (i32.add (local.get $contributions)
                (i32.shl
                  (i32.load (i32.add (local.get $nodeTriangles) (i32.shl (local.get $k) (i32.const 2))))
                  (i32.const 5))))
            (local.set $sumArea
              (f32.demote_f64 (f64.add (f64.promote_f32 (local.get $sumArea)) (f64.load offset=24 (local.get $q)))))
            (local.set $sumX
              (f32.demote_f64 (f64.add (f64.promote_f32 (local.get $sumX)) (f64.load (local.get $q)))))
            (local.set $sumY
              (f32.demote_f64 (f64.add (f64.promote_f32 (local.get $sumY)) (f64.load offset=8 (local.get $q)))))
            (local.set $sumZ
              (f32.demote_f64 (f64.add (f64.promote_f32 (local.get $sumZ)) (f64.load offset=16 (local.get $q)))))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $terms)))
        (f32.store (i32.add (local.get $area) (i32.shl (local.get $i) (i32.const 2))) (local.get $sumArea))
        (local.set $x (f64.promote_f32 (local.get $sumX)))
        (local.set $y (f64.promote_f32 (local.get $sumY)))
        (local.set $z (f64.promote_f32 (local.get $sumZ)))
        (local.set $size
          (f64.sqrt
            (f64.add
              (f64.add (f64.mul (local.get $x) (local.get $x)) (f64.mul (local.get $y) (local.get $y)))
              (f64.mul (local.get $z) (local.get $z)))))
        (local.set $p (i32.add (local.get $normals) (i32.mul (local.get $i) (i32.const 12))))
        (if (f64.gt (local.get $size) (f64.const 0))
          (then
            (local.set $x (f64.div (local.get $x) (local.get $size)))
            (local.set $y (f64.div (local.get $y) (local.get $size)))
            (local.set $z (f64.div (local.get $z) (local.get $size)))))
        (f32.store (local.get $p) (f32.demote_f64 (local.get $x)))
        (f32.store offset=4 (local.get $p) (f32.demote_f64 (local.get $y)))
        (f32.store offset=8 (local.get $p) (f32.demote_f64 (local.get $z)))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $sum)))
    (global.set $redone (local.get $nodes)))
)
