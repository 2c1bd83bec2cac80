import {
  BufferAttribute,
  BufferGeometry,
  DynamicDrawUsage,
  Float32BufferAttribute,
  Matrix4,
  type Skeleton,
  SkinnedMesh,
  SRGBColorSpace,
  Uint16BufferAttribute,
  type Vector3,
} from "three";
import type { FabricParams } from "../fabric/FabricParams";
import type { LiquidParams } from "../liquid/LiquidParams";
import { FabricMaterial } from "../render/FabricMaterial";
import { installSkinContactAttributes } from "../render/skinContactAttributes";
import { AttributeUploads } from "./AttributeUploads";
import { bindGarmentSkeleton, computeFitStretch, transferSkinWeights } from "./avatarBinding";
import { FoldGuard, type FoldGuardInput } from "./FoldGuard";
import type { GarmentFabric, GarmentLiquid } from "./GarmentFabric";
import { type GarmentTearField, NeutralTearField } from "./GarmentTearField";
import { InterpolationTables } from "./InterpolationTables";
import { type FairingInput, LiftedPatchFairing } from "./LiftedPatchFairing";
import { writePatchControls } from "./patchControls";
import { GarmentPicking, garmentPickingSource } from "./picking";
import { buildBaseLayout, type RenderLayout } from "./RenderLayout";
import { SeamWeld } from "./SeamWeld";
import { BlendSkinWeights, createSkinWeights, type SkinWeights } from "./SkinWeights";
import { accumulateSurface, computeFullNormals, writeDeformedNormal } from "./surfaceNormals";

/** Lift below which the fabric counts as lying on the skin, metres. */
const FITTED_LIFT = 0.0006;
/** Quiet tolerance of the node positions in the skip test: (5 µm)². */
const QUIET_POSITION_SQUARED = 2.5e-11;
const QUIET_FATIGUE = 1 / 255;
/** Seconds over which a broken yarn opens fully. */
const OPENING_TIME = 0.12;
const MAX_AREA_RATIO = 24;
const UNDRAWN_CORNER_DAMAGE = 0.82;

/** Shoe clearance handed over by the character: offsets per fabric node, 3 per node. */
export interface ShoeClearance {
  readonly offsets: ArrayLike<number>;
}

/** The static per-vertex values of the base layout, copied as the prefix of every layout. */
interface BaseAttributes {
  rest: Float32Array;
  normal: Float32Array;
  component: Float32Array;
  region: Float32Array;
}

interface BaseFit {
  stretchSource: Float32Array | null;
  kneeSource: Float32Array | null;
  stretch: Float32Array;
  knee: Float32Array;
}

/**
 * The stocking's render mesh: a finer mesh laid over the fabric's triangles on cubic patches,
 * following the fabric simulation and, once bound, the avatar's skeleton. It owns the shared
 * geometry, the front and back meshes, the stocking materials and the tear field.
 */
export class GarmentMesh {
  readonly fabric: GarmentFabric;
  readonly geometry = new BufferGeometry();
  readonly material: FabricMaterial;
  readonly backfaceMaterial: FabricMaterial;
  readonly mesh: SkinnedMesh;
  readonly backfaceMesh: SkinnedMesh;
  readonly tearField: GarmentTearField;
  readonly seamWeld: SeamWeld;
  readonly attributeUploads = new AttributeUploads();
  readonly usePartialUploads = true;
  /** Ray picking on the skinned, displayed garment; `mesh` answers ray casts through it. */
  readonly picking: GarmentPicking;
  /** The liquid film drawn over the fabric; created once the liquid surface exists. */
  readonly liquidSurface: { readonly mesh: SkinnedMesh } | null = null;
  skinSkeleton: Skeleton;

  readonly baseLayout: RenderLayout;
  displayLayout: RenderLayout;
  readonly baseAttributes: BaseAttributes;

  // Layout tables taken over from the display layout.
  owner!: Uint32Array;
  weights!: Float32Array;
  coefficients!: Float32Array;
  faceRenderOffsets!: Uint32Array;
  originalRenderIndices!: Uint32Array;
  renderIndices!: Uint32Array;
  activeRenderCount = 0;
  rayPackedTriangles!: Int32Array;
  renderTriangleSource!: Uint32Array;
  tables!: InterpolationTables;
  private baseTables: InterpolationTables | null = null;

  // Per render vertex.
  renderPosition!: Float32Array;
  renderNormal!: Float32Array;
  renderRest!: Float32Array;
  renderRestNormal!: Float32Array;
  state!: Float32Array;
  renderDamage!: Float32Array;
  renderComponent!: Float32Array;
  renderDamageRegion!: Float32Array;
  renderWetness!: Float32Array;
  pnPosition!: Float32Array;
  interpolatedState!: Float32Array;
  interpolatedDamage!: Float32Array;
  renderRestGeometryNormal!: Float32Array;
  normalBlend!: Float64Array;
  activeNormalVertices!: Uint32Array;
  activeNormalCount = 0;
  wrinkleAmount!: Float32Array;
  shoeOffset!: Float32Array;
  shoeOffsetCoordinates = new Uint32Array(0);
  private baseShoeOffset: Float32Array | null = null;
  private normalActive!: Uint8Array;
  // Incremental bookkeeping: after the first full pass, an update rewrites only the render
  // vertices whose patch, material or damage was re-interpolated, those the corrections moved,
  // and the seam vertices; every other vertex still holds its last values.
  private vertexDirty!: Uint8Array;
  private dirtyVertices!: Uint32Array;
  private dirtyCount = 0;
  private allDirty = true;
  /** Vertices that a correction moved in the last update; they are restored in the next. */
  private carriedVertices!: Uint32Array;
  private carriedCount = 0;
  private liftedFlags!: Uint8Array;
  private liftedCount = 0;
  private inActiveList!: Uint8Array;
  private previousActive!: Uint32Array;
  private previousActiveCount = 0;
  private activeScratch!: Uint32Array;
  /** Whether a seam vertex's inputs changed in this update. */
  private seamChanged = false;
  /** Vertex ranges, [first, last + 1), that may have changed this update. */
  private positionRange = new Int32Array(2);
  private normalRange = new Int32Array(2);

  // Per node.
  readonly sourcePosition: Float32Array;
  readonly sourceNormal: Float32Array;
  /** Unit normals of the rest surface over the visible faces. */
  readonly restNormal: Float32Array;
  readonly gripWeight: Float32Array;
  readonly gripDisplacement: Float64Array;
  readonly restArea: Float32Array;
  readonly area: Float32Array;
  readonly fatigue: Float32Array;
  readonly damage: Float32Array;
  readonly controlNodeChanged: Uint8Array;
  readonly restControlDirty: Uint8Array;
  readonly materialNodeChanged: Uint8Array;
  readonly damageNodeChanged: Uint8Array;
  readonly controlPreviousPosition: Float32Array;
  readonly controlPreviousNormal: Float32Array;
  readonly controlPreviousGrip: Float32Array;
  readonly restControlPosition: Float32Array;
  readonly restControlNormal: Float32Array;
  readonly materialPreviousArea: Float32Array;
  readonly materialPreviousFatigue: Float32Array;
  readonly previousDamage: Float32Array;
  readonly displacement: Float32Array;
  private readonly smoothedDisplacement: Float32Array;
  private readonly rawArea: Float32Array;
  private readonly previousRawArea: Float32Array;
  private readonly areaPass: Float32Array;
  private readonly areaDirty: Uint8Array;
  private readonly areaChanged: Uint8Array;
  private areaSmoothingValid = false;
  private readonly damageScratch: Float32Array;
  private readonly damageSupport: Uint8Array;
  /** Source faces around each node, as a compressed list. */
  readonly sourceFaceOffsets: Uint32Array;
  readonly sourceVertexFaces: Uint32Array;

  // Per source face.
  readonly controls: Float32Array;
  readonly restControls: Float32Array;
  readonly controlRefreshed: Uint8Array;
  readonly controlMoved: Uint8Array;
  private readonly refreshedFaces: Uint32Array;
  private refreshedCount = 0;
  readonly fractureFaces: Uint8Array;
  readonly sourceFaceActive: Uint8Array;
  readonly activeFaceIds: Uint32Array;
  activeFaceCount = 0;
  /** Faces that take part in node areas and normals. */
  readonly faceActive: Uint8Array;
  readonly sourceIndices: Uint32Array;
  sourceCount = 0;
  normalRenderIndices!: Uint32Array;
  normalRenderCount = 0;
  readonly normalFaceOffsets: Uint32Array;
  private readonly normalOwnerMarked: Uint8Array;
  private readonly normalFaceMarked: Uint8Array;
  private readonly markedFaces: Uint32Array;
  topologyBroken = -1;
  layoutDirty = true;

  // Per edge.
  readonly previousOpening: Float64Array;
  readonly activeSourceEdges: Uint8Array;
  private readonly brokenEdges: Uint32Array;
  private brokenEdgeCount = 0;
  private displayNeighbourOffsets = new Uint32Array(0);
  private displayNeighbourCoordinates = new Uint32Array(0);
  private areaNeighbourOffsets = new Uint32Array(0);
  private areaNeighbours = new Uint32Array(0);
  private readonly neighbourConstraintCopy: Uint8Array;
  private readonly neighbourEdgeCopy: Uint8Array;
  private neighboursBuilt = false;

  // Change detection.
  readonly sourceSnapshots: {
    positions: Float32Array;
    pinched: Uint8Array;
    pinned: Uint8Array;
    hiddenNodes: Uint8Array;
    constraintAlive: Uint8Array;
    alive: Uint8Array;
    edgeFatigue: Float32Array;
  };
  private readonly positionPairs: Float64Array;
  private readonly positionSnapshotPairs: Float64Array;
  private readonly fatiguePairs: Float64Array;
  private readonly fatigueSnapshotPairs: Float64Array;
  private readonly recoveryPairs: Float64Array;
  /** Nodes with a grip treatment: pinched, or with a grip weight or displacement left. */
  private readonly gripNodes: Uint32Array;
  private readonly gripListed: Uint8Array;
  private gripCount = 0;
  private readonly byteViews: ByteView[];
  displayedWrinkles: Float32Array;
  /** Pull wrinkle strength per node; all 0 until pull wrinkles are drawn. */
  readonly wrinkleStrength: Float32Array;
  readonly foldGuard: FoldGuard;
  /** Fairing of lifted refined patches. */
  readonly fairing = new LiftedPatchFairing();
  private readonly fairingInput: FairingInput;
  private readonly foldInput: FoldGuardInput;
  private readonly pinnedChanged: Uint8Array;
  private readonly constraintChangedComponents: Uint8Array;
  geometryCached = false;
  private restControlsBuilt = false;
  private controlCacheValid = false;
  private positionCacheValid = false;
  private materialCacheValid = false;
  private damageCached = false;
  private damageDisplayed = false;
  private lastSimulationTime = 0;
  /** The fabric's broken count at the last update, for the tear field's force flag. */
  private seenBroken = 0;

  // Wetness.
  wetness: GarmentLiquid | null = null;
  readonly wetSource: Float32Array;
  readonly wetPreviousAbsorbed: Float32Array;
  private readonly wetSmoothed: Float32Array;
  private readonly wetScratch: Float32Array;
  private readonly wetSupport: Uint8Array;
  private readonly wetFaceMarked: Uint8Array;
  wetVersion = -1;
  wetBroken = -1;
  wetCutVersion = -1;
  wetRendered = false;
  filmRendered = false;
  /** Film height reconstruction; created on first need once film heights are drawn. */
  filmReconstruction: null = null;

  // Avatar binding.
  sourceSkin: SkinWeights | null = null;
  baseSkin: SkinWeights | null = null;
  readonly blendSkinWeights = new BlendSkinWeights();
  fitStretch: Float32Array | null = null;
  kneeDetail: Float32Array | null = null;
  private baseFit: BaseFit | null = null;
  private renderFitStretch!: Float32Array;
  private renderKneeDetail!: Float32Array;
  poseReady = new Uint8Array(0);
  posePalette = new Float64Array(0);
  sourceShoeOffsets: Float32Array | null = null;
  private avatar: SkinnedMesh | null = null;
  /** Undoes the skin-contact attributes installed on the bound avatar. */
  private skinContactRestore: (() => void) | null = null;
  private readonly blendCorners = new Uint32Array(3);
  private readonly blendFactors = new Float64Array(3);

