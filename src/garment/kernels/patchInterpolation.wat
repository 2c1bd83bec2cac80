;; The incremental patch interpolation of the render mesh. Every array argument is a byte
;; offset into the imported memory; 32-bit float values are computed in double precision and
;; rounded when stored, in the order of the plain code, so both give the same bits.
(module
  (import "env" "memory" (memory 1))

  ;; Patch positions recomputed by the last call: the owned vertices of refreshed faces.
  (global $rewritten (export "rewritten") (mut i32) (i32.const 0))

  ;; Flags each node whose area or fatigue (materialChanged) or damage (damageChanged) differs
  ;; from the values of the last call.
  (func $markChangedNodes
    (param $n i32) (param $materialValid i32) (param $withDamage i32) (param $damageValid i32)
    (param $area i32) (param $fatigue i32) (param $damage i32)
    (param $previousArea i32) (param $previousFatigue i32) (param $previousDamage i32)
    (param $materialChanged i32) (param $damageChanged i32)
    (local $i i32) (local $i4 i32)
    (block $done
      (loop $nodes
        (br_if $done (i32.ge_u (local.get $i) (local.get $n)))
        (local.set $i4 (i32.shl (local.get $i) (i32.const 2)))
        (i32.store8
          (i32.add (local.get $materialChanged) (local.get $i))
          (i32.or
            (i32.eqz (local.get $materialValid))
            (i32.or
              (f32.ne
                (f32.load (i32.add (local.get $area) (local.get $i4)))
                (f32.load (i32.add (local.get $previousArea) (local.get $i4))))
              (f32.ne
                (f32.load (i32.add (local.get $fatigue) (local.get $i4)))
                (f32.load (i32.add (local.get $previousFatigue) (local.get $i4)))))))
        (i32.store8
          (i32.add (local.get $damageChanged) (local.get $i))
          (i32.and
            (local.get $withDamage)
            (i32.or
              (i32.eqz (local.get $damageValid))
              (f32.ne
                (f32.load (i32.add (local.get $damage) (local.get $i4)))
                (f32.load (i32.add (local.get $previousDamage) (local.get $i4)))))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $nodes))))

  ;; Visits the owned vertices of every face that was refreshed or has a corner whose material
  ;; or damage changed: the patch position (rest plus the coefficients times the relative
  ;; controls), the interpolated area and fatigue, the interpolated damage, and the displayed
  ;; position, state and damage. Returns the new number of listed dirty vertices.
  (func (export "interpolate")
    (param $n i32) (param $faceCount i32)
    (param $materialValid i32) (param $withDamage i32) (param $damageValid i32)
    (param $area i32) (param $fatigue i32) (param $damage i32)
    (param $previousArea i32) (param $previousFatigue i32) (param $previousDamage i32)
    (param $materialChanged i32) (param $damageChanged i32)
    (param $indices i32) (param $refreshed i32) (param $movedFaces i32) (param $controls i32)
    (param $ownerOffsets i32) (param $ownerVertices i32)
    (param $coefficientOffsets i32) (param $slots i32) (param $slotWeights i32)
    (param $weights i32) (param $damageWeights i32) (param $damageWeightSum i32)
    (param $rest i32) (param $pn i32) (param $interpolatedState i32) (param $interpolatedDamage i32)
    (param $position i32) (param $state i32) (param $renderDamage i32)
    (param $dirty i32) (param $dirtyList i32) (param $previousDirty i32)
    (result i32)
    (local $f i32) (local $a i32) (local $b i32) (local $c i32) (local $corners i32)
    (local $withPosition i32) (local $material i32) (local $withFaceDamage i32) (local $moved i32)
    (local $o i32) (local $j i32) (local $end i32) (local $v i32) (local $v12 i32)
    (local $s i32) (local $last i32) (local $ck i32) (local $dirtyCount i32) (local $count i32)
    (local $xy v128) (local $rounded v128) (local $z f64) (local $w f64)
    (local $w0 f64) (local $w1 f64) (local $w2 f64)
    (local $areaA f64) (local $areaB f64) (local $areaC f64)
    (local $fatigueA f64) (local $fatigueB f64) (local $fatigueC f64)
    (local $damageA f64) (local $damageB f64) (local $damageC f64)
    (local $value f32)

    (global.set $rewritten (i32.const 0))
    (call $markChangedNodes
      (local.get $n) (local.get $materialValid) (local.get $withDamage) (local.get $damageValid)
      (local.get $area) (local.get $fatigue) (local.get $damage)
      (local.get $previousArea) (local.get $previousFatigue) (local.get $previousDamage)
      (local.get $materialChanged) (local.get $damageChanged))

    ;; The vertices listed by the last call lose their dirty flag.
    (block $cleared
      (loop $clear
        (br_if $cleared (i32.ge_u (local.get $j) (local.get $previousDirty)))
        (i32.store8
          (i32.add (local.get $dirty)
            (i32.load (i32.add (local.get $dirtyList) (i32.shl (local.get $j) (i32.const 2)))))
          (i32.const 0))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $clear)))

    (block $faces_done
      (loop $faces
        (br_if $faces_done (i32.ge_u (local.get $f) (local.get $faceCount)))
        (block $next_face
          (local.set $corners (i32.add (local.get $indices) (i32.mul (local.get $f) (i32.const 12))))
          (local.set $a (i32.load offset=0 (local.get $corners)))
          (local.set $b (i32.load offset=4 (local.get $corners)))
          (local.set $c (i32.load offset=8 (local.get $corners)))
          (local.set $withPosition
            (i32.eq (i32.load8_u (i32.add (local.get $refreshed) (local.get $f))) (i32.const 1)))
          (local.set $material
            (i32.eq
              (i32.or
                (i32.or
                  (i32.load8_u (i32.add (local.get $materialChanged) (local.get $a)))
                  (i32.load8_u (i32.add (local.get $materialChanged) (local.get $b))))
                (i32.load8_u (i32.add (local.get $materialChanged) (local.get $c))))
              (i32.const 1)))
          (local.set $withFaceDamage
            (i32.eq
              (i32.or
                (i32.or
                  (i32.load8_u (i32.add (local.get $damageChanged) (local.get $a)))
                  (i32.load8_u (i32.add (local.get $damageChanged) (local.get $b))))
                (i32.load8_u (i32.add (local.get $damageChanged) (local.get $c))))
              (i32.const 1)))
          (br_if $next_face
            (i32.eqz
              (i32.or (local.get $withPosition) (i32.or (local.get $material) (local.get $withFaceDamage)))))

          (local.set $moved
            (i32.eq (i32.load8_u (i32.add (local.get $movedFaces) (local.get $f))) (i32.const 1)))
          (local.set $o (i32.add (local.get $controls) (i32.mul (local.get $f) (i32.const 120))))
          (local.set $j
            (i32.load (i32.add (local.get $ownerOffsets) (i32.shl (local.get $f) (i32.const 2)))))
          (local.set $end
            (i32.load offset=4 (i32.add (local.get $ownerOffsets) (i32.shl (local.get $f) (i32.const 2)))))
          (if (local.get $withPosition)
            (then
              (global.set $rewritten
                (i32.add (global.get $rewritten) (i32.sub (local.get $end) (local.get $j))))))
          (if (local.get $material)
            (then
              (local.set $areaA
                (f64.promote_f32 (f32.load (i32.add (local.get $area) (i32.shl (local.get $a) (i32.const 2))))))
              (local.set $areaB
                (f64.promote_f32 (f32.load (i32.add (local.get $area) (i32.shl (local.get $b) (i32.const 2))))))
              (local.set $areaC
                (f64.promote_f32 (f32.load (i32.add (local.get $area) (i32.shl (local.get $c) (i32.const 2))))))
              (local.set $fatigueA
                (f64.promote_f32 (f32.load (i32.add (local.get $fatigue) (i32.shl (local.get $a) (i32.const 2))))))
              (local.set $fatigueB
                (f64.promote_f32 (f32.load (i32.add (local.get $fatigue) (i32.shl (local.get $b) (i32.const 2))))))
              (local.set $fatigueC
                (f64.promote_f32 (f32.load (i32.add (local.get $fatigue) (i32.shl (local.get $c) (i32.const 2))))))))
          (if (local.get $withFaceDamage)
            (then
              (local.set $damageA
                (f64.promote_f32 (f32.load (i32.add (local.get $damage) (i32.shl (local.get $a) (i32.const 2))))))
              (local.set $damageB
                (f64.promote_f32 (f32.load (i32.add (local.get $damage) (i32.shl (local.get $b) (i32.const 2))))))
              (local.set $damageC
                (f64.promote_f32 (f32.load (i32.add (local.get $damage) (i32.shl (local.get $c) (i32.const 2))))))))

          ;; Every vertex has one owner face, so it is visited once.
          (block $vertices_done
            (loop $vertices
              (br_if $vertices_done (i32.ge_u (local.get $j) (local.get $end)))
              (local.set $v
                (i32.load (i32.add (local.get $ownerVertices) (i32.shl (local.get $j) (i32.const 2)))))
              (local.set $v12 (i32.mul (local.get $v) (i32.const 12)))
              (i32.store8 (i32.add (local.get $dirty) (local.get $v)) (i32.const 1))
              (i32.store
                (i32.add (local.get $dirtyList) (i32.shl (local.get $dirtyCount) (i32.const 2)))
                (local.get $v))
              (local.set $dirtyCount (i32.add (local.get $dirtyCount) (i32.const 1)))

              (if (local.get $withPosition)
                (then
                  ;; x and y travel together in the two lanes of a vector, z on its own.
                  (local.set $xy
                    (f64x2.promote_low_f32x4 (v128.load64_zero (i32.add (local.get $rest) (local.get $v12)))))
                  (local.set $z (f64.promote_f32 (f32.load offset=8 (i32.add (local.get $rest) (local.get $v12)))))
                  (if (local.get $moved)
                    (then
                      (local.set $s
                        (i32.load (i32.add (local.get $coefficientOffsets) (i32.shl (local.get $v) (i32.const 2)))))
                      (local.set $last
                        (i32.load offset=4
                          (i32.add (local.get $coefficientOffsets) (i32.shl (local.get $v) (i32.const 2)))))
                      (block $slots_done
                        (loop $slot
                          (br_if $slots_done (i32.ge_u (local.get $s) (local.get $last)))
                          (local.set $w
                            (f64.promote_f32
                              (f32.load (i32.add (local.get $slotWeights) (i32.shl (local.get $s) (i32.const 2))))))
                          (local.set $ck
                            (i32.add (local.get $o)
                              (i32.mul (i32.load8_u (i32.add (local.get $slots) (local.get $s))) (i32.const 12))))
                          (local.set $xy
                            (f64x2.add (local.get $xy)
                              (f64x2.mul (f64x2.splat (local.get $w))
                                (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $ck))))))
                          (local.set $z
                            (f64.add (local.get $z)
                              (f64.mul (local.get $w) (f64.promote_f32 (f32.load offset=8 (local.get $ck))))))
                          (local.set $s (i32.add (local.get $s) (i32.const 1)))
                          (br $slot)))))
                  (local.set $rounded (f32x4.demote_f64x2_zero (local.get $xy)))
                  (v128.store64_lane 0 (i32.add (local.get $pn) (local.get $v12)) (local.get $rounded))
                  (v128.store64_lane 0 (i32.add (local.get $position) (local.get $v12)) (local.get $rounded))
                  (local.set $value (f32.demote_f64 (local.get $z)))
                  (f32.store offset=8 (i32.add (local.get $pn) (local.get $v12)) (local.get $value))
                  (f32.store offset=8 (i32.add (local.get $position) (local.get $v12)) (local.get $value)))
                (else
                  ;; A vertex visited for its material or damage alone starts from its patch
                  ;; position again (a correction or a shoe offset may have moved it).
                  (i64.store (i32.add (local.get $position) (local.get $v12))
                    (i64.load (i32.add (local.get $pn) (local.get $v12))))
                  (i32.store offset=8 (i32.add (local.get $position) (local.get $v12))
                    (i32.load offset=8 (i32.add (local.get $pn) (local.get $v12))))))

              (if (local.get $material)
                (then
                  (local.set $w0 (f64.promote_f32 (f32.load offset=0 (i32.add (local.get $weights) (local.get $v12)))))
                  (local.set $w1 (f64.promote_f32 (f32.load offset=4 (i32.add (local.get $weights) (local.get $v12)))))
                  (local.set $w2 (f64.promote_f32 (f32.load offset=8 (i32.add (local.get $weights) (local.get $v12)))))
                  (f32.store offset=0 (i32.add (local.get $interpolatedState) (local.get $v12))
                    (f32.demote_f64
                      (f64.add
                        (f64.add
                          (f64.mul (local.get $w0) (local.get $areaA))
                          (f64.mul (local.get $w1) (local.get $areaB)))
                        (f64.mul (local.get $w2) (local.get $areaC)))))
                  (f32.store offset=4 (i32.add (local.get $interpolatedState) (local.get $v12))
                    (f32.demote_f64
                      (f64.add
                        (f64.add
                          (f64.mul (local.get $w0) (local.get $fatigueA))
                          (f64.mul (local.get $w1) (local.get $fatigueB)))
                        (f64.mul (local.get $w2) (local.get $fatigueC)))))))

              (if (local.get $withFaceDamage)
                (then
                  (local.set $value
                    (f32.demote_f64
                      (f64.div
                        (f64.add
                          (f64.add
                            (f64.mul
                              (f64.promote_f32 (f32.load offset=0 (i32.add (local.get $damageWeights) (local.get $v12))))
                              (local.get $damageA))
                            (f64.mul
                              (f64.promote_f32 (f32.load offset=4 (i32.add (local.get $damageWeights) (local.get $v12))))
                              (local.get $damageB)))
                          (f64.mul
                            (f64.promote_f32 (f32.load offset=8 (i32.add (local.get $damageWeights) (local.get $v12))))
                            (local.get $damageC)))
                        (f64.promote_f32
                          (f32.load (i32.add (local.get $damageWeightSum) (i32.shl (local.get $v) (i32.const 2))))))))
                  (f32.store (i32.add (local.get $interpolatedDamage) (i32.shl (local.get $v) (i32.const 2)))
                    (local.get $value))
                  (f32.store (i32.add (local.get $renderDamage) (i32.shl (local.get $v) (i32.const 2)))
                    (local.get $value))))

              ;; Every visited vertex starts from its interpolated state, lift included.
              (i64.store (i32.add (local.get $state) (local.get $v12))
                (i64.load (i32.add (local.get $interpolatedState) (local.get $v12))))
              (i32.store offset=8 (i32.add (local.get $state) (local.get $v12))
                (i32.load offset=8 (i32.add (local.get $interpolatedState) (local.get $v12))))

              (local.set $j (i32.add (local.get $j) (i32.const 1)))
              (br $vertices))))
        (local.set $f (i32.add (local.get $f) (i32.const 1)))
        (br $faces)))
    (local.get $dirtyCount))
)
