;; The normals stage of the render mesh: lift and blend, the active list, partial normals and the
;; deformation normals. Every array argument is a byte offset into the imported memory; 32-bit
;; float values are computed in double precision and rounded when stored, in the order of the
;; plain code, so both give the same bits.
(module
  (import "env" "memory" (memory 1))

  ;; Lifted vertices after the last measure.
  (global $liftedCount (export "liftedCount") (mut i32) (i32.const 0))

  ;; Moves values[root] down the max-heap of the first `end` values.
  (func $siftDown (param $values i32) (param $root i32) (param $end i32)
    (local $parent i32) (local $child i32) (local $value i32) (local $c i32)
    (local.set $parent (local.get $root))
    (local.set $value (i32.load (i32.add (local.get $values) (i32.shl (local.get $parent) (i32.const 2)))))
    (block $done
      (loop $down
        (local.set $child (i32.add (i32.shl (local.get $parent) (i32.const 1)) (i32.const 1)))
        (br_if $done (i32.ge_s (local.get $child) (local.get $end)))
        (if (i32.lt_s (i32.add (local.get $child) (i32.const 1)) (local.get $end))
          (then
            (if (i32.gt_u
                  (i32.load offset=4 (i32.add (local.get $values) (i32.shl (local.get $child) (i32.const 2))))
                  (i32.load (i32.add (local.get $values) (i32.shl (local.get $child) (i32.const 2)))))
              (then (local.set $child (i32.add (local.get $child) (i32.const 1)))))))
        (local.set $c (i32.load (i32.add (local.get $values) (i32.shl (local.get $child) (i32.const 2)))))
        (br_if $done (i32.le_u (local.get $c) (local.get $value)))
        (i32.store (i32.add (local.get $values) (i32.shl (local.get $parent) (i32.const 2))) (local.get $c))
        (local.set $parent (local.get $child))
        (br $down)))
    (i32.store (i32.add (local.get $values) (i32.shl (local.get $parent) (i32.const 2))) (local.get $value)))

  ;; Sorts the first `count` values ascending in place (heap sort).
  (func $sortPrefix (param $values i32) (param $count i32)
    (local $start i32) (local $end i32) (local $top i32)
    (local.set $start (i32.sub (i32.shr_s (local.get $count) (i32.const 1)) (i32.const 1)))
    (block $built
      (loop $build
        (br_if $built (i32.lt_s (local.get $start) (i32.const 0)))
        (call $siftDown (local.get $values) (local.get $start) (local.get $count))
        (local.set $start (i32.sub (local.get $start) (i32.const 1)))
        (br $build)))
    (local.set $end (i32.sub (local.get $count) (i32.const 1)))
    (block $sorted
      (loop $pop
        (br_if $sorted (i32.le_s (local.get $end) (i32.const 0)))
        (local.set $top (i32.load (local.get $values)))
        (i32.store (local.get $values)
          (i32.load (i32.add (local.get $values) (i32.shl (local.get $end) (i32.const 2)))))
        (i32.store (i32.add (local.get $values) (i32.shl (local.get $end) (i32.const 2))) (local.get $top))
        (call $siftDown (local.get $values) (i32.const 0) (local.get $end))
        (local.set $end (i32.sub (local.get $end) (i32.const 1)))
        (br $pop))))

  ;; Lift into state z, lifted flags and blend of `total` vertices (all when `full`, else the
  ;; listed ones), then the new ascending active list in `active`. Returns its length; the
  ;; lifted count is left in `liftedCount`.
  (func (export "measure")
    (param $full i32) (param $vertices i32) (param $total i32) (param $vertexCount i32)
    (param $position i32) (param $rest i32) (param $state i32) (param $wrinkle i32)
    (param $blend i32) (param $lifted i32) (param $inList i32) (param $added i32)
    (param $previous i32) (param $oldCount i32) (param $active i32) (param $lift0 i32)
    (result i32)
    (local $j i32) (local $i i32) (local $p i32) (local $isLifted i32) (local $liftedCount i32)
    (local $addedCount i32) (local $a i32) (local $b i32) (local $n i32)
    (local $dx f64) (local $dy f64) (local $dz f64) (local $lift f64) (local $w f64) (local $value f64)
    (local.set $liftedCount (select (i32.const 0) (local.get $lift0) (local.get $full)))
    (block $measured
      (loop $vertices
        (br_if $measured (i32.ge_s (local.get $j) (local.get $total)))
        (local.set $i
          (if (result i32) (local.get $full)
            (then (local.get $j))
            (else (i32.load (i32.add (local.get $vertices) (i32.shl (local.get $j) (i32.const 2)))))))
        (local.set $p (i32.mul (local.get $i) (i32.const 12)))
        (local.set $dx
          (f64.sub
            (f64.promote_f32 (f32.load (i32.add (local.get $position) (local.get $p))))
            (f64.promote_f32 (f32.load (i32.add (local.get $rest) (local.get $p))))))
        (local.set $dy
          (f64.sub
            (f64.promote_f32 (f32.load offset=4 (i32.add (local.get $position) (local.get $p))))
            (f64.promote_f32 (f32.load offset=4 (i32.add (local.get $rest) (local.get $p))))))
        (local.set $dz
          (f64.sub
            (f64.promote_f32 (f32.load offset=8 (i32.add (local.get $position) (local.get $p))))
            (f64.promote_f32 (f32.load offset=8 (i32.add (local.get $rest) (local.get $p))))))
        (local.set $lift
          (f64.sqrt
            (f64.add
              (f64.add (f64.mul (local.get $dx) (local.get $dx)) (f64.mul (local.get $dy) (local.get $dy)))
              (f64.mul (local.get $dz) (local.get $dz)))))
        (f32.store offset=8 (i32.add (local.get $state) (local.get $p)) (f32.demote_f64 (local.get $lift)))
        (local.set $isLifted
          (f64.ge (local.get $lift) (f64.sub (f64.const 0.0006) (f64.const 1e-7))))
        (local.set $liftedCount
          (i32.add (local.get $liftedCount)
            (select (local.get $isLifted)
              (i32.sub (local.get $isLifted) (i32.load8_u (i32.add (local.get $lifted) (local.get $i))))
              (local.get $full))))
        (i32.store8 (i32.add (local.get $lifted) (local.get $i)) (local.get $isLifted))
        ;; Fitted, unwrinkled fabric keeps its rest normal.
        (local.set $w
          (f64.promote_f32 (f32.load (i32.add (local.get $wrinkle) (i32.shl (local.get $i) (i32.const 2))))))
        (local.set $value
          (if (result f64)
            (i32.and (f64.le (local.get $lift) (f64.const 0.002)) (f64.eq (local.get $w) (f64.const 0)))
            (then (f64.const 0))
            (else
              (f64.max
                (f64.min (f64.const 1)
                  (f64.max (f64.const 0)
                    (f64.div (f64.sub (local.get $lift) (f64.const 0.002)) (f64.const 0.012))))
                (f64.min (f64.const 1) (f64.div (local.get $w) (f64.const 0.00012)))))))
        (f64.store (i32.add (local.get $blend) (i32.shl (local.get $i) (i32.const 3))) (local.get $value))
        (if (i32.and
              (f64.gt (local.get $value) (f64.const 0))
              (i32.eqz (i32.load8_u (i32.add (local.get $inList) (local.get $i)))))
          (then
            (i32.store (i32.add (local.get $added) (i32.shl (local.get $addedCount) (i32.const 2))) (local.get $i))
            (local.set $addedCount (i32.add (local.get $addedCount) (i32.const 1)))))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $vertices)))
    (global.set $liftedCount (local.get $liftedCount))

    (if (local.get $full)
      (then
        (local.set $j (i32.const 0))
        (block $cleared
          (loop $clear
            (br_if $cleared (i32.ge_s (local.get $j) (local.get $oldCount)))
            (i32.store8
              (i32.add (local.get $inList)
                (i32.load (i32.add (local.get $previous) (i32.shl (local.get $j) (i32.const 2)))))
              (i32.const 0))
            (local.set $j (i32.add (local.get $j) (i32.const 1)))
            (br $clear)))
        (local.set $i (i32.const 0))
        (block $listed
          (loop $scan
            (br_if $listed (i32.ge_s (local.get $i) (local.get $vertexCount)))
            (if (f64.gt (f64.load (i32.add (local.get $blend) (i32.shl (local.get $i) (i32.const 3)))) (f64.const 0))
              (then
                (i32.store (i32.add (local.get $active) (i32.shl (local.get $n) (i32.const 2))) (local.get $i))
                (local.set $n (i32.add (local.get $n) (i32.const 1)))
                (i32.store8 (i32.add (local.get $inList) (local.get $i)) (i32.const 1))))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $scan)))
        (return (local.get $n))))

    ;; Merge the surviving old entries with the sorted new ones.
    (call $sortPrefix (local.get $added) (local.get $addedCount))
    (block $merged
      (loop $merge
        (br_if $merged
          (i32.and
            (i32.ge_s (local.get $a) (local.get $oldCount))
            (i32.ge_s (local.get $b) (local.get $addedCount))))
        (if (if (result i32) (i32.ge_s (local.get $b) (local.get $addedCount))
              (then (i32.const 1))
              (else
                (if (result i32) (i32.lt_s (local.get $a) (local.get $oldCount))
                  (then
                    (i32.lt_u
                      (i32.load (i32.add (local.get $previous) (i32.shl (local.get $a) (i32.const 2))))
                      (i32.load (i32.add (local.get $added) (i32.shl (local.get $b) (i32.const 2))))))
                  (else (i32.const 0)))))
          (then
            (local.set $i (i32.load (i32.add (local.get $previous) (i32.shl (local.get $a) (i32.const 2)))))
            (local.set $a (i32.add (local.get $a) (i32.const 1))))
          (else
            (local.set $i (i32.load (i32.add (local.get $added) (i32.shl (local.get $b) (i32.const 2)))))
            (local.set $b (i32.add (local.get $b) (i32.const 1)))))
        (if (f64.gt (f64.load (i32.add (local.get $blend) (i32.shl (local.get $i) (i32.const 3)))) (f64.const 0))
          (then
            (i32.store (i32.add (local.get $active) (i32.shl (local.get $n) (i32.const 2))) (local.get $i))
            (local.set $n (i32.add (local.get $n) (i32.const 1)))
            (i32.store8 (i32.add (local.get $inList) (local.get $i)) (i32.const 1)))
          (else (i32.store8 (i32.add (local.get $inList) (local.get $i)) (i32.const 0))))
        (br $merge)))
    (local.get $n))

  ;; The touched list of an incremental update, up to the seam vertices: the previous active
  ;; vertices (those that left the list get their rest normal back), then the current ones.
  ;; Returns its length.
  (func (export "touch")
    (param $previous i32) (param $previousCount i32) (param $inList i32)
    (param $restNormal i32) (param $normal i32) (param $active i32) (param $count i32)
    (param $touched i32)
    (result i32)
    (local $j i32) (local $v i32) (local $p i32) (local $t i32)
    (block $done
      (loop $previousVertices
        (br_if $done (i32.ge_s (local.get $j) (local.get $previousCount)))
        (local.set $v (i32.load (i32.add (local.get $previous) (i32.shl (local.get $j) (i32.const 2)))))
        (if (i32.eqz (i32.load8_u (i32.add (local.get $inList) (local.get $v))))
          (then
            (local.set $p (i32.mul (local.get $v) (i32.const 12)))
            (f32.store (i32.add (local.get $normal) (local.get $p))
              (f32.load (i32.add (local.get $restNormal) (local.get $p))))
            (f32.store offset=4 (i32.add (local.get $normal) (local.get $p))
              (f32.load offset=4 (i32.add (local.get $restNormal) (local.get $p))))
            (f32.store offset=8 (i32.add (local.get $normal) (local.get $p))
              (f32.load offset=8 (i32.add (local.get $restNormal) (local.get $p))))))
        (i32.store (i32.add (local.get $touched) (i32.shl (local.get $t) (i32.const 2))) (local.get $v))
        (local.set $t (i32.add (local.get $t) (i32.const 1)))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $previousVertices)))
    (local.set $j (i32.const 0))
    (block $done
      (loop $activeVertices
        (br_if $done (i32.ge_s (local.get $j) (local.get $count)))
        (i32.store (i32.add (local.get $touched) (i32.shl (local.get $t) (i32.const 2)))
          (i32.load (i32.add (local.get $active) (i32.shl (local.get $j) (i32.const 2)))))
        (local.set $t (i32.add (local.get $t) (i32.const 1)))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $activeVertices)))
    (local.get $t))

  ;; Geometric normals of the `count` listed active vertices: zeroed and flagged, the source
  ;; faces around the corners of their owner faces marked once, the cross products of those
  ;; faces' triangles added to their active corners (each sum rounded to 32 bits when stored),
  ;; then normalised. Every flag and mark is cleared again. Owner entries are 3 × face, so the
  ;; owner face is an exact integer quotient.
  (func (export "accumulate")
    (param $count i32) (param $list i32) (param $flags i32) (param $normal i32) (param $owner i32)
    (param $indices i32) (param $faceOffsets i32) (param $vertexFaces i32)
    (param $ownerMarked i32) (param $faceMarked i32) (param $markedFaces i32)
    (param $triangleOffsets i32) (param $triangles i32) (param $position i32)
    (local $j i32) (local $v i32) (local $p i32) (local $corner i32) (local $k i32) (local $s i32)
    (local $end i32) (local $around i32) (local $marked i32) (local $e i32)
    (local $a i32) (local $b i32) (local $c i32) (local $fa i32) (local $fb i32) (local $fc i32)
    (local $ux f64) (local $uy f64) (local $uz f64) (local $vx f64) (local $vy f64) (local $vz f64)
    (local $x f64) (local $y f64) (local $z f64) (local $length f64)
    (block $done
      (loop $vertices
        (br_if $done (i32.ge_s (local.get $j) (local.get $count)))
        (local.set $v (i32.load (i32.add (local.get $list) (i32.shl (local.get $j) (i32.const 2)))))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (i32.store8 (i32.add (local.get $flags) (local.get $v)) (i32.const 1))
        (local.set $p (i32.add (local.get $normal) (i32.mul (local.get $v) (i32.const 12))))
        (f32.store (local.get $p) (f32.const 0))
        (f32.store offset=4 (local.get $p) (f32.const 0))
        (f32.store offset=8 (local.get $p) (f32.const 0))
        (local.set $corner (i32.load (i32.add (local.get $owner) (i32.shl (local.get $v) (i32.const 2)))))
        (local.set $p (i32.add (local.get $ownerMarked) (i32.div_u (local.get $corner) (i32.const 3))))
        (br_if $vertices (i32.eq (i32.load8_u (local.get $p)) (i32.const 1)))
        (i32.store8 (local.get $p) (i32.const 1))
        (local.set $k (i32.const 0))
        (loop $corners
          (local.set $p
            (i32.add (local.get $faceOffsets)
              (i32.shl
                (i32.load (i32.add (local.get $indices) (i32.shl (i32.add (local.get $corner) (local.get $k)) (i32.const 2))))
                (i32.const 2))))
          (local.set $s (i32.load (local.get $p)))
          (local.set $end (i32.load offset=4 (local.get $p)))
          (block $listed
            (loop $aroundFaces
              (br_if $listed (i32.ge_u (local.get $s) (local.get $end)))
              (local.set $around (i32.load (i32.add (local.get $vertexFaces) (i32.shl (local.get $s) (i32.const 2)))))
              (local.set $s (i32.add (local.get $s) (i32.const 1)))
              (br_if $aroundFaces (i32.eq (i32.load8_u (i32.add (local.get $faceMarked) (local.get $around))) (i32.const 1)))
              (i32.store8 (i32.add (local.get $faceMarked) (local.get $around)) (i32.const 1))
              (i32.store (i32.add (local.get $markedFaces) (i32.shl (local.get $marked) (i32.const 2))) (local.get $around))
              (local.set $marked (i32.add (local.get $marked) (i32.const 1)))
              (br $aroundFaces)))
          (local.set $k (i32.add (local.get $k) (i32.const 1)))
          (br_if $corners (i32.lt_u (local.get $k) (i32.const 3))))
        (br $vertices)))

    (local.set $j (i32.const 0))
    (block $done
      (loop $faces
        (br_if $done (i32.ge_s (local.get $j) (local.get $marked)))
        (local.set $around (i32.load (i32.add (local.get $markedFaces) (i32.shl (local.get $j) (i32.const 2)))))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (i32.store8 (i32.add (local.get $faceMarked) (local.get $around)) (i32.const 0))
        (local.set $p (i32.add (local.get $triangleOffsets) (i32.shl (local.get $around) (i32.const 2))))
        (local.set $e (i32.load (local.get $p)))
        (local.set $end (i32.load offset=4 (local.get $p)))
        (block $next
          (loop $triangle
            (br_if $next (i32.ge_u (local.get $e) (local.get $end)))
            (local.set $p (i32.add (local.get $triangles) (i32.shl (local.get $e) (i32.const 2))))
            (local.set $e (i32.add (local.get $e) (i32.const 3)))
            (local.set $a (i32.load (local.get $p)))
            (local.set $b (i32.load offset=4 (local.get $p)))
            (local.set $c (i32.load offset=8 (local.get $p)))
            (local.set $fa (i32.load8_u (i32.add (local.get $flags) (local.get $a))))
            (local.set $fb (i32.load8_u (i32.add (local.get $flags) (local.get $b))))
            (local.set $fc (i32.load8_u (i32.add (local.get $flags) (local.get $c))))
            (br_if $triangle (i32.eqz (i32.or (i32.or (local.get $fa) (local.get $fb)) (local.get $fc))))
            (local.set $a (i32.add (local.get $position) (i32.mul (local.get $a) (i32.const 12))))
            (local.set $b (i32.add (local.get $position) (i32.mul (local.get $b) (i32.const 12))))
            (local.set $c (i32.add (local.get $position) (i32.mul (local.get $c) (i32.const 12))))
            (local.set $x (f64.promote_f32 (f32.load (local.get $a))))
            (local.set $y (f64.promote_f32 (f32.load offset=4 (local.get $a))))
            (local.set $z (f64.promote_f32 (f32.load offset=8 (local.get $a))))
            (local.set $ux (f64.sub (f64.promote_f32 (f32.load (local.get $b))) (local.get $x)))
            (local.set $uy (f64.sub (f64.promote_f32 (f32.load offset=4 (local.get $b))) (local.get $y)))
            (local.set $uz (f64.sub (f64.promote_f32 (f32.load offset=8 (local.get $b))) (local.get $z)))
            (local.set $vx (f64.sub (f64.promote_f32 (f32.load (local.get $c))) (local.get $x)))
            (local.set $vy (f64.sub (f64.promote_f32 (f32.load offset=4 (local.get $c))) (local.get $y)))
            (local.set $vz (f64.sub (f64.promote_f32 (f32.load offset=8 (local.get $c))) (local.get $z)))
            (local.set $x (f64.sub (f64.mul (local.get $uy) (local.get $vz)) (f64.mul (local.get $uz) (local.get $vy))))
            (local.set $y (f64.sub (f64.mul (local.get $uz) (local.get $vx)) (f64.mul (local.get $ux) (local.get $vz))))
            (local.set $z (f64.sub (f64.mul (local.get $ux) (local.get $vy)) (f64.mul (local.get $uy) (local.get $vx))))
            (if (i32.eq (local.get $fa) (i32.const 1))
              (then
                (local.set $p (i32.add (local.get $normal) (i32.sub (local.get $a) (local.get $position))))
                (f32.store (local.get $p)
                  (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load (local.get $p))) (local.get $x))))
                (f32.store offset=4 (local.get $p)
                  (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load offset=4 (local.get $p))) (local.get $y))))
                (f32.store offset=8 (local.get $p)
                  (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load offset=8 (local.get $p))) (local.get $z))))))
            (if (i32.eq (local.get $fb) (i32.const 1))
              (then
                (local.set $p (i32.add (local.get $normal) (i32.sub (local.get $b) (local.get $position))))
                (f32.store (local.get $p)
                  (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load (local.get $p))) (local.get $x))))
                (f32.store offset=4 (local.get $p)
                  (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load offset=4 (local.get $p))) (local.get $y))))
                (f32.store offset=8 (local.get $p)
                  (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load offset=8 (local.get $p))) (local.get $z))))))
            (if (i32.eq (local.get $fc) (i32.const 1))
              (then
                (local.set $p (i32.add (local.get $normal) (i32.sub (local.get $c) (local.get $position))))
                (f32.store (local.get $p)
                  (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load (local.get $p))) (local.get $x))))
                (f32.store offset=4 (local.get $p)
                  (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load offset=4 (local.get $p))) (local.get $y))))
                (f32.store offset=8 (local.get $p)
                  (f32.demote_f64 (f64.add (f64.promote_f32 (f32.load offset=8 (local.get $p))) (local.get $z))))))
            (br $triangle)))
        (br $faces)))

    (local.set $j (i32.const 0))
    (block $done
      (loop $vertices
        (br_if $done (i32.ge_s (local.get $j) (local.get $count)))
        (local.set $v (i32.load (i32.add (local.get $list) (i32.shl (local.get $j) (i32.const 2)))))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (i32.store8 (i32.add (local.get $flags) (local.get $v)) (i32.const 0))
        (i32.store8
          (i32.add (local.get $ownerMarked)
            (i32.div_u (i32.load (i32.add (local.get $owner) (i32.shl (local.get $v) (i32.const 2)))) (i32.const 3)))
          (i32.const 0))
        (local.set $p (i32.add (local.get $normal) (i32.mul (local.get $v) (i32.const 12))))
        (local.set $x (f64.promote_f32 (f32.load (local.get $p))))
        (local.set $y (f64.promote_f32 (f32.load offset=4 (local.get $p))))
        (local.set $z (f64.promote_f32 (f32.load offset=8 (local.get $p))))
        (local.set $length
          (f64.sqrt
            (f64.add
              (f64.add (f64.mul (local.get $x) (local.get $x)) (f64.mul (local.get $y) (local.get $y)))
              (f64.mul (local.get $z) (local.get $z)))))
        (if (f64.gt (local.get $length) (f64.const 0))
          (then
            (f32.store (local.get $p) (f32.demote_f64 (f64.div (local.get $x) (local.get $length))))
            (f32.store offset=4 (local.get $p) (f32.demote_f64 (f64.div (local.get $y) (local.get $length))))
            (f32.store offset=8 (local.get $p) (f32.demote_f64 (f64.div (local.get $z) (local.get $length))))))
        (br $vertices))))

  ;; Turns the rest normals of the `count` listed vertices with the surface, by their blend: the
  ;; smallest rotation carrying the rest geometric normal g onto the current one c (in `normal`),
  ;; a half turn about an axis across g when they are opposite.
  (func (export "deform")
    (param $count i32) (param $list i32) (param $blend i32) (param $restNormal i32)
    (param $geometric i32) (param $normal i32)
    (local $j i32) (local $v i32) (local $p i32)
    (local $rx f64) (local $ry f64) (local $rz f64) (local $gx f64) (local $gy f64) (local $gz f64)
    (local $cx f64) (local $cy f64) (local $cz f64) (local $k f64) (local $b f64)
    (local $vx f64) (local $vy f64) (local $vz f64) (local $ax f64) (local $ay f64) (local $az f64)
    (local $qx f64) (local $qy f64) (local $qz f64) (local $scale f64)
    (block $done
      (loop $vertices
        (br_if $done (i32.ge_s (local.get $j) (local.get $count)))
        (local.set $v (i32.load (i32.add (local.get $list) (i32.shl (local.get $j) (i32.const 2)))))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (local.set $p (i32.mul (local.get $v) (i32.const 12)))
        (local.set $rx (f64.promote_f32 (f32.load (i32.add (local.get $restNormal) (local.get $p)))))
        (local.set $ry (f64.promote_f32 (f32.load offset=4 (i32.add (local.get $restNormal) (local.get $p)))))
        (local.set $rz (f64.promote_f32 (f32.load offset=8 (i32.add (local.get $restNormal) (local.get $p)))))
        (local.set $gx (f64.promote_f32 (f32.load (i32.add (local.get $geometric) (local.get $p)))))
        (local.set $gy (f64.promote_f32 (f32.load offset=4 (i32.add (local.get $geometric) (local.get $p)))))
        (local.set $gz (f64.promote_f32 (f32.load offset=8 (i32.add (local.get $geometric) (local.get $p)))))
        (local.set $p (i32.add (local.get $normal) (local.get $p)))
        (local.set $cx (f64.promote_f32 (f32.load (local.get $p))))
        (local.set $cy (f64.promote_f32 (f32.load offset=4 (local.get $p))))
        (local.set $cz (f64.promote_f32 (f32.load offset=8 (local.get $p))))
        (local.set $b (f64.load (i32.add (local.get $blend) (i32.shl (local.get $v) (i32.const 3)))))
        (local.set $k
          (f64.add
            (f64.add (f64.mul (local.get $gx) (local.get $cx)) (f64.mul (local.get $gy) (local.get $cy)))
            (f64.mul (local.get $gz) (local.get $cz))))
        (if (f64.gt (local.get $k) (f64.const -0.9999))
          (then
            (local.set $vx (f64.sub (f64.mul (local.get $gy) (local.get $cz)) (f64.mul (local.get $gz) (local.get $cy))))
            (local.set $vy (f64.sub (f64.mul (local.get $gz) (local.get $cx)) (f64.mul (local.get $gx) (local.get $cz))))
            (local.set $vz (f64.sub (f64.mul (local.get $gx) (local.get $cy)) (f64.mul (local.get $gy) (local.get $cx))))
            ;; a = v × r; the rotated normal is r + a + (v × a) / max(1 + k, 1e-6).
            (local.set $ax (f64.sub (f64.mul (local.get $vy) (local.get $rz)) (f64.mul (local.get $vz) (local.get $ry))))
            (local.set $ay (f64.sub (f64.mul (local.get $vz) (local.get $rx)) (f64.mul (local.get $vx) (local.get $rz))))
            (local.set $az (f64.sub (f64.mul (local.get $vx) (local.get $ry)) (f64.mul (local.get $vy) (local.get $rx))))
            (local.set $scale
              (f64.div (f64.const 1) (f64.max (f64.add (f64.const 1) (local.get $k)) (f64.const 1e-6))))
            (local.set $qx
              (f64.add (f64.add (local.get $rx) (local.get $ax))
                (f64.mul
                  (f64.sub (f64.mul (local.get $vy) (local.get $az)) (f64.mul (local.get $vz) (local.get $ay)))
                  (local.get $scale))))
            (local.set $qy
              (f64.add (f64.add (local.get $ry) (local.get $ay))
                (f64.mul
                  (f64.sub (f64.mul (local.get $vz) (local.get $ax)) (f64.mul (local.get $vx) (local.get $az)))
                  (local.get $scale))))
            (local.set $qz
              (f64.add (f64.add (local.get $rz) (local.get $az))
                (f64.mul
                  (f64.sub (f64.mul (local.get $vx) (local.get $ay)) (f64.mul (local.get $vy) (local.get $ax)))
                  (local.get $scale)))))
          (else
            (if (f64.ge (f64.abs (local.get $gx)) (f64.const 0.9))
              (then
                (local.set $ax (f64.neg (local.get $gz)))
                (local.set $ay (f64.const 0))
                (local.set $az (local.get $gx)))
              (else
                (local.set $ax (f64.const 0))
                (local.set $ay (local.get $gz))
                (local.set $az (f64.neg (local.get $gy)))))
            (local.set $scale
              (f64.sqrt
                (f64.add
                  (f64.add (f64.mul (local.get $ax) (local.get $ax)) (f64.mul (local.get $ay) (local.get $ay)))
                  (f64.mul (local.get $az) (local.get $az)))))
            (if (f64.gt (local.get $scale) (f64.const 0))
              (then
                (local.set $ax (f64.div (local.get $ax) (local.get $scale)))
                (local.set $ay (f64.div (local.get $ay) (local.get $scale)))
                (local.set $az (f64.div (local.get $az) (local.get $scale)))))
            (local.set $scale
              (f64.mul (f64.const 2)
                (f64.add
                  (f64.add (f64.mul (local.get $ax) (local.get $rx)) (f64.mul (local.get $ay) (local.get $ry)))
                  (f64.mul (local.get $az) (local.get $rz)))))
            (local.set $qx (f64.sub (f64.mul (local.get $ax) (local.get $scale)) (local.get $rx)))
            (local.set $qy (f64.sub (f64.mul (local.get $ay) (local.get $scale)) (local.get $ry)))
            (local.set $qz (f64.sub (f64.mul (local.get $az) (local.get $scale)) (local.get $rz)))))
        (f32.store (local.get $p)
          (f32.demote_f64
            (f64.add (local.get $rx) (f64.mul (local.get $b) (f64.sub (local.get $qx) (local.get $rx))))))
        (f32.store offset=4 (local.get $p)
          (f32.demote_f64
            (f64.add (local.get $ry) (f64.mul (local.get $b) (f64.sub (local.get $qy) (local.get $ry))))))
        (f32.store offset=8 (local.get $p)
          (f32.demote_f64
            (f64.add (local.get $rz) (f64.mul (local.get $b) (f64.sub (local.get $qz) (local.get $rz))))))
        (br $vertices))))
)