  interactionPrepared = false;
  /** Render vertices whose patch position was recomputed in the last working update. */
  rewrittenVertexCount = 0;
  private disposed = false;
  private readonly fabricFaceCount: number;
  private readonly scratchMatrix = new Matrix4();
  private readonly scratchMatrixB = new Matrix4();

  constructor(fabric: GarmentFabric, lightPosition: Vector3) {
    this.fabric = fabric;
    const n = fabric.N;
    const m = fabric.M;
    const f = Math.floor(fabric.indices.length / 3);
    this.fabricFaceCount = f;

    this.seamWeld = new SeamWeld(fabric);
    // The boundary extension of the visible surface and the pull wrinkles are created here.
    this.tearField = new NeutralTearField();

    this.sourcePosition = new Float32Array(fabric.rest);
    this.sourceNormal = new Float32Array(n * 3);
    this.restNormal = new Float32Array(n * 3);
    this.gripWeight = new Float32Array(n);
    this.gripDisplacement = new Float64Array(n);
    this.restArea = new Float32Array(n);
    this.area = new Float32Array(n).fill(1);
    this.fatigue = new Float32Array(n);
    this.damage = new Float32Array(n);
    this.controlNodeChanged = new Uint8Array(n);
    this.restControlDirty = new Uint8Array(n);
    this.materialNodeChanged = new Uint8Array(n);
    this.damageNodeChanged = new Uint8Array(n);
    this.controlPreviousPosition = new Float32Array(n * 3);
    this.controlPreviousNormal = new Float32Array(n * 3);
    this.controlPreviousGrip = new Float32Array(n);
    this.restControlPosition = new Float32Array(n * 3);
    this.restControlNormal = new Float32Array(n * 3);
    this.materialPreviousArea = new Float32Array(n);
    this.materialPreviousFatigue = new Float32Array(n);
    this.previousDamage = new Float32Array(n);
    this.displacement = new Float32Array(n * 3);
    this.smoothedDisplacement = new Float32Array(n * 3);
    this.rawArea = new Float32Array(n);
    this.previousRawArea = new Float32Array(n);
    this.areaPass = new Float32Array(n);
    this.areaDirty = new Uint8Array(n);
    this.areaChanged = new Uint8Array(n);
    this.damageScratch = new Float32Array(n);
    this.damageSupport = new Uint8Array(n);
    this.wetSource = new Float32Array(n * 2);
    this.wetPreviousAbsorbed = new Float32Array(n);
    this.wetSmoothed = new Float32Array(n);
    this.wetScratch = new Float32Array(n);
    this.wetSupport = new Uint8Array(n);
    this.wetFaceMarked = new Uint8Array(f);
    this.displayedWrinkles = new Float32Array(n);
    this.wrinkleStrength = new Float32Array(n);
    let componentCount = 0;
    for (let i = 0; i < n; i++) componentCount = Math.max(componentCount, fabric.componentIds[i] + 1);
    this.foldGuard = new FoldGuard(n, f, componentCount);
    this.pinnedChanged = new Uint8Array(n);
    this.constraintChangedComponents = new Uint8Array(componentCount);

    this.controls = new Float32Array(f * 30);
    this.restControls = new Float32Array(f * 30);
    this.controlRefreshed = new Uint8Array(f);
    this.controlMoved = new Uint8Array(f);
    this.refreshedFaces = new Uint32Array(f);
    this.fractureFaces = new Uint8Array(f).fill(1);
    this.sourceFaceActive = new Uint8Array(f).fill(1);
    this.activeFaceIds = new Uint32Array(f);
    this.faceActive = new Uint8Array(f).fill(1);
    this.sourceIndices = new Uint32Array(fabric.indices);
    this.sourceCount = f * 3;
    this.normalFaceOffsets = new Uint32Array(f + 1);
    this.normalOwnerMarked = new Uint8Array(f);
    this.normalFaceMarked = new Uint8Array(f);
    this.markedFaces = new Uint32Array(f);

    this.previousOpening = new Float64Array(m);
    this.activeSourceEdges = new Uint8Array(m);
    this.brokenEdges = new Uint32Array(m);
    this.neighbourConstraintCopy = new Uint8Array(m);
    this.neighbourEdgeCopy = new Uint8Array(m);

    // Source faces around each node, ascending.
    this.sourceFaceOffsets = new Uint32Array(n + 1);
    const indices = fabric.indices;
    for (let i = 0; i < f * 3; i++) this.sourceFaceOffsets[indices[i] + 1]++;
    for (let i = 0; i < n; i++) this.sourceFaceOffsets[i + 1] += this.sourceFaceOffsets[i];
    this.sourceVertexFaces = new Uint32Array(this.sourceFaceOffsets[n]);
    const fill = this.sourceFaceOffsets.slice(0, n);
    for (let face = 0; face < f; face++) {
      for (let k = 0; k < 3; k++) {
        const node = indices[3 * face + k];
        // A degenerate face that names a node twice is listed once.
        if (k > 0 && indices[3 * face] === node) continue;
        if (k > 1 && indices[3 * face + 1] === node) continue;
        this.sourceVertexFaces[fill[node]++] = face;
      }
    }

    this.sourceSnapshots = {
      positions: new Float32Array(fabric.positions),
      pinched: new Uint8Array(fabric.pinched),
      pinned: new Uint8Array(fabric.pinned),
      hiddenNodes: new Uint8Array(fabric.hiddenNodes),
      constraintAlive: new Uint8Array(fabric.constraintAlive),
      alive: new Uint8Array(fabric.alive),
      edgeFatigue: new Float32Array(fabric.edgeFatigue),
    };
    const snapshots = this.sourceSnapshots;
    this.positionPairs = pairsOf(fabric.positions);
    this.positionSnapshotPairs = pairsOf(snapshots.positions);
    this.fatiguePairs = pairsOf(fabric.edgeFatigue);
    this.fatigueSnapshotPairs = pairsOf(snapshots.edgeFatigue);
    this.recoveryPairs = pairsOf(fabric.fractureRecovery);
    this.gripNodes = new Uint32Array(n);
    this.gripListed = new Uint8Array(n);
    this.byteViews = [
      byteView(fabric.pinched, snapshots.pinched),
      byteView(fabric.pinned, snapshots.pinned),
      byteView(fabric.hiddenNodes, snapshots.hiddenNodes),
      byteView(fabric.constraintAlive, snapshots.constraintAlive),
      byteView(fabric.alive, snapshots.alive),
    ];

    // Rest area, rest normals and rest controls over all faces.
    accumulateSurface(fabric.rest, this.sourceIndices, this.sourceCount, this.restArea, this.restNormal);
    this.buildRestControls();

    // The base layout, its tables and static values.
    this.baseLayout = buildBaseLayout(fabric.indices);
    this.displayLayout = this.baseLayout;
    const baseVertexCount = this.baseLayout.owner.length;
    this.baseAttributes = {
      rest: new Float32Array(baseVertexCount * 3),
      normal: new Float32Array(baseVertexCount * 3),
      component: new Float32Array(baseVertexCount),
      region: new Float32Array(baseVertexCount),
    };
    this.writeStaticValues(
      this.baseLayout,
      0,
      this.baseAttributes.rest,
      this.baseAttributes.normal,
      this.baseAttributes.component,
      this.baseAttributes.region,
    );

    const height = fabric.height ?? fabric.data?.height ?? 1;
    this.material = new FabricMaterial({
      lightPosition,
      height,
      tearUniforms: this.tearField.uniforms,
    });
    this.backfaceMaterial = this.material.createBackface();

    this.mesh = new SkinnedMesh(this.geometry, this.material);
    this.mesh.name = "stocking";
    this.mesh.frustumCulled = false;
    this.mesh.renderOrder = 1;
    this.backfaceMesh = new SkinnedMesh(this.geometry, this.backfaceMaterial);
    this.backfaceMesh.name = "stocking-backface";
    this.backfaceMesh.frustumCulled = false;
    this.backfaceMesh.renderOrder = 0.99;
    this.backfaceMesh.visible = false;
    // The back side is drawn only for looks; picking goes through the front mesh.
    this.backfaceMesh.raycast = () => {};
    this.mesh.add(this.backfaceMesh);

    this.fairingInput = {
      positions: this.sourcePosition,
      rest: this.sourcePosition,
      drawn: this.sourceFaceActive,
      constraintAlive: fabric.constraintAlive,
      triangleEdges: fabric.triangleEdges,
      gripWeight: this.gripWeight,
      pinned: fabric.pinned,
    };
    this.foldInput = {
      positions: this.sourcePosition,
      owner: this.baseLayout.owner,
      weights: this.baseLayout.weights,
      indices: this.baseLayout.indices,
      faceOffsets: this.baseLayout.faceOffsets,
      sourcePosition: this.sourcePosition,
      fabricIndices: fabric.indices,
      componentIds: fabric.componentIds,
      sourceFaceOffsets: this.sourceFaceOffsets,
      sourceVertexFaces: this.sourceVertexFaces,
      drawn: this.sourceFaceActive,
      visible: this.faceActive,
      controlChanged: this.controlNodeChanged,
      pinnedChanged: this.pinnedChanged,
      constraintChangedComponents: this.constraintChangedComponents,
      refreshed: this.controlRefreshed,
      wrinkles: this.wrinkleStrength,
      displayedWrinkles: this.displayedWrinkles,
      brokenEdges: false,
      refinedLayout: false,
    };
    this.picking = new GarmentPicking(garmentPickingSource(this));
    this.mesh.raycast = (raycaster, intersects) => this.picking.raycast(raycaster, intersects);
    this.applyLayout(this.baseLayout);
    // Until the first update the packed list is the full list.
    for (let t = 0; t < this.rayPackedTriangles.length; t++) this.rayPackedTriangles[t] = t;
    this.skinSkeleton = bindGarmentSkeleton(this.mesh, null, null);
    this.bindBackface();
    // The liquid surface of the film (SurfaceLiquidMesh) is created on `mesh` here.
  }

  /** The tear field's current number of display holes. */
  get visibleTearCount(): number {
    return this.tearField.count;
  }

  /** Keeps the liquid transport and resynchronises the wetness attribute. */
  setWetness(wetness: GarmentLiquid | null): void {
    if (this.disposed) return;
    this.wetness = wetness;
    this.wetVersion = -1;
    this.syncWetness();
  }

  setPixelRatio(ratio: number): void {
    if (this.disposed) return;
    this.material.uniforms.uPixelRatio.value = Number.isFinite(ratio) ? Math.max(1, ratio) : 1;
  }

  setLiquidAppearance(params: Partial<LiquidParams> | null | undefined): void {
    if (this.disposed) return;
    const uniforms = this.material.uniforms;
    uniforms.uLiquidColor.value.set(params?.color ?? "#ffffff");
    const opacity = params?.opacity ?? 1;
    uniforms.uLiquidOpacity.value =
      opacity < 0 ? 0 : opacity > 1 ? 1 : Number.isFinite(opacity) ? opacity : 1;
    // The liquid surface receives the same record (setAppearance).
  }

  /** Makes `layout` the display layout and rebuilds every per-vertex array and attribute. */
  installLayout(layout: RenderLayout): void {
    if (this.disposed || layout === this.displayLayout) return;
    this.geometryCached = false;
    this.geometry.dispose();
    this.applyLayout(layout);
  }

  private applyLayout(layout: RenderLayout): void {
    const fabric = this.fabric;
    const faceCount = this.fabricFaceCount;
    this.displayLayout = layout;
    this.seamWeld.setLayout(layout);

    this.owner = layout.owner;
    this.weights = layout.weights;
    this.coefficients = layout.coefficients;
    this.faceRenderOffsets = layout.faceOffsets;
    this.originalRenderIndices = layout.indices;
    this.tables = new InterpolationTables(layout, fabric.indices, faceCount, this.baseTables);
    if (layout === this.baseLayout) this.baseTables = this.tables;

    const triangleCount = layout.indices.length / 3;
    this.renderIndices = new Uint32Array(layout.indices);
    this.normalRenderIndices = new Uint32Array(layout.indices);
    this.activeRenderCount = layout.indices.length;
    this.normalRenderCount = layout.indices.length;
    this.rayPackedTriangles = new Int32Array(triangleCount).fill(-1);
    this.renderTriangleSource = new Uint32Array(triangleCount);
    for (let face = 0; face < faceCount; face++) {
      for (let e = layout.faceOffsets[face]; e < layout.faceOffsets[face + 1]; e += 3) {
        this.renderTriangleSource[e / 3] = face;
      }
    }

    const v = layout.owner.length;
    this.renderPosition = new Float32Array(v * 3);
    this.renderNormal = new Float32Array(v * 3);
    this.renderRest = new Float32Array(v * 3);
    this.renderRestNormal = new Float32Array(v * 3);
    this.state = new Float32Array(v * 3);
    this.renderDamage = new Float32Array(v);
    this.renderComponent = new Float32Array(v);
    this.renderDamageRegion = new Float32Array(v);
    this.pnPosition = new Float32Array(v * 3);
    this.interpolatedState = new Float32Array(v * 3);
    this.interpolatedDamage = new Float32Array(v);
    this.renderRestGeometryNormal = new Float32Array(v * 3);
    this.normalBlend = new Float64Array(v);
    this.activeNormalVertices = new Uint32Array(v);
    this.activeNormalCount = 0;
    this.normalActive = new Uint8Array(v);
    this.vertexDirty = new Uint8Array(v);
    this.dirtyVertices = new Uint32Array(v);
    this.dirtyCount = 0;
    this.allDirty = true;
    this.carriedVertices = new Uint32Array(v);
    this.carriedCount = 0;
    this.liftedFlags = new Uint8Array(v);
    this.liftedCount = 0;
    this.inActiveList = new Uint8Array(v);
    this.previousActive = new Uint32Array(v);
    this.previousActiveCount = 0;
    this.activeScratch = new Uint32Array(v);
    this.wrinkleAmount = new Float32Array(v);
    this.foldGuard.setVertexCount(v);

    // Static values: the base prefix is copied, appended vertices computed.
    const base = this.baseAttributes;
    const prefix = Math.min(base.component.length, v);
    this.renderRest.set(base.rest.subarray(0, prefix * 3));
    this.renderRestNormal.set(base.normal.subarray(0, prefix * 3));
    this.renderComponent.set(base.component.subarray(0, prefix));
    this.renderDamageRegion.set(base.region.subarray(0, prefix));
    this.writeStaticValues(
      layout,
      prefix,
      this.renderRest,
      this.renderRestNormal,
      this.renderComponent,
      this.renderDamageRegion,
    );
    this.renderPosition.set(this.renderRest);
    this.renderNormal.set(this.renderRestNormal);
    this.fairing.cacheFairRest(layout, this.renderRestNormal, fabric.indices, faceCount);

    // Replace every attribute with new buffers over the new arrays.
    const geometry = this.geometry;
    for (const name of Object.keys(geometry.attributes)) {
      this.attributeUploads.forget(geometry.attributes[name] as BufferAttribute);
    }
    geometry.setAttribute("position", dynamicAttribute(this.renderPosition, 3));
    geometry.setAttribute("normal", dynamicAttribute(this.renderNormal, 3));
    geometry.setAttribute("aRest", new BufferAttribute(this.renderRest, 3));
    geometry.setAttribute("aRestNormal", new BufferAttribute(this.renderRestNormal, 3));
    this.installFitStretch();
    geometry.setAttribute("aDamage", dynamicAttribute(this.renderDamage, 1));
    geometry.setAttribute("aComponent", new BufferAttribute(this.renderComponent, 1));
    geometry.setAttribute("aDamageRegion", new BufferAttribute(this.renderDamageRegion, 1));
    geometry.setAttribute("aState", dynamicAttribute(this.state, 3));
    this.installWetnessAttribute();
    this.installLayoutSkin(prefix);
    geometry.setIndex(new BufferAttribute(this.renderIndices, 1));
    geometry.setDrawRange(0, this.activeRenderCount);
    geometry.boundingBox = null;
    geometry.boundingSphere = null;
    clearMeshBounds(this.mesh);
    clearMeshBounds(this.backfaceMesh);

    this.updateShoeOffsets();
    this.topologyBroken = -1;
    this.layoutDirty = true;
    this.positionCacheValid = false;
    this.materialCacheValid = false;
    this.damageDisplayed = false;
    this.picking.install();
  }

  /**
   * Writes the material-space rest position and normal, component and damage region of the
   * layout's vertices from `start` on: weighted sums over the owner face's corners of the
   * seam-welded rest values.
   */
  private writeStaticValues(
    layout: RenderLayout,
    start: number,
    rest: Float32Array,
    normal: Float32Array,
    component: Float32Array,
    region: Float32Array,
  ): void {
    const indices = this.fabric.indices;
    const weldRest = this.seamWeld.rest;
    const weldNormals = this.seamWeld.normals;
    const regions = this.fabric.damageRegionIds;
    const components = this.fabric.componentIds;
    const count = layout.owner.length;
    for (let v = start; v < count; v++) {
      const face = layout.owner[v];
      let rx = 0;
      let ry = 0;
      let rz = 0;
      let nx = 0;
      let ny = 0;
      let nz = 0;
      let r = 0;
      for (let k = 0; k < 3; k++) {
        const node = indices[face + k];
        const w = layout.weights[3 * v + k];
        rx += w * weldRest[3 * node];
        ry += w * weldRest[3 * node + 1];
        rz += w * weldRest[3 * node + 2];
        nx += w * weldNormals[3 * node];
        ny += w * weldNormals[3 * node + 1];
        nz += w * weldNormals[3 * node + 2];
        r += w * regions[node];
      }
      rest[3 * v] = rx;
      rest[3 * v + 1] = ry;
      rest[3 * v + 2] = rz;
      normal[3 * v] = nx;
      normal[3 * v + 1] = ny;
      normal[3 * v + 2] = nz;
      component[v] = components[indices[face]];
      region[v] = r;
    }
  }

  /** Skin attributes of a newly installed layout: the base prefix, then blended corners. */
  private installLayoutSkin(prefix: number): void {
    const v = this.owner.length;
    const skin = createSkinWeights(v);
    if (this.baseSkin !== null) {
      skin.indices.set(this.baseSkin.indices.subarray(0, prefix * 4));
      skin.weights.set(this.baseSkin.weights.subarray(0, prefix * 4));
    } else {
      for (let i = 0; i < prefix; i++) skin.weights[4 * i] = 1;
    }
    for (let i = prefix; i < v; i++) {
      if (this.sourceSkin === null) skin.weights[4 * i] = 1;
      else this.blendVertexSkin(this.sourceSkin, i, skin);
    }
    this.geometry.setAttribute("skinIndex", new Uint16BufferAttribute(skin.indices, 4));
    this.geometry.setAttribute("skinWeight", new Float32BufferAttribute(skin.weights, 4));
  }

  private blendVertexSkin(source: SkinWeights, vertex: number, output: SkinWeights): void {
    const face = this.owner[vertex];
    const indices = this.fabric.indices;
    for (let k = 0; k < 3; k++) {
      this.blendCorners[k] = indices[face + k];
      this.blendFactors[k] = this.weights[3 * vertex + k];
    }
    this.blendSkinWeights.blend(source, this.blendCorners, this.blendFactors, 3, output, vertex);
  }

  /** Writes `aFitStretch` and `aKneeDetail` of the display layout. */
  installFitStretch(): void {
    const v = this.owner.length;
    const indices = this.fabric.indices;
    const fit = this.fitStretch;
    const knee = this.kneeDetail;
    this.renderFitStretch = new Float32Array(v);
    this.renderKneeDetail = new Float32Array(v * 4);
    const cache = this.baseFit;
    let start = 0;
    if (cache !== null && cache.stretchSource === fit && cache.kneeSource === knee) {
      start = Math.min(cache.stretch.length, v);
      this.renderFitStretch.set(cache.stretch.subarray(0, start));
      this.renderKneeDetail.set(cache.knee.subarray(0, start * 4));
    }
    for (let i = start; i < v; i++) {
      const face = this.owner[i];
      let stretch = 0;
      for (let k = 0; k < 3; k++) {
        const node = indices[face + k];
        const w = this.weights[3 * i + k];
        stretch += w * (fit === null ? 1 : fit[node]);
        if (knee !== null) {
          for (let c = 0; c < 4; c++) this.renderKneeDetail[4 * i + c] += w * knee[4 * node + c];
        }
      }
      this.renderFitStretch[i] = stretch;
    }
    if (start === 0) {
      const baseCount = Math.min(this.baseLayout.owner.length, v);
      this.baseFit = {
        stretchSource: fit,
        kneeSource: knee,
        stretch: this.renderFitStretch.slice(0, baseCount),
        knee: this.renderKneeDetail.slice(0, baseCount * 4),
      };
    }
    this.geometry.setAttribute("aFitStretch", new BufferAttribute(this.renderFitStretch, 1));
    this.geometry.setAttribute("aKneeDetail", new BufferAttribute(this.renderKneeDetail, 4));
  }

  /** Allocates the wetness attribute for the display layout and resynchronises it. */
  installWetnessAttribute(): void {
    const previous = this.geometry.getAttribute("aWetness") as BufferAttribute | undefined;
    if (previous !== undefined) this.attributeUploads.forget(previous);
    this.renderWetness = new Float32Array(this.owner.length * 2);
    this.geometry.setAttribute("aWetness", dynamicAttribute(this.renderWetness, 2));
    this.wetPreviousAbsorbed.fill(0);
    this.wetVersion = -1;
    this.wetBroken = -1;
    this.wetCutVersion = -1;
    this.wetRendered = false;
    this.filmRendered = false;
    this.syncWetness();
  }

  /** Queues the wetness attribute in chunks of 1024 words; whether anything is to be uploaded. */
  markWetnessUpdate(): boolean {
    return this.queueAttribute("aWetness", 1024);
  }

  private queueAttribute(name: string, chunkSize = 0, from = 0, to = Number.POSITIVE_INFINITY): boolean {
    const attribute = this.geometry.getAttribute(name) as BufferAttribute;
    if (this.usePartialUploads) return this.attributeUploads.queue(attribute, chunkSize, from, to);
    this.attributeUploads.forget(attribute);
    attribute.clearUpdateRanges();
    attribute.needsUpdate = true;
    return true;
  }

  // ---------------------------------------------------------------------------------------
  // Avatar binding.

  /** Stores the shoe clearance offsets per node and recomputes the per-vertex offsets. */
  setShoeClearance(clearance: ShoeClearance | null): void {
    if (this.disposed) return;
    this.sourceShoeOffsets = clearance === null ? null : new Float32Array(clearance.offsets);
    this.baseShoeOffset = null;
    this.updateShoeOffsets();
    this.geometryCached = false;
    // Every vertex is redrawn, so that the new offsets reach all of them.
    this.positionCacheValid = false;
  }

  private updateShoeOffsets(): void {
    const v = this.owner.length;
    this.shoeOffset = new Float32Array(v * 3);
    const source = this.sourceShoeOffsets;
    if (source === null) {
      this.shoeOffsetCoordinates = new Uint32Array(0);
      return;
    }
    let start = 0;
    if (this.baseShoeOffset !== null) {
      start = Math.min(this.baseShoeOffset.length / 3, v);
      this.shoeOffset.set(this.baseShoeOffset.subarray(0, start * 3));
    }
    const indices = this.fabric.indices;
    for (let i = start; i < v; i++) {
      const face = this.owner[i];
      for (let k = 0; k < 3; k++) {
        const node = indices[face + k];
        const w = this.weights[3 * i + k];
        this.shoeOffset[3 * i] += w * source[3 * node];
        this.shoeOffset[3 * i + 1] += w * source[3 * node + 1];
        this.shoeOffset[3 * i + 2] += w * source[3 * node + 2];
      }
    }
    if (this.baseShoeOffset === null) {
      this.baseShoeOffset = this.shoeOffset.slice(0, Math.min(this.baseLayout.owner.length, v) * 3);
    }
    let count = 0;
    for (let i = 0; i < v * 3; i++) if (this.shoeOffset[i] !== 0) count++;
    this.shoeOffsetCoordinates = new Uint32Array(count);
    count = 0;
    for (let i = 0; i < v * 3; i++) if (this.shoeOffset[i] !== 0) this.shoeOffsetCoordinates[count++] = i;
  }

  /**
   * Binds the garment to the avatar's skeleton: transfers the avatar's stocking skin weights to
   * the nodes and render vertices, measures the fit stretch of the stance, and skins both meshes
   * with the avatar's bones as they stand now.
   */
  bindAvatar(avatar: SkinnedMesh): void {
    if (this.disposed) return;
    const fabric = this.fabric;
    // Everything that can fail runs before anything is replaced, so a failed binding leaves
    // the garment as it was.
    const transferred = transferSkinWeights(avatar, "Stockings", fabric.indices, fabric.N);
    const sourceSkin = this.seamWeld.skinWeights(transferred);
    const fitStretch = computeFitStretch(avatar, fabric.rest, fabric.indices, sourceSkin);
    // Skin-contact shading: the avatar's stocking skin learns the fabric's welded rest space.
    this.disposeSkinContact();
    this.skinContactRestore = installSkinContactAttributes(avatar, fabric, this.seamWeld);
    this.avatar = avatar;
    this.sourceSkin = sourceSkin;
    this.fitStretch = fitStretch;
    // The knee detail of the fabric's rest positions and normals is computed here.
    this.installFitStretch();
    this.geometryCached = false;

    const v = this.owner.length;
    const blended = createSkinWeights(v);
    for (let i = 0; i < v; i++) this.blendVertexSkin(sourceSkin, i, blended);
    const baseCount = Math.min(this.baseLayout.owner.length, v);
    this.baseSkin = {
      indices: blended.indices.slice(0, baseCount * 4),
      weights: blended.weights.slice(0, baseCount * 4),
    };

    this.skinSkeleton.dispose();
    this.skinSkeleton = bindGarmentSkeleton(this.mesh, avatar, blended, "avatar-bind");
    const bones = this.skinSkeleton.bones.length;
    this.poseReady = new Uint8Array(bones);
    this.posePalette = new Float64Array(bones * 16);
    this.bindBackface();
    this.material.needsUpdate = true;
    this.backfaceMaterial.needsUpdate = true;
    // The liquid surface is resynchronised here so that it takes over the new skinning.
  }

  private disposeSkinContact(): void {
    const restore = this.skinContactRestore;
    this.skinContactRestore = null;
    if (restore !== null) restore();
  }

  private bindBackface(): void {
    this.backfaceMesh.bindMode = this.mesh.bindMode;
    this.backfaceMesh.bind(this.skinSkeleton, this.mesh.bindMatrix);
  }

  /**
   * Writes every fabric node's current position, skinned to the avatar's current pose, in world
   * space, into `output` (3 numbers per node).
   */
  writePosedSourcePositions(output: Float32Array | Float64Array): void {
    const fabric = this.fabric;
    if (output.length !== fabric.positions.length) {
      throw new RangeError("Posed source positions must match the original fabric nodes");
    }
    if (this.disposed) return;
    const mesh = this.mesh;
    mesh.updateWorldMatrix(true, false);
    const world = mesh.matrixWorld.elements;
    const positions = fabric.positions;
    const n = fabric.N;
    const skin = this.sourceSkin;
    if (skin === null) {
      for (let i = 0; i < n; i++) {
        const x = positions[3 * i];
        const y = positions[3 * i + 1];
        const z = positions[3 * i + 2];
        output[3 * i] = world[0] * x + world[4] * y + world[8] * z + world[12];
        output[3 * i + 1] = world[1] * x + world[5] * y + world[9] * z + world[13];
        output[3 * i + 2] = world[2] * x + world[6] * y + world[10] * z + world[14];
      }
      return;
    }
    const skeleton = this.skinSkeleton;
    const bind = mesh.bindMatrix.elements;
    // Mesh world × bind inverse, applied after the skinning sum.
    const after = this.scratchMatrix
      .copy(mesh.matrixWorld)
      .multiply(this.scratchMatrixB.copy(mesh.bindMatrixInverse)).elements;
    const ready = this.poseReady;
    const palette = this.posePalette;
    ready.fill(0);
    for (let i = 0; i < n; i++) {
      const px = positions[3 * i];
      const py = positions[3 * i + 1];
      const pz = positions[3 * i + 2];
      const ax = bind[0] * px + bind[4] * py + bind[8] * pz + bind[12];
      const ay = bind[1] * px + bind[5] * py + bind[9] * pz + bind[13];
      const az = bind[2] * px + bind[6] * py + bind[10] * pz + bind[14];
      let sx = 0;
      let sy = 0;
      let sz = 0;
      for (let j = 0; j < 4; j++) {
        const weight = skin.weights[4 * i + j];
        if (weight === 0) continue;
        const bone = skin.indices[4 * i + j];
        if (bone >= ready.length) continue;
        const o = bone * 16;
        if (ready[bone] === 0) {
          ready[bone] = 1;
          const boneObject = skeleton.bones[bone];
          boneObject.updateWorldMatrix(true, false);
          const product = this.scratchMatrixB.multiplyMatrices(
            boneObject.matrixWorld,
            skeleton.boneInverses[bone],
          ).elements;
          for (let e = 0; e < 16; e++) palette[o + e] = product[e];
        }
        sx += weight * (palette[o] * ax + palette[o + 4] * ay + palette[o + 8] * az + palette[o + 12]);
        sy += weight * (palette[o + 1] * ax + palette[o + 5] * ay + palette[o + 9] * az + palette[o + 13]);
        sz += weight * (palette[o + 2] * ax + palette[o + 6] * ay + palette[o + 10] * az + palette[o + 14]);
      }
      output[3 * i] = after[0] * sx + after[4] * sy + after[8] * sz + after[12];
      output[3 * i + 1] = after[1] * sx + after[5] * sy + after[9] * sz + after[13];
      output[3 * i + 2] = after[2] * sx + after[6] * sy + after[10] * sz + after[14];
    }
  }

  /** The avatar the garment is bound to, or null. */
  get boundAvatar(): SkinnedMesh | null {
    return this.avatar;
  }

  /**
   * Runs the refinement path once on a probe node before the first interaction, leaving the
   * base layout displayed. Local refinement is not built yet, so only the stale mark remains.
   */
  prepareInteraction(): void {
    if (this.disposed || this.interactionPrepared) return;
    this.interactionPrepared = true;
    this.geometryCached = false;
  }

  // ---------------------------------------------------------------------------------------
  // The per-frame update.

  /** Follows the fabric; returns whether the render mesh changed this call. */
  update(params: FabricParams): boolean {
    if (this.disposed) return false;
    const fabric = this.fabric;

    // 1. Time step.
    const time = fabric.simulationTime;
    const dt = Math.max(0, time - this.lastSimulationTime);
    this.lastSimulationTime = time;

    // 2. Uniforms.
    const uniforms = this.material.uniforms;
    const runTendency = this.tearField.uniforms.uRunTendency;
    // Numbers are written only when they differ: a stored fraction would box a new number.
    if (runTendency !== undefined && runTendency.value !== params.runTendency)
      runTendency.value = params.runTendency;
    uniforms.uColor.value.setRGB(params.color[0], params.color[1], params.color[2], SRGBColorSpace);
    if (uniforms.uDenier.value !== params.denier) uniforms.uDenier.value = params.denier;

    // 3. Adaptive refinement may install another layout here (ensureRefinement).

    // 4. Intact faces.
    const brokenChanged = fabric.broken !== this.seenBroken;
    this.seenBroken = fabric.broken;
    const topologyChanged = fabric.broken !== this.topologyBroken;
    if (topologyChanged) this.updateFractureFaces();

    // 5. Tear field.
    const openingsChanged = this.tearField.update(fabric, this.fractureFaces, dt, brokenChanged);

    // 6. The fabric hides what lies inside the openings (syncOpeningMask) here.

    // 7. Packed triangles; after changed openings the visible surface, donor weights, rim,
    // normal index list, rest area, rest normals and rest controls are rebuilt.
    if (topologyChanged || openingsChanged) this.updateTopology(this.topologyBroken === -1);
    this.topologyBroken = fabric.broken;
    if (openingsChanged) {
      this.rebuildNormalIndices();
      accumulateSurface(fabric.rest, this.sourceIndices, this.sourceCount, this.restArea, this.restNormal);
      this.buildRestControls();
    }

    // 8. The skin-contact shading follows the openings here, once an avatar is bound.

    // 9. Normal index list after a layout change.
    if (this.layoutDirty) this.rebuildNormalIndices();

    // 10. Grip continuity.
    this.updateGripContinuity();

    // 11. Pull wrinkles advance here (dt, pullWrinkles); none are active yet.
    const wrinklesActive = false;

    // 12. Skip test.
    const anyPinched = !noBytesSet(this.byteViews[0]);
    if (!openingsChanged && (!wrinklesActive || !anyPinched) && this.sourcesUnchanged(anyPinched))
      return false;

    // 13. Material state.
    const damageChanged = this.updateMaterialState();
    const interpolateDamage = damageChanged || !this.damageDisplayed;

    // 14. Display neighbours and displacement smoothing.
    this.refreshDisplayNeighbours();
    this.smoothDisplacement();

    // 15. Surface accumulation and the area stretch.
    accumulateSurface(
      this.sourcePosition,
      this.sourceIndices,
      this.sourceCount,
      this.rawArea,
      this.sourceNormal,
    );
    const n = fabric.N;
    for (let i = 0; i < n; i++) {
      const ratio = this.rawArea[i] / Math.max(this.restArea[i], 1e-12);
      this.rawArea[i] = Math.min(MAX_AREA_RATIO, Math.max(1, ratio));
    }
    this.smoothSurfaceArea();

    // 16. Current controls.
    this.buildCurrentControls();

    // 17. Patch interpolation.
    this.interpolatePatches(interpolateDamage);

    // 18. Fairing of lifted refined patches; pull relief (once pull wrinkles are drawn); the fold
    // guard; the shoe offsets.
    this.fairingInput.positions = this.renderPosition;
    this.fairingInput.rest = this.renderRest;
    this.fairing.fairLiftedPatch(this.fairingInput);
    this.straightenFoldedPatches();
    this.collectCorrectedVertices();
    this.applyShoeOffsets();

    // 19. Seam weld of positions, state and damage.
    this.seamWeld.applyPositions(this.renderPosition, this.state, this.renderDamage);

    // 20. Lift and normal blend, normals, deformation normals, seam weld of normals.
    this.measureDeformation();
    this.computePartialNormals();
    this.applyDeformationNormals();
    this.seamWeld.applyNormals(this.renderNormal);

    // 21. Uploads.
    if (this.allDirty) {
      this.queueAttribute("position");
      this.queueAttribute("normal");
      this.queueAttribute("aState");
      if (interpolateDamage) this.queueAttribute("aDamage");
    } else {
      // Only the vertex ranges that may have changed are compared.
      const [low, high] = this.positionRange;
      this.queueAttribute("position", 0, 3 * low, 3 * high);
      this.queueAttribute("normal", 0, 3 * this.normalRange[0], 3 * this.normalRange[1]);
      this.queueAttribute("aState", 0, 3 * low, 3 * high);
      if (interpolateDamage) this.queueAttribute("aDamage", 0, low, high);
    }
    this.damageDisplayed = true;
    this.geometry.boundingBox = null;
    this.geometry.boundingSphere = null;
    clearMeshBounds(this.mesh);

    // 22. Snapshots, wetness.
    this.refreshSnapshots();
    this.geometryCached = true;
    this.syncWetness();
    return true;
  }

  private updateFractureFaces(): void {
    const alive = this.fabric.alive;
    const triangleEdges = this.fabric.triangleEdges;
    const faces = this.fabricFaceCount;
    for (let f = 0; f < faces; f++) {
      this.fractureFaces[f] =
        alive[triangleEdges[3 * f]] !== 0 &&
        alive[triangleEdges[3 * f + 1]] !== 0 &&
        alive[triangleEdges[3 * f + 2]] !== 0
          ? 1
          : 0;
    }
  }

  /**
   * Repacks the drawn triangle list to the intact faces, from the first face whose drawn flag
   * changed; a full pass renumbers every packed triangle.
   */
  private updateTopology(full: boolean): void {
    const faces = this.fabricFaceCount;
    const offsets = this.faceRenderOffsets;
    const original = this.originalRenderIndices;
    const packed = this.renderIndices;
    const rayPacked = this.rayPackedTriangles;
    const source = this.renderTriangleSource;
    const triangleEdges = this.fabric.triangleEdges;
    this.activeSourceEdges.fill(0);
    let changed = full;
    let firstChangedEntry = full ? 0 : -1;
    let write = 0;
    this.activeFaceCount = 0;
    for (let f = 0; f < faces; f++) {
      const start = offsets[f];
      const end = offsets[f + 1];
      const intact = this.fractureFaces[f] === 1;
      if (!changed && intact !== (this.sourceFaceActive[f] === 1)) {
        changed = true;
        firstChangedEntry = write;
      }
      this.sourceFaceActive[f] = intact ? 1 : 0;
      if (!intact) {
        if (changed) for (let e = start; e < end; e += 3) rayPacked[e / 3] = -1;
        continue;
      }
      this.activeFaceIds[this.activeFaceCount++] = f;
      this.activeSourceEdges[triangleEdges[3 * f]] = 1;
      this.activeSourceEdges[triangleEdges[3 * f + 1]] = 1;
      this.activeSourceEdges[triangleEdges[3 * f + 2]] = 1;
      if (changed) {
        for (let e = start; e < end; e += 3) {
          const triangle = write / 3 + (e - start) / 3;
          packed[write + e - start] = original[e];
          packed[write + e - start + 1] = original[e + 1];
          packed[write + e - start + 2] = original[e + 2];
          rayPacked[e / 3] = triangle;
          source[triangle] = f;
        }
      }
      write += end - start;
    }
    if (write < original.length) packed.set(original.subarray(write), write);
    this.activeRenderCount = write;
    this.geometry.setDrawRange(0, write);
    const index = this.geometry.index;
    if (index !== null && firstChangedEntry >= 0) {
      // One range from the first changed entry to the end, covering a range not yet uploaded.
      let start = firstChangedEntry;
      const pending = index.updateRanges;
      for (let i = 0; i < pending.length; i++) start = Math.min(start, pending[i].start);
      index.clearUpdateRanges();
      if (!full) index.addUpdateRange(start, packed.length - start);
      index.needsUpdate = true;
    }
    // Undrawn faces raise their corners' damage.
    this.damageCached = false;
  }

  /** The render triangles of the faces that take part in normals, and the rest normals over them. */
  rebuildNormalIndices(): void {
    const faces = this.fabricFaceCount;
    const offsets = this.faceRenderOffsets;
    const original = this.originalRenderIndices;
    let write = 0;
    for (let f = 0; f < faces; f++) {
      this.normalFaceOffsets[f] = write;
      if (this.faceActive[f] === 0) continue;
      for (let e = offsets[f]; e < offsets[f + 1]; e++) this.normalRenderIndices[write++] = original[e];
    }
    this.normalFaceOffsets[faces] = write;
    this.normalRenderCount = write;
    this.foldGuard.reset();
    computeFullNormals(this.renderRest, this.normalRenderIndices, write, this.renderRestGeometryNormal);
    this.layoutDirty = false;
  }

  private updateGripContinuity(): void {
    const fabric = this.fabric;
    const pinched = fabric.pinched;
    const hidden = fabric.hiddenNodes;
    const positions = fabric.positions;
    const rest = fabric.rest;
    const weight = this.gripWeight;
    const held = this.gripDisplacement;
    const list = this.gripNodes;
    const listed = this.gripListed;
    // Pinched nodes join the list of nodes with a grip treatment; the flags are read 8 at a time.
    const pairs = this.byteViews[0].livePairs;
    for (let w = 0; w < pairs.length; w++) {
      if (pairs[w] === 0) continue;
      for (let i = 8 * w; i < 8 * w + 8; i++) {
        if (pinched[i] !== 0 && listed[i] === 0) {
          listed[i] = 1;
          list[this.gripCount++] = i;
        }
      }
    }
    for (let i = pairs.length * 8; i < pinched.length; i++) {
      if (pinched[i] !== 0 && listed[i] === 0) {
        listed[i] = 1;
        list[this.gripCount++] = i;
      }
    }
    let kept = 0;
    for (let j = 0; j < this.gripCount; j++) {
      const i = list[j];
      const dx = positions[3 * i] - rest[3 * i];
      const dy = positions[3 * i + 1] - rest[3 * i + 1];
      const dz = positions[3 * i + 2] - rest[3 * i + 2];
      const d = Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (hidden[i] !== 0 || (pinched[i] === 0 && d < 1e-6)) {
        weight[i] = 0;
        held[i] = 0;
      } else if (pinched[i] !== 0) {
        weight[i] = 1;
        held[i] = d;
      } else {
        const r = held[i] > 0 ? Math.min(1, d / held[i]) : 0;
        weight[i] = r * r * (3 - 2 * r);
      }
      if (pinched[i] === 0 && weight[i] === 0 && held[i] === 0) listed[i] = 0;
      else list[kept++] = i;
    }
    this.gripCount = kept;
  }

  /**
   * Whether nothing that decides the display changed since the last working update. Arrays
   * are compared as 32-bit words first; only differing words are measured against the
   * tolerances.
   */
  private sourcesUnchanged(anyPinched: boolean): boolean {
    if (!this.geometryCached) return false;
    const fabric = this.fabric;
    const quiet = !anyPinched && !anyPositive(this.fabric.fractureRecovery, this.recoveryPairs);
    // Wrinkle strengths are compared with `displayedWrinkles` here (within 5e-6 when quiet).
    const positions = fabric.positions;
    const live = this.positionPairs;
    const stored = this.positionSnapshotPairs;
    // Two floats per comparison; a pair that differs, and an odd last float, are measured.
    const pairs = live.length;
    for (let j = 0; j < pairs; j++) {
      if (live[j] === stored[j]) continue;
      if (!this.positionsWithin(2 * j, 2 * j + 2, quiet)) return false;
    }
    if (!this.positionsWithin(2 * pairs, positions.length, quiet)) return false;
    const views = this.byteViews;
    for (let i = 0; i < views.length; i++) if (!sameBytes(views[i])) return false;
    const fatigue = fabric.edgeFatigue;
    const fatigueSnapshot = this.sourceSnapshots.edgeFatigue;
    const fatiguePairs = this.fatiguePairs;
    const fatigueStored = this.fatigueSnapshotPairs;
    const tolerance = quiet ? QUIET_FATIGUE : 0;
    const fatigueCount = fatiguePairs.length;
    for (let j = 0; j < fatigueCount; j++) {
      if (fatiguePairs[j] === fatigueStored[j]) continue;
      if (Math.abs(fatigue[2 * j] - fatigueSnapshot[2 * j]) > tolerance) return false;
      if (Math.abs(fatigue[2 * j + 1] - fatigueSnapshot[2 * j + 1]) > tolerance) return false;
    }
    for (let e = 2 * fatigueCount; e < fatigue.length; e++) {
      if (Math.abs(fatigue[e] - fatigueSnapshot[e]) > tolerance) return false;
    }
    const breakAge = fabric.breakAge;
    for (let i = 0; i < this.brokenEdgeCount; i++) {
      const e = this.brokenEdges[i];
      if (openingOf(breakAge[e]) !== this.previousOpening[e]) return false;
    }
    return true;
  }

  /**
   * Whether the positions of coordinates `start` … `end` − 1 are unchanged: exactly, or in the
   * quiet case within 5 µm per node.
   */
  private positionsWithin(start: number, end: number, quiet: boolean): boolean {
    const positions = this.fabric.positions;
    const snapshot = this.sourceSnapshots.positions;
    for (let i = start; i < end; i++) {
      if (positions[i] === snapshot[i]) continue;
      if (!quiet) return false;
      const node = i - (i % 3);
      const dx = positions[node] - snapshot[node];
      const dy = positions[node + 1] - snapshot[node + 1];
      const dz = positions[node + 2] - snapshot[node + 2];
      if (dx * dx + dy * dy + dz * dz > QUIET_POSITION_SQUARED) return false;
    }
    return true;
  }

  private refreshSnapshots(): void {
    const fabric = this.fabric;
    const snapshots = this.sourceSnapshots;
    snapshots.positions.set(fabric.positions);
    snapshots.pinched.set(fabric.pinched);
    snapshots.pinned.set(fabric.pinned);
    snapshots.hiddenNodes.set(fabric.hiddenNodes);
    snapshots.constraintAlive.set(fabric.constraintAlive);
    snapshots.alive.set(fabric.alive);
    snapshots.edgeFatigue.set(fabric.edgeFatigue);
    // The wrinkle strengths are copied into `displayedWrinkles` here.
  }

  /** Fatigue, openings and hole damage per node; returns whether the damage changed. */
  private updateMaterialState(): boolean {
    const fabric = this.fabric;
    const n = fabric.N;
    const m = fabric.M;
    const incident = fabric.incident;
    const edgeFatigue = fabric.edgeFatigue;
    for (let i = 0; i < n; i++) {
      const edges = incident[i];
      let largest = 0;
      for (let k = 0; k < edges.length; k++) {
        const value = edgeFatigue[edges[k]];
        if (value > largest) largest = value;
      }
      this.fatigue[i] = largest;
    }

    const alive = fabric.alive;
    const breakAge = fabric.breakAge;
    let changed = !this.damageCached;
    this.brokenEdgeCount = 0;
    for (let e = 0; e < m; e++) {
      let opening = 0;
      if (alive[e] === 0) {
        opening = openingOf(breakAge[e]);
        this.brokenEdges[this.brokenEdgeCount++] = e;
      }
      if (opening !== this.previousOpening[e]) {
        this.previousOpening[e] = opening;
        changed = true;
      }
    }
    if (!changed) return false;

    const damage = this.damage;
    const edgeA = fabric.edgeA;
    const edgeB = fabric.edgeB;
    damage.fill(0);
    for (let i = 0; i < this.brokenEdgeCount; i++) {
      const e = this.brokenEdges[i];
      damage[edgeA[e]] += this.previousOpening[e];
      damage[edgeB[e]] += this.previousOpening[e];
    }
    for (let i = 0; i < n; i++) {
      if (damage[i] > 0) damage[i] = Math.min(1.4, (damage[i] / Math.max(1, incident[i].length)) * 2.3);
    }
    // Two smoothing passes over the damaged nodes and their neighbours.
    const scratch = this.damageScratch;
    for (let pass = 0; pass < 2; pass++) {
      const support = this.damageSupport;
      support.fill(0);
      for (let i = 0; i < n; i++) {
        if (damage[i] === 0) continue;
        support[i] = 1;
        const edges = incident[i];
        for (let k = 0; k < edges.length; k++) {
          const e = edges[k];
          support[edgeA[e] === i ? edgeB[e] : edgeA[e]] = 1;
        }
      }
      scratch.set(damage);
      for (let i = 0; i < n; i++) {
        if (support[i] === 0) continue;
        const edges = incident[i];
        let sum = 0;
        for (let k = 0; k < edges.length; k++) {
          const e = edges[k];
          sum += damage[edgeA[e] === i ? edgeB[e] : edgeA[e]];
        }
        scratch[i] = 0.72 * damage[i] + 0.28 * (sum / Math.max(1, edges.length));
      }
      damage.set(scratch);
    }
    this.damageSupport.fill(0);
    // Every corner of a face that is no longer drawn shows at least the undrawn damage.
    const indices = fabric.indices;
    for (let f = 0; f < this.fabricFaceCount; f++) {
      if (this.sourceFaceActive[f] === 1) continue;
      for (let k = 0; k < 3; k++) {
        const node = indices[3 * f + k];
        if (damage[node] < UNDRAWN_CORNER_DAMAGE) damage[node] = UNDRAWN_CORNER_DAMAGE;
      }
    }
    this.damageCached = true;
    return true;
  }

  /** Neighbour lists through live constraints, and through edges of drawn faces for areas. */
  private refreshDisplayNeighbours(): void {
    const fabric = this.fabric;
    const constraintAlive = fabric.constraintAlive;
    if (this.neighboursBuilt) {
      let same = true;
      for (let e = 0; e < fabric.M; e++) {
        if (
          constraintAlive[e] !== this.neighbourConstraintCopy[e] ||
          this.activeSourceEdges[e] !== this.neighbourEdgeCopy[e]
        ) {
          same = false;
          break;
        }
      }
      if (same) return;
    }
    this.neighboursBuilt = true;
    this.neighbourConstraintCopy.set(constraintAlive);
    this.neighbourEdgeCopy.set(this.activeSourceEdges);
    this.areaSmoothingValid = false;
    const n = fabric.N;
    const incident = fabric.incident;
    const edgeA = fabric.edgeA;
    const edgeB = fabric.edgeB;
    let display = 0;
    let areaCount = 0;
    for (let i = 0; i < n; i++) {
      const edges = incident[i];
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        if (constraintAlive[e] === 0) continue;
        display++;
        if (this.activeSourceEdges[e] === 1) areaCount++;
      }
    }
    if (this.displayNeighbourOffsets.length !== n + 1) {
      this.displayNeighbourOffsets = new Uint32Array(n + 1);
      this.areaNeighbourOffsets = new Uint32Array(n + 1);
    }
    if (this.displayNeighbourCoordinates.length < display)
      this.displayNeighbourCoordinates = new Uint32Array(display);
    if (this.areaNeighbours.length < areaCount) this.areaNeighbours = new Uint32Array(areaCount);
    display = 0;
    areaCount = 0;
    for (let i = 0; i < n; i++) {
      this.displayNeighbourOffsets[i] = display;
      this.areaNeighbourOffsets[i] = areaCount;
      const edges = incident[i];
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        if (constraintAlive[e] === 0) continue;
        const other = edgeA[e] === i ? edgeB[e] : edgeA[e];
        this.displayNeighbourCoordinates[display++] = other * 3;
        if (this.activeSourceEdges[e] === 1) this.areaNeighbours[areaCount++] = other;
      }
    }
    this.displayNeighbourOffsets[n] = display;
    this.areaNeighbourOffsets[n] = areaCount;
  }

  /**
   * One Jacobi pass of displacement smoothing over all nodes, then `sourcePosition` = rest +
   * the smoothed displacement. Pinned nodes, held grip tips and hidden nodes keep theirs;
   * damaged nodes move at most 2 mm and never further into the skin.
   */
  private smoothDisplacement(): void {
    const fabric = this.fabric;
    const n = fabric.N;
    const positions = fabric.positions;
    const rest = fabric.rest;
    const normals = fabric.normals;
    const pinned = fabric.pinned;
    const hidden = fabric.hiddenNodes;
    const u = this.displacement;
    const out = this.smoothedDisplacement;
    for (let i = 0; i < n * 3; i++) u[i] = positions[i] - rest[i];
    const offsets = this.displayNeighbourOffsets;
    const neighbours = this.displayNeighbourCoordinates;
    for (let i = 0; i < n; i++) {
      const i3 = 3 * i;
      const g = this.gripWeight[i];
      const start = offsets[i];
      const end = offsets[i + 1];
      const ux = u[i3];
      const uy = u[i3 + 1];
      const uz = u[i3 + 2];
      if (pinned[i] !== 0 || g >= 1 || hidden[i] !== 0 || end === start) {
        out[i3] = ux;
        out[i3 + 1] = uy;
        out[i3 + 2] = uz;
        continue;
      }
      let mx = 0;
      let my = 0;
      let mz = 0;
      for (let k = start; k < end; k++) {
        const o = neighbours[k];
        mx += u[o];
        my += u[o + 1];
        mz += u[o + 2];
      }
      const inverse = 1 / (end - start);
      const factor = 0.38 * (1 - g);
      let dx = (mx * inverse - ux) * factor;
      let dy = (my * inverse - uy) * factor;
      let dz = (mz * inverse - uz) * factor;
      if (this.damage[i] > 0.45) {
        const length = Math.sqrt(dx * dx + dy * dy + dz * dz);
        if (length > 0.002) {
          const scale = 0.002 / length;
          dx *= scale;
          dy *= scale;
          dz *= scale;
        }
        const nx = normals[i3];
        const ny = normals[i3 + 1];
        const nz = normals[i3 + 2];
        const q = ux * nx + uy * ny + uz * nz;
        const s = Math.min(0, q + dx * nx + dy * ny + dz * nz) - Math.min(0, q);
        if (s < 0) {
          dx -= s * nx;
          dy -= s * ny;
          dz -= s * nz;
        }
      }
      out[i3] = ux + dx;
      out[i3 + 1] = uy + dy;
      out[i3 + 2] = uz + dz;
    }
    // Rim passes and the boundary extension's borrowed displacements apply here.
    for (let i = 0; i < n * 3; i++) this.sourcePosition[i] = rest[i] + out[i];
  }

  /**
   * Two passes of area smoothing over the area neighbours (0.55 own, 0.45 neighbour mean),
   * recomputing only nodes whose input changed; the result replaces `area`.
   */
  private smoothSurfaceArea(): void {
    const n = this.fabric.N;
    const raw = this.rawArea;
    const first = this.areaPass;
    const result = this.area;
    const changed = this.areaChanged;
    const marked = this.areaDirty;
    const offsets = this.areaNeighbourOffsets;
    const neighbours = this.areaNeighbours;
    const valid = this.areaSmoothingValid;
    const previous = this.previousRawArea;
    for (let i = 0; i < n; i++) changed[i] = !valid || raw[i] !== previous[i] ? 1 : 0;
    previous.set(raw);
    for (let pass = 0; pass < 2; pass++) {
      const input = pass === 0 ? raw : first;
      const output = pass === 0 ? first : result;
      // The nodes whose input changed and their neighbours are recomputed.
      marked.fill(0);
      let any = false;
      for (let i = 0; i < n; i++) {
        if (changed[i] === 0) continue;
        any = true;
        marked[i] = 1;
        for (let k = offsets[i]; k < offsets[i + 1]; k++) marked[neighbours[k]] = 1;
      }
      changed.fill(0);
      if (!any) break;
      for (let i = 0; i < n; i++) {
        if (marked[i] === 0) continue;
        const start = offsets[i];
        const end = offsets[i + 1];
        let value = input[i];
        if (end > start) {
          let sum = 0;
          for (let k = start; k < end; k++) sum += input[neighbours[k]];
          value = 0.55 * input[i] + 0.45 * (sum / (end - start));
        }
        if (!valid || value !== output[i]) changed[i] = 1;
        output[i] = value;
      }
    }
    this.areaSmoothingValid = true;
  }

  /** Rest controls of every face with a corner whose rest position or normal changed. */
  private buildRestControls(): void {
    const fabric = this.fabric;
    const n = fabric.N;
    const rest = fabric.rest;
    const normals = this.restNormal;
    const built = this.restControlsBuilt;
    for (let i = 0; i < n; i++) {
      const i3 = 3 * i;
      let dirty = !built;
      for (let k = 0; k < 3 && !dirty; k++) {
        if (
          rest[i3 + k] !== this.restControlPosition[i3 + k] ||
          normals[i3 + k] !== this.restControlNormal[i3 + k]
        )
          dirty = true;
      }
      if (!dirty) continue;
      this.restControlDirty[i] = 1;
      for (let k = 0; k < 3; k++) {
        this.restControlPosition[i3 + k] = rest[i3 + k];
        this.restControlNormal[i3 + k] = normals[i3 + k];
      }
    }
    const indices = fabric.indices;
    for (let f = 0; f < this.fabricFaceCount; f++) {
      const a = indices[3 * f];
      const b = indices[3 * f + 1];
      const c = indices[3 * f + 2];
      if (this.restControlDirty[a] === 0 && this.restControlDirty[b] === 0 && this.restControlDirty[c] === 0)
        continue;
      writePatchControls(rest, normals, null, a, b, c, this.restControls, 30 * f);
    }
    this.restControlsBuilt = true;
  }

  /** Current controls of every face with a corner whose position, normal or grip changed. */
  private buildCurrentControls(): void {
    const n = this.fabric.N;
    const position = this.sourcePosition;
    const normal = this.sourceNormal;
    const grip = this.gripWeight;
    const valid = this.controlCacheValid;
    const changedFlags = this.controlNodeChanged;
    for (let i = 0; i < n; i++) {
      const i3 = 3 * i;
      let changed = !valid || this.restControlDirty[i] === 1 || grip[i] !== this.controlPreviousGrip[i];
      for (let k = 0; k < 3 && !changed; k++) {
        if (
          position[i3 + k] !== this.controlPreviousPosition[i3 + k] ||
          normal[i3 + k] !== this.controlPreviousNormal[i3 + k]
        ) {
          changed = true;
        }
      }
      changedFlags[i] = changed ? 1 : 0;
    }
    for (let i = 0; i < this.refreshedCount; i++) this.controlRefreshed[this.refreshedFaces[i]] = 0;
    this.refreshedCount = 0;
    const indices = this.fabric.indices;
    for (let f = 0; f < this.fabricFaceCount; f++) {
      const a = indices[3 * f];
      const b = indices[3 * f + 1];
      const c = indices[3 * f + 2];
      if (changedFlags[a] === 0 && changedFlags[b] === 0 && changedFlags[c] === 0) continue;
      writePatchControls(position, normal, grip, a, b, c, this.controls, 30 * f);
      this.controlRefreshed[f] = 1;
      this.refreshedFaces[this.refreshedCount++] = f;
    }
    for (let i = 0; i < n; i++) {
      if (changedFlags[i] === 0) continue;
      const i3 = 3 * i;
      this.controlPreviousPosition[i3] = position[i3];
      this.controlPreviousPosition[i3 + 1] = position[i3 + 1];
      this.controlPreviousPosition[i3 + 2] = position[i3 + 2];
      this.controlPreviousNormal[i3] = normal[i3];
      this.controlPreviousNormal[i3 + 1] = normal[i3 + 1];
      this.controlPreviousNormal[i3 + 2] = normal[i3 + 2];
      this.controlPreviousGrip[i] = grip[i];
      this.restControlDirty[i] = 0;
    }
    this.controlCacheValid = true;
  }

  /**
   * Moves the render vertices of every face whose controls, material or damage changed: the
   * rest position plus the change of the curved patch, over the non-zero coefficients only.
   */
  private interpolatePatches(withDamage: boolean): void {
    const n = this.fabric.N;
    const controls = this.controls;
    const restControls = this.restControls;
    for (let i = 0; i < this.refreshedCount; i++) {
      const f = this.refreshedFaces[i];
      const o = 30 * f;
      let moved = 0;
      for (let k = 0; k < 30; k++) {
        const value = controls[o + k] - restControls[o + k];
        controls[o + k] = value;
        if (value !== 0) moved = 1;
      }
      this.controlMoved[f] = moved;
    }

    const materialValid = this.materialCacheValid;
    const damageValid = this.damageDisplayed;
    const area = this.area;
    const fatigue = this.fatigue;
    const damage = this.damage;
    const previousArea = this.materialPreviousArea;
    const previousFatigue = this.materialPreviousFatigue;
    const previousDamage = this.previousDamage;
    const materialChanged = this.materialNodeChanged;
    const damageChanged = this.damageNodeChanged;
    for (let i = 0; i < n; i++) {
      materialChanged[i] =
        !materialValid || area[i] !== previousArea[i] || fatigue[i] !== previousFatigue[i] ? 1 : 0;
      damageChanged[i] = withDamage && (!damageValid || damage[i] !== previousDamage[i]) ? 1 : 0;
    }

    const indices = this.fabric.indices;
    const tables = this.tables;
    const ownerOffsets = tables.ownerOffsets;
    const ownerVertices = tables.ownerVertices;
    const coefficientOffsets = tables.coefficientOffsets;
    const slots = tables.nonzeroCoefficients;
    const damageWeights = tables.damageWeights;
    const damageWeightSum = tables.damageWeightSum;
    const slotWeights = tables.nonzeroWeights;
    const weights = this.weights;
    const rest = this.renderRest;
    const pn = this.pnPosition;
    const interpolatedState = this.interpolatedState;
    const interpolatedDamage = this.interpolatedDamage;
    const refreshed = this.controlRefreshed;
    const movedFaces = this.controlMoved;
    const positionsValid = this.positionCacheValid;
    const faceCount = this.fabricFaceCount;
    let rewritten = 0;
    const dirty = this.vertexDirty;
    const dirtyList = this.dirtyVertices;
    for (let i = 0; i < this.dirtyCount; i++) dirty[dirtyList[i]] = 0;
    let dirtyCount = 0;
    for (let f = 0; f < faceCount; f++) {
      const a = indices[3 * f];
      const b = indices[3 * f + 1];
      const c = indices[3 * f + 2];
      const position = !positionsValid || refreshed[f] === 1;
      const material = (materialChanged[a] | materialChanged[b] | materialChanged[c]) === 1;
      const withFaceDamage = (damageChanged[a] | damageChanged[b] | damageChanged[c]) === 1;
      if (!position && !material && !withFaceDamage) continue;
      const moved = movedFaces[f] === 1;
      if (position) rewritten += ownerOffsets[f + 1] - ownerOffsets[f];
      const o = 30 * f;
      const areaA = area[a];
      const areaB = area[b];
      const areaC = area[c];
      const fatigueA = fatigue[a];
      const fatigueB = fatigue[b];
      const fatigueC = fatigue[c];
      const end = ownerOffsets[f + 1];
      for (let j = ownerOffsets[f]; j < end; j++) {
        const v = ownerVertices[j];
        const v3 = 3 * v;
        if (dirty[v] === 0) {
          dirty[v] = 1;
          dirtyList[dirtyCount++] = v;
        }
        if (position) {
          let x = rest[v3];
          let y = rest[v3 + 1];
          let z = rest[v3 + 2];
          if (moved) {
            const last = coefficientOffsets[v + 1];
            for (let s = coefficientOffsets[v]; s < last; s++) {
              const weight = slotWeights[s];
              const ck = o + 3 * slots[s];
              x += weight * controls[ck];
              y += weight * controls[ck + 1];
              z += weight * controls[ck + 2];
            }
          }
          pn[v3] = x;
          pn[v3 + 1] = y;
          pn[v3 + 2] = z;
        }
        if (material) {
          const w0 = weights[v3];
          const w1 = weights[v3 + 1];
          const w2 = weights[v3 + 2];
          interpolatedState[v3] = w0 * areaA + w1 * areaB + w2 * areaC;
          interpolatedState[v3 + 1] = w0 * fatigueA + w1 * fatigueB + w2 * fatigueC;
        }
        if (withFaceDamage) {
          interpolatedDamage[v] =
            (damageWeights[v3] * damage[a] +
              damageWeights[v3 + 1] * damage[b] +
              damageWeights[v3 + 2] * damage[c]) /
            damageWeightSum[v];
        }
      }
    }
    this.rewrittenVertexCount = rewritten;
    this.dirtyCount = dirtyCount;
    if (!positionsValid) {
      // A full pass: every vertex is rewritten.
      this.allDirty = true;
      this.seamChanged = true;
      if (withDamage) this.renderDamage.set(interpolatedDamage);
      this.state.set(interpolatedState);
      this.renderPosition.set(pn);
    } else {
      this.allDirty = false;
      this.restoreDirtyVertices(withDamage);
    }
    this.materialPreviousArea.set(this.area);
    this.materialPreviousFatigue.set(this.fatigue);
    if (withDamage) this.previousDamage.set(this.damage);
    this.positionCacheValid = true;
    this.materialCacheValid = true;
  }

  /** Turns render triangles that folded over against their fabric triangle back (fold guard). */
  private straightenFoldedPatches(): void {
    const fabric = this.fabric;
    const input = this.foldInput;
    input.brokenEdges = fabric.broken > 0;
    input.refinedLayout = this.displayLayout !== this.baseLayout;
    if (!input.brokenEdges && !input.refinedLayout) return;
    const snapshots = this.sourceSnapshots;
    for (let i = 0; i < fabric.N; i++)
      this.pinnedChanged[i] = fabric.pinned[i] !== snapshots.pinned[i] ? 1 : 0;
    this.constraintChangedComponents.fill(0);
    for (let e = 0; e < fabric.M; e++) {
      if (fabric.constraintAlive[e] !== snapshots.constraintAlive[e]) {
        this.constraintChangedComponents[fabric.componentIds[fabric.edgeA[e]]] = 1;
      }
    }
    input.positions = this.renderPosition;
    input.owner = this.owner;
    input.weights = this.weights;
    input.indices = this.originalRenderIndices;
    input.faceOffsets = this.faceRenderOffsets;
    this.foldGuard.straighten(input);
  }

  private markDirty(v: number): void {
    if (this.vertexDirty[v] === 1) return;
    this.vertexDirty[v] = 1;
    this.dirtyVertices[this.dirtyCount++] = v;
  }

  /**
   * Brings the vertices of this update back to their interpolated values: the re-interpolated
   * ones, those a correction moved last time, the seam vertices, and, while corrections may run,
   * the vertices with a shoe offset. Also finds the vertex range that may change.
   */
  private restoreDirtyVertices(withDamage: boolean): void {
    for (let i = 0; i < this.carriedCount; i++) this.markDirty(this.carriedVertices[i]);
    this.carriedCount = 0;
    // The range of possibly changed vertices, before the seam and shoe vertices join.
    let low = Number.POSITIVE_INFINITY;
    let high = -1;
    const samples = this.seamWeld.sampleVertex;
    const sampleCount = this.seamWeld.sampleCount;
    let seamChanged = false;
    for (let i = 0; i < this.dirtyCount; i++) {
      const v = this.dirtyVertices[i];
      if (v < low) low = v;
      if (v > high) high = v;
    }
    for (let i = 0; i < sampleCount && !seamChanged; i++)
      if (this.vertexDirty[samples[i]] === 1) seamChanged = true;
    this.seamChanged = seamChanged;
    // The weld reads and writes every seam vertex, and the corrections see the positions
    // without shoe offsets; they all start from their interpolated values.
    for (let i = 0; i < sampleCount; i++) this.markDirty(samples[i]);
    if (seamChanged) {
      for (let i = 0; i < sampleCount; i++) {
        if (samples[i] < low) low = samples[i];
        if (samples[i] > high) high = samples[i];
      }
    }
    if (this.correctionsMayRun()) {
      const slots = this.shoeOffsetCoordinates;
      for (let i = 0; i < slots.length; i++) this.markDirty((slots[i] / 3) | 0);
    }
    this.positionRange[0] = high < 0 ? 0 : low;
    this.positionRange[1] = high + 1;

    const position = this.renderPosition;
    const pn = this.pnPosition;
    const state = this.state;
    const interpolatedState = this.interpolatedState;
    for (let i = 0; i < this.dirtyCount; i++) {
      const v = this.dirtyVertices[i];
      const v3 = 3 * v;
      position[v3] = pn[v3];
      position[v3 + 1] = pn[v3 + 1];
      position[v3 + 2] = pn[v3 + 2];
      state[v3] = interpolatedState[v3];
      state[v3 + 1] = interpolatedState[v3 + 1];
      state[v3 + 2] = interpolatedState[v3 + 2];
      if (withDamage) this.renderDamage[v] = this.interpolatedDamage[v];
    }
  }

  /** Whether the fairing or the fold guard may move vertices in this update. */
  private correctionsMayRun(): boolean {
    return (
      this.fabric.broken > 0 ||
      this.displayLayout !== this.baseLayout ||
      (this.fairing.fairVertices.length > 0 && this.displayLayout.neighbours.length > 0)
    );
  }

  /** Takes the vertices that a correction moved into this update's set and the next one's. */
  private collectCorrectedVertices(): void {
    if (this.allDirty) return;
    let low =
      this.positionRange[1] > this.positionRange[0] ? this.positionRange[0] : Number.POSITIVE_INFINITY;
    let high = this.positionRange[1] - 1;
    const guard = this.foldGuard;
    const fairing = this.fairing;
    const total = guard.movedCount + fairing.fairActiveCount;
    for (let i = 0; i < total; i++) {
      const v =
        i < guard.movedCount
          ? guard.movedVertices[i]
          : fairing.fairVertices[fairing.fairActiveVertices[i - guard.movedCount]];
      this.markDirty(v);
      this.carriedVertices[this.carriedCount++] = v;
      if (v < low) low = v;
      if (v > high) high = v;
    }
    this.positionRange[0] = high < 0 ? 0 : low;
    this.positionRange[1] = high + 1;
  }

  private applyShoeOffsets(): void {
    const slots = this.shoeOffsetCoordinates;
    const position = this.renderPosition;
    const offset = this.shoeOffset;
    if (this.allDirty) {
      for (let i = 0; i < slots.length; i++) position[slots[i]] += offset[slots[i]];
      return;
    }
    // The other vertices still hold last update's offset positions.
    const dirty = this.vertexDirty;
    for (let i = 0; i < slots.length; i++) {
      const slot = slots[i];
      if (dirty[(slot / 3) | 0] === 1) position[slot] += offset[slot];
    }
  }

  /**
   * Lift of every vertex off its rest position into `state` z, the back side's visibility, and
   * how far each vertex's normal follows the deformation.
   */
  private measureDeformation(): void {
    const position = this.renderPosition;
    const rest = this.renderRest;
    const state = this.state;
    const blend = this.normalBlend;
    const wrinkle = this.wrinkleAmount;
    const lifted = this.liftedFlags;
    const inList = this.inActiveList;
    const full = this.allDirty;
    const count = full ? this.owner.length : this.dirtyCount;
    const list = this.dirtyVertices;
    let liftedCount = full ? 0 : this.liftedCount;
    for (let j = 0; j < count; j++) {
      const i = full ? j : list[j];
      const i3 = 3 * i;
      const dx = position[i3] - rest[i3];
      const dy = position[i3 + 1] - rest[i3 + 1];
      const dz = position[i3 + 2] - rest[i3 + 2];
      const lift = Math.sqrt(dx * dx + dy * dy + dz * dz);
      state[i3 + 2] = lift;
      const isLifted = lift >= FITTED_LIFT - 1e-7 ? 1 : 0;
      if (full) liftedCount += isLifted;
      else liftedCount += isLifted - lifted[i];
      lifted[i] = isLifted;
      blend[i] = Math.max(clamp01((lift - 0.002) / 0.012), Math.min(1, wrinkle[i] / 0.00012));
    }
    this.liftedCount = liftedCount;
    this.backfaceMesh.visible = liftedCount > 0;

    // The active list, kept in ascending order so that normals sum in the same order as a
    // full pass would.
    const previous = this.previousActive;
    const active = this.activeNormalVertices;
    const oldCount = this.activeNormalCount;
    previous.set(active.subarray(0, oldCount));
    this.previousActiveCount = oldCount;
    if (full) {
      for (let j = 0; j < oldCount; j++) inList[active[j]] = 0;
      let n = 0;
      for (let i = 0; i < this.owner.length; i++) {
        if (blend[i] > 0) {
          active[n++] = i;
          inList[i] = 1;
        }
      }
      this.activeNormalCount = n;
      return;
    }
    const added = this.activeScratch;
    let addedCount = 0;
    for (let j = 0; j < count; j++) {
      const i = list[j];
      if (blend[i] > 0 && inList[i] === 0) added[addedCount++] = i;
    }
    added.subarray(0, addedCount).sort();
    // Merge the surviving old entries with the new ones.
    let a = 0;
    let b = 0;
    let n = 0;
    while (a < oldCount || b < addedCount) {
      const takeOld = b >= addedCount || (a < oldCount && previous[a] < added[b]);
      const i = takeOld ? previous[a++] : added[b++];
      if (blend[i] > 0) {
        active[n++] = i;
        inList[i] = 1;
      } else {
        inList[i] = 0;
      }
    }
    this.activeNormalCount = n;
  }

  /**
   * Normals start as the interpolated rest normals; the active vertices get geometric normals
   * from the triangles of the source faces around their owner faces.
   */
  private computePartialNormals(): void {
    const normal = this.renderNormal;
    const restNormal = this.renderRestNormal;
    const count = this.activeNormalCount;
    if (this.allDirty) {
      normal.set(restNormal);
    } else {
      // Vertices that were active, and the seam vertices the weld wrote, go back to the rest
      // normal; everything else still holds it.
      let low = Number.POSITIVE_INFINITY;
      let high = -1;
      for (let j = 0; j < this.previousActiveCount; j++) {
        const v = this.previousActive[j];
        copyVector(restNormal, normal, v);
        if (v < low) low = v;
        if (v > high) high = v;
      }
      for (let j = 0; j < count; j++) {
        const v = this.activeNormalVertices[j];
        if (v < low) low = v;
        if (v > high) high = v;
      }
      const samples = this.seamWeld.sampleVertex;
      const sampleCount = this.seamWeld.sampleCount;
      for (let i = 0; i < sampleCount; i++) copyVector(restNormal, normal, samples[i]);
      if (this.seamChanged || (high >= 0 && this.seamTouchesActive())) {
        for (let i = 0; i < sampleCount; i++) {
          if (samples[i] < low) low = samples[i];
          if (samples[i] > high) high = samples[i];
        }
      }
      this.normalRange[0] = high < 0 ? 0 : low;
      this.normalRange[1] = high + 1;
    }
    if (count === 0) return;
    const activeList = this.activeNormalVertices;
    const active = this.normalActive;
    const owner = this.owner;
    const indices = this.fabric.indices;
    const faceOffsets = this.sourceFaceOffsets;
    const vertexFaces = this.sourceVertexFaces;
    let marked = 0;
    for (let j = 0; j < count; j++) {
      const v = activeList[j];
      active[v] = 1;
      normal[3 * v] = 0;
      normal[3 * v + 1] = 0;
      normal[3 * v + 2] = 0;
      const face = owner[v] / 3;
      if (this.normalOwnerMarked[face] === 1) continue;
      this.normalOwnerMarked[face] = 1;
      for (let k = 0; k < 3; k++) {
        const node = indices[3 * face + k];
        for (let s = faceOffsets[node]; s < faceOffsets[node + 1]; s++) {
          const around = vertexFaces[s];
          if (this.normalFaceMarked[around] === 1) continue;
          this.normalFaceMarked[around] = 1;
          this.markedFaces[marked++] = around;
        }
      }
    }
    const position = this.renderPosition;
    const list = this.normalRenderIndices;
    for (let j = 0; j < marked; j++) {
      const f = this.markedFaces[j];
      this.normalFaceMarked[f] = 0;
      for (let e = this.normalFaceOffsets[f]; e < this.normalFaceOffsets[f + 1]; e += 3) {
        const a = list[e];
        const b = list[e + 1];
        const c = list[e + 2];
        if (active[a] === 0 && active[b] === 0 && active[c] === 0) continue;
        const a3 = 3 * a;
        const b3 = 3 * b;
        const c3 = 3 * c;
        const ux = position[b3] - position[a3];
        const uy = position[b3 + 1] - position[a3 + 1];
        const uz = position[b3 + 2] - position[a3 + 2];
        const vx = position[c3] - position[a3];
        const vy = position[c3 + 1] - position[a3 + 1];
        const vz = position[c3 + 2] - position[a3 + 2];
        const x = uy * vz - uz * vy;
        const y = uz * vx - ux * vz;
        const z = ux * vy - uy * vx;
        if (active[a] === 1) {
          normal[a3] += x;
          normal[a3 + 1] += y;
          normal[a3 + 2] += z;
        }
        if (active[b] === 1) {
          normal[b3] += x;
          normal[b3 + 1] += y;
          normal[b3 + 2] += z;
        }
        if (active[c] === 1) {
          normal[c3] += x;
          normal[c3 + 1] += y;
          normal[c3 + 2] += z;
        }
      }
    }
    for (let j = 0; j < count; j++) {
      const v = activeList[j];
      active[v] = 0;
      this.normalOwnerMarked[owner[v] / 3] = 0;
      const v3 = 3 * v;
      const x = normal[v3];
      const y = normal[v3 + 1];
      const z = normal[v3 + 2];
      const length = Math.sqrt(x * x + y * y + z * z);
      if (length > 0) {
        normal[v3] = x / length;
        normal[v3 + 1] = y / length;
        normal[v3 + 2] = z / length;
      }
    }
  }

  /** Whether a seam vertex's normal may follow an active vertex, now or in the last update. */
  private seamTouchesActive(): boolean {
    const onNode = this.seamWeld.sourceRender;
    // The weld's common normals come from the vertices on the welded nodes.
    for (let p = 0; p < this.seamWeld.pairs.length; p++) {
      const v = onNode[this.seamWeld.pairs[p]];
      if (v >= 0 && (this.inActiveList[v] === 1 || this.wasActive(v))) return true;
    }
    return false;
  }

  private wasActive(v: number): boolean {
    // The previous list is ascending.
    const list = this.previousActive;
    let low = 0;
    let high = this.previousActiveCount - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (list[middle] === v) return true;
      if (list[middle] < v) low = middle + 1;
      else high = middle - 1;
    }
    return false;
  }

  /** Turns the active vertices' rest normals with the surface, by their blend. */
  private applyDeformationNormals(): void {
    const normal = this.renderNormal;
    const rest = this.renderRestNormal;
    const geometric = this.renderRestGeometryNormal;
    for (let j = 0; j < this.activeNormalCount; j++) {
      const v = this.activeNormalVertices[j];
      const v3 = 3 * v;
      writeDeformedNormal(
        rest[v3],
        rest[v3 + 1],
        rest[v3 + 2],
        geometric[v3],
        geometric[v3 + 1],
        geometric[v3 + 2],
        normal[v3],
        normal[v3 + 1],
        normal[v3 + 2],
        this.normalBlend[v],
        normal,
        v3,
      );
    }
  }

  // ---------------------------------------------------------------------------------------
  // Wetness.

  /** Synchronises the wetness display; returns whether it changed. */
  syncWetness(): boolean {
    if (this.disposed) return false;
    const changed = this.syncWetnessValues();
    // The liquid surface's sync (film displayed, the film reconstruction's support) runs here.
    return changed;
  }

  private syncWetnessValues(): boolean {
    const liquid = this.wetness;
    const fabric = this.fabric;
    if (liquid === null || this.renderWetness === undefined) return false;
    if (
      liquid.version === this.wetVersion &&
      fabric.broken === this.wetBroken &&
      fabric.cutVersion === this.wetCutVersion
    ) {
      return false;
    }
    this.wetVersion = liquid.version;
    this.wetBroken = fabric.broken;
    this.wetCutVersion = fabric.cutVersion;

    const n = fabric.N;
    const saturation = liquid.saturation;
    const film = liquid.film;
    let anySaturation = false;
    let anyFilm = false;
    for (let i = 0; i < n; i++) {
      if (saturation[i] > 0) anySaturation = true;
      if (film !== undefined && film[i] > 0) anyFilm = true;
      if (anySaturation && anyFilm) break;
    }
    if (!anySaturation && !anyFilm) {
      const displayed = this.wetRendered;
      if (displayed) {
        this.renderWetness.fill(0);
        this.wetPreviousAbsorbed.fill(0);
        this.markWetnessUpdate();
      }
      this.wetRendered = false;
      this.filmRendered = false;
      return displayed;
    }

    const smoothed = this.wetSmoothed;
    for (let i = 0; i < n; i++) {
      const s = saturation[i];
      this.wetSource[2 * i] = s;
      this.wetSource[2 * i + 1] = film === undefined ? 0 : Math.max(0, film[i]);
      smoothed[i] = s;
    }
    if (anySaturation) {
      this.smoothSaturation();
      this.smoothSaturation();
    }

    // Faces with a corner whose smoothed saturation changed are re-interpolated.
    const faceOffsets = this.sourceFaceOffsets;
    const vertexFaces = this.sourceVertexFaces;
    let markedCount = 0;
    for (let i = 0; i < n; i++) {
      if (smoothed[i] === this.wetPreviousAbsorbed[i]) continue;
      this.wetPreviousAbsorbed[i] = smoothed[i];
      for (let s = faceOffsets[i]; s < faceOffsets[i + 1]; s++) {
        const f = vertexFaces[s];
        if (this.wetFaceMarked[f] === 0) {
          this.wetFaceMarked[f] = 1;
          this.markedFaces[markedCount++] = f;
        }
      }
    }
    const indices = fabric.indices;
    const tables = this.tables;
    for (let j = 0; j < markedCount; j++) {
      const f = this.markedFaces[j];
      this.wetFaceMarked[f] = 0;
      const a = smoothed[indices[3 * f]];
      const b = smoothed[indices[3 * f + 1]];
      const c = smoothed[indices[3 * f + 2]];
      for (let k = tables.ownerOffsets[f]; k < tables.ownerOffsets[f + 1]; k++) {
        const v = tables.ownerVertices[k];
        this.renderWetness[2 * v] =
          this.weights[3 * v] * a + this.weights[3 * v + 1] * b + this.weights[3 * v + 2] * c;
      }
    }

    if (anyFilm) {
      // The film height reconstruction projects `wetSource` into the y channel here.
    } else if (this.filmRendered) {
      for (let v = 1; v < this.renderWetness.length; v += 2) this.renderWetness[v] = 0;
    }
    this.wetRendered = true;
    this.filmRendered = anyFilm;
    return this.markWetnessUpdate();
  }

  /**
   * One saturation smoothing pass over the donors (wet nodes) and the visible neighbours of
   * visible donors through intact yarns: (3 × own + Σ neighbours) / (3 + their number), summed
   * in single precision. Hidden nodes keep their value.
   */
  private smoothSaturation(): void {
    const fabric = this.fabric;
    const n = fabric.N;
    const hidden = fabric.hiddenNodes;
    const alive = fabric.alive;
    const constraintAlive = fabric.constraintAlive;
    const incident = fabric.incident;
    const edgeA = fabric.edgeA;
    const edgeB = fabric.edgeB;
    const value = this.wetSmoothed;
    const next = this.wetScratch;
    const support = this.wetSupport;
    support.fill(0);
    for (let i = 0; i < n; i++) {
      if (!(value[i] > 0)) continue;
      support[i] = 1;
      if (hidden[i] !== 0) continue;
      const edges = incident[i];
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        if (alive[e] === 0 || constraintAlive[e] === 0) continue;
        const other = edgeA[e] === i ? edgeB[e] : edgeA[e];
        if (hidden[other] === 0) support[other] = 1;
      }
    }
    next.set(value);
    for (let i = 0; i < n; i++) {
      if (support[i] === 0 || hidden[i] !== 0) continue;
      const edges = incident[i];
      let sum = Math.fround(3 * value[i]);
      let count = 0;
      for (let k = 0; k < edges.length; k++) {
        const e = edges[k];
        if (alive[e] === 0 || constraintAlive[e] === 0) continue;
        const other = edgeA[e] === i ? edgeB[e] : edgeA[e];
        if (hidden[other] !== 0) continue;
        sum = Math.fround(sum + value[other]);
        count++;
      }
      next[i] = sum / (3 + count);
    }
    value.set(next);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // The liquid surface is released here.
    this.disposeSkinContact();
    this.picking.dispose();
    this.tearField.dispose();
    this.skinSkeleton.dispose();
    this.geometry.dispose();
    this.material.dispose();
    this.backfaceMaterial.dispose();
    this.attributeUploads.dispose();
  }
}

/** Copies the 3-vector of vertex `v` from `source` to `target`. */
function copyVector(source: Float32Array, target: Float32Array, v: number): void {
  const v3 = 3 * v;
  target[v3] = source[v3];
  target[v3 + 1] = source[v3 + 1];
  target[v3 + 2] = source[v3 + 2];
}

/** Drops a skinned mesh's cached bounds so that the next query recomputes them. */
function clearMeshBounds(mesh: SkinnedMesh): void {
  const bounds = mesh as unknown as { boundingBox: unknown; boundingSphere: unknown };
  bounds.boundingBox = null;
  bounds.boundingSphere = null;
}

function dynamicAttribute(array: Float32Array, itemSize: number): BufferAttribute {
  const attribute = new BufferAttribute(array, itemSize);
  attribute.setUsage(DynamicDrawUsage);
  return attribute;
}

/** How far a broken yarn has opened: min(1, age / 0.12); a missing age counts as open. */
function openingOf(age: number): number {
  return Number.isFinite(age) ? Math.min(1, age / OPENING_TIME) : 1;
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** Whether any value is above 0; `pairs` reads the same data two floats at a time. */
function anyPositive(values: Float32Array, pairs: Float64Array): boolean {
  for (let j = 0; j < pairs.length; j++) {
    if (pairs[j] !== 0 && (values[2 * j] > 0 || values[2 * j + 1] > 0)) return true;
  }
  for (let i = 2 * pairs.length; i < values.length; i++) if (values[i] > 0) return true;
  return false;
}

/**
 * The array's bytes read 8 at a time as doubles, for fast equality tests. Equal doubles hold
 * equal data for finite floats and flags (only ±0, equal anyway, compare equal across bit
 * patterns); an unaligned array gets an empty view and is compared element by element.
 */
function pairsOf(values: Float32Array | Uint8Array): Float64Array {
  if (values.byteOffset % 8 !== 0) return new Float64Array(0);
  return new Float64Array(values.buffer, values.byteOffset, values.byteLength >>> 3);
}

interface ByteView {
  live: Uint8Array;
  snapshot: Uint8Array;
  livePairs: Float64Array;
  snapshotPairs: Float64Array;
}

/** 8-byte views over the aligned prefix of a flag array and its snapshot. */
function byteView(live: Uint8Array, snapshot: Uint8Array): ByteView {
  const livePairs = pairsOf(live);
  const snapshotPairs = pairsOf(snapshot);
  const pairs = Math.min(livePairs.length, snapshotPairs.length);
  return {
    live,
    snapshot,
    livePairs: livePairs.subarray(0, pairs),
    snapshotPairs: snapshotPairs.subarray(0, pairs),
  };
}

/** Whether every flag of the live array is 0. */
function noBytesSet(view: ByteView): boolean {
  const { livePairs, live } = view;
  for (let i = 0; i < livePairs.length; i++) if (livePairs[i] !== 0) return false;
  for (let i = livePairs.length * 8; i < live.length; i++) if (live[i] !== 0) return false;
  return true;
}

/** Compares 8 bytes at a time over the aligned prefix and byte by byte over the rest. */
function sameBytes(view: ByteView): boolean {
  const { livePairs, snapshotPairs, live, snapshot } = view;
  for (let i = 0; i < livePairs.length; i++) if (livePairs[i] !== snapshotPairs[i]) return false;
  for (let i = livePairs.length * 8; i < live.length; i++) if (live[i] !== snapshot[i]) return false;
  return true;
}
