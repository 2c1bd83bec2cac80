import {
  BufferAttribute,
  BufferGeometry,
  DynamicDrawUsage,
  Float32BufferAttribute,
  Matrix4,
  type Skeleton,
  type SkinnedMesh,
  SRGBColorSpace,
  Uint16BufferAttribute,
  type Vector3,
} from "three";
import type { FabricParams } from "../fabric/FabricParams";
import type { FilmReconstruction } from "../liquid/FilmReconstruction";
import type { LiquidParams } from "../liquid/LiquidParams";
import { SurfaceLiquidMesh } from "../liquid/SurfaceLiquidMesh";
import { FabricMaterial, setTearHolesShading } from "../render/FabricMaterial";
import { SkinContact } from "../render/SkinContact";
import { TearField } from "../render/TearField";
import { refineLayout, refinementLevels } from "./AdaptiveRefinement";
import { AttributeUploads } from "./AttributeUploads";
import {
  bindGarmentSkeleton,
  computeFitStretch,
  transferSkinWeights,
  writeVertexAttribute,
} from "./avatarBinding";
import { BoundaryExtension } from "./BoundaryExtension";
import { BoundVertexValues } from "./BoundVertexValues";
import { DeformationNormals } from "./DeformationNormals";
import { DisplaySmoothing } from "./DisplaySmoothing";
import {
  packDrawnTriangles,
  packFaceTriangles,
  writeFractureFaces,
  writeTriangleSources,
} from "./drawnTriangles";
import { FoldCorrection } from "./FoldCorrection";
import type { FoldGuard } from "./FoldGuard";
import type { GarmentFabric, GarmentLiquid } from "./GarmentFabric";
import { GripContinuity } from "./GripContinuity";
import { InterpolationTables } from "./InterpolationTables";
import { KernelMemory } from "./kernels/KernelMemory";
import { computeKneeDetail } from "./kneeDetail";
import { type FairingInput, LiftedPatchFairing } from "./LiftedPatchFairing";
import { type BaseAttributes, createBaseAttributes, writeLayoutStaticValues } from "./layoutVertexValues";
import { NodeMaterialState } from "./NodeMaterialState";
import { buildNodeFaceLists } from "./nodeFaceLists";
import { PatchControlCache } from "./PatchControlCache";
import { PatchInterpolation } from "./PatchInterpolation";
import { PullRelief, type ReliefTarget } from "./PullRelief";
import { PullWrinkles } from "./PullWrinkles";
import { GarmentPicking, garmentPickingSource } from "./picking";
import { type PosePalette, writePosedPositions } from "./posedSourcePositions";
import { buildBaseLayout, type RenderLayout } from "./RenderLayout";
import { SeamWeld } from "./SeamWeld";
import type { SkinWeights } from "./SkinWeights";
import { type SlidingSkinVertices, SlidingSkinWeights } from "./SlidingSkinWeights";
import { SourceChanges, type SourceSnapshots } from "./SourceChanges";
import { SurfaceAccumulation } from "./SurfaceAccumulation";
import { createStockingMeshes } from "./stockingMeshes";
import { accumulateSurface, computeFullNormals } from "./surfaceNormals";
import { WetnessSync } from "./WetnessSync";

/** Shoe clearance handed over by the character: offsets per fabric node, 3 per node. */
export interface ShoeClearance {
  readonly offsets: ArrayLike<number>;
}

/**
 * The stocking's render mesh: a finer mesh laid over the fabric's triangles on cubic patches,
 * following the fabric simulation and, once bound, the avatar's skeleton. It owns the shared
 * geometry, the front and back meshes, the stocking materials and the tear field; the stages of
 * `update` live in their own classes, and this class holds the arrays they share.
 */
export class GarmentMesh {
  readonly fabric: GarmentFabric;
  readonly geometry = new BufferGeometry();
  readonly material: FabricMaterial;
  readonly backfaceMaterial: FabricMaterial;
  readonly mesh: SkinnedMesh;
  readonly backfaceMesh: SkinnedMesh;
  readonly tearField: TearField;
  readonly seamWeld: SeamWeld;
  /** The memory that the update's compiled kernels work in; the update's arrays live in it. */
  readonly kernelMemory: KernelMemory;
  readonly attributeUploads: AttributeUploads;
  readonly usePartialUploads = true;
  /** Ray picking on the skinned, displayed garment; `mesh` answers ray casts through it. */
  readonly picking: GarmentPicking;
  /** The liquid film drawn over the fabric. */
  readonly liquidSurface: SurfaceLiquidMesh;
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
  renderRestGeometryNormal!: Float32Array;
  wrinkleAmount!: Float32Array;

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
  readonly displacement: Float32Array;
  /** Source faces around each node, as a compressed list. */
  readonly sourceFaceOffsets: Uint32Array;
  readonly sourceVertexFaces: Uint32Array;

  // Per source face.
  readonly fractureFaces: Uint8Array;
  readonly sourceFaceActive: Uint8Array;
  readonly activeFaceIds: Uint32Array;
  activeFaceCount = 0;
  /** The visible surface round the openings, the borrowing nodes and the rim. */
  readonly boundaryExtension: BoundaryExtension;
  /** Faces that take part in node areas and normals. */
  readonly faceActive: Uint8Array;
  /** Their corners, `sourceCount` entries. */
  readonly sourceIndices: Uint32Array;
  /** The three corner nodes of every source face, drawn or not. */
  readonly faceCorners: Uint32Array;
  normalRenderIndices!: Uint32Array;
  normalRenderCount = 0;
  readonly normalFaceOffsets: Uint32Array;
  topologyBroken = -1;
  layoutDirty = true;

  // Per edge.
  readonly previousOpening: Float64Array;
  readonly activeSourceEdges: Uint8Array;

  // The stages of the update.
  readonly sourceChanges: SourceChanges;
  readonly sourceSnapshots: SourceSnapshots;
  readonly grip: GripContinuity;
  readonly materialState: NodeMaterialState;
  readonly smoothing: DisplaySmoothing;
  /** Node areas and normals of the displayed surface. */
  readonly surface: SurfaceAccumulation;
  readonly patchControls: PatchControlCache;
  readonly interpolation: PatchInterpolation;
  readonly normals: DeformationNormals;
  readonly wetSync: WetnessSync;
  displayedWrinkles: Float32Array;
  /** The fans of folds around grabbed nodes. */
  readonly wrinkles: PullWrinkles;
  /** Pull wrinkle strength per node (the wrinkles' own array). */
  readonly wrinkleStrength: Float32Array;
  /** Raises the render vertices by the fold height. */
  readonly pullRelief = new PullRelief();
  private readonly reliefTarget: ReliefTarget;
  readonly foldCorrection: FoldCorrection;
  readonly foldGuard: FoldGuard;
  /** Fairing of lifted refined patches. */
  readonly fairing = new LiftedPatchFairing();
  private readonly fairingInput: FairingInput;
  geometryCached = false;
  /** Whether every vertex holds its last interpolated position; false forces a full pass. */
  private positionCacheValid = false;
  private damageDisplayed = false;
  private lastSimulationTime = 0;
  /** The fabric's broken count at the last update, for the tear field's force flag. */
  private seenBroken = 0;

  // Wetness.
  wetness: GarmentLiquid | null = null;

  // Avatar binding.
  /** Skin weights, fit stretch and shoe offsets per vertex. */
  readonly bound: BoundVertexValues;
  private readonly pose: PosePalette = {
    ready: new Uint8Array(0),
    palette: new Float64Array(0),
    scratch: new Matrix4(),
    scratchB: new Matrix4(),
  };
  private avatar: SkinnedMesh | null = null;
  /** Skin weights of the fabric that slid along the leg, once bound. */
  private slidingSkin: SlidingSkinWeights | null = null;
  /** The display layout's vertices as the sliding weights blend them. */
  private readonly skinVertices: { -readonly [K in keyof SlidingSkinVertices]: SlidingSkinVertices[K] } = {
    owner: new Uint32Array(0),
    weights: new Float32Array(0),
    ownerOffsets: new Uint32Array(0),
    ownerVertices: new Uint32Array(0),
  };
  /** The skin attributes' arrays, written in place by the sliding weights. */
  private readonly skinArrays: SkinWeights = { indices: new Uint16Array(0), weights: new Float32Array(0) };
  /** The shadow on the bound avatar's skin inside the holes' edges. */
  private skinContact: SkinContact | null = null;

  /** The render mesh is refined around the last two grabbed points that were pulled. */
  adaptiveRefinement = true;
  /** Refined grab points, oldest first (at most two). */
  readonly refinementTips: number[] = [];

  /** The tear field's opening tests, as the fabric's opening mask calls them. */
  private readonly openingQueries = {
    contains: (point: ArrayLike<number>, normal: ArrayLike<number>, region: number) =>
      this.tearField.contains(point, normal, region),
    mayContainY: (lower: number, upper: number, regionA: number, regionB: number) =>
      this.tearField.mayContainY(lower, upper, regionA, regionB),
    mayCross: (rest: Float32Array, offsetA: number, offsetB: number, regionA: number, regionB: number) =>
      this.tearField.mayCrossOpening(rest, offsetA, offsetB, regionA, regionB),
  };

  interactionPrepared = false;
  private disposed = false;
  private readonly fabricFaceCount: number;

  /** With `kernels` false every stage runs its plain code, as it does where WebAssembly is missing. */
  constructor(fabric: GarmentFabric, lightPosition: Vector3, kernels = true) {
    this.fabric = fabric;
    const n = fabric.N;
    const m = fabric.M;
    const f = Math.floor(fabric.indices.length / 3);
    this.fabricFaceCount = f;

    // The base layout decides how much kernel memory to reserve.
    this.baseLayout = buildBaseLayout(fabric.indices);
    this.displayLayout = this.baseLayout;
    const memory = new KernelMemory(kernels ? kernelMemoryBytes(n, m, f, this.baseLayout) : 0);
    this.kernelMemory = memory;
    this.attributeUploads = new AttributeUploads(memory);

    this.seamWeld = new SeamWeld(fabric);
    // The boundary extension of the visible surface is created here.
    this.wrinkles = new PullWrinkles(fabric);
    this.tearField = new TearField();

    this.sourcePosition = memory.copyFloat32(fabric.rest);
    this.sourceNormal = memory.float32(n * 3);
    this.restNormal = memory.float32(n * 3);
    this.restArea = memory.float32(n);
    this.area = memory.float32(n).fill(1);
    this.displacement = memory.float32(n * 3);
    this.displayedWrinkles = new Float32Array(n);
    this.wrinkleStrength = this.wrinkles.strength;

    this.fractureFaces = new Uint8Array(f).fill(1);
    this.sourceFaceActive = new Uint8Array(f).fill(1);
    this.activeFaceIds = new Uint32Array(f);
    this.boundaryExtension = new BoundaryExtension(fabric, memory);
    this.faceActive = this.boundaryExtension.faceActive;
    this.sourceIndices = this.boundaryExtension.sourceIndices;
    this.faceCorners = memory.copyUint32(fabric.indices);
    this.normalFaceOffsets = memory.uint32(f + 1);
    this.activeSourceEdges = new Uint8Array(m);

    const faceLists = buildNodeFaceLists(fabric.indices, n);
    this.sourceFaceOffsets = faceLists.offsets;
    this.sourceVertexFaces = faceLists.faces;

    this.sourceChanges = new SourceChanges(fabric, this.wrinkleStrength, this.displayedWrinkles);
    this.sourceSnapshots = this.sourceChanges.snapshots;
    this.grip = new GripContinuity(fabric, memory);
    this.gripWeight = this.grip.weight;
    this.gripDisplacement = this.grip.displacement;
    this.materialState = new NodeMaterialState(fabric, memory);
    this.fatigue = this.materialState.fatigue;
    this.damage = this.materialState.damage;
    this.previousOpening = this.materialState.previousOpening;
    this.smoothing = new DisplaySmoothing(fabric, memory);
    this.surface = new SurfaceAccumulation(memory, n, f);
    this.patchControls = new PatchControlCache(this.faceCorners, n, memory);
    this.interpolation = new PatchInterpolation(
      this.faceCorners,
      this.patchControls,
      this.seamWeld,
      this.area,
      this.fatigue,
      this.damage,
      memory,
    );
    this.normals = new DeformationNormals(
      this.faceCorners,
      this.sourceFaceOffsets,
      this.sourceVertexFaces,
      this.normalFaceOffsets,
      this.seamWeld,
      f,
      memory,
    );
    this.wetSync = new WetnessSync(fabric, this.sourceFaceOffsets, this.sourceVertexFaces);

    // Rest area, rest normals and rest controls over all faces.
    accumulateSurface(fabric.rest, this.sourceIndices, this.sourceCount, this.restArea, this.restNormal);
    this.patchControls.buildRest(fabric.rest, this.restNormal);

    // The base layout's static values.
    this.baseAttributes = createBaseAttributes(this.baseLayout, fabric, this.seamWeld);
    this.bound = new BoundVertexValues(fabric.indices, this.baseLayout.owner.length);

    const height = fabric.height ?? fabric.data?.height ?? 1;
    this.material = new FabricMaterial({
      lightPosition,
      height,
      tearUniforms: this.tearField.uniforms,
      contactInset: contactInset(fabric),
    });
    this.backfaceMaterial = this.material.createBackface();

    const meshes = createStockingMeshes(this.geometry, this.material, this.backfaceMaterial);
    this.mesh = meshes.mesh;
    this.backfaceMesh = meshes.backfaceMesh;

    this.fairingInput = {
      positions: this.sourcePosition,
      rest: this.sourcePosition,
      drawn: this.sourceFaceActive,
      constraintAlive: fabric.constraintAlive,
      triangleEdges: fabric.triangleEdges,
      gripWeight: this.gripWeight,
      pinned: fabric.pinned,
    };
    this.foldCorrection = new FoldCorrection(
      fabric,
      {
        sourcePosition: this.sourcePosition,
        sourceFaceOffsets: this.sourceFaceOffsets,
        sourceVertexFaces: this.sourceVertexFaces,
        drawn: this.sourceFaceActive,
        visible: this.faceActive,
        controlChanged: this.patchControls.nodeChanged,
        refreshed: this.patchControls.refreshed,
        wrinkles: this.wrinkleStrength,
        displayedWrinkles: this.displayedWrinkles,
      },
      this.baseLayout,
    );
    this.foldGuard = this.foldCorrection.guard;
    this.reliefTarget = {
      position: this.sourcePosition,
      wrinkleAmount: this.sourcePosition,
      weights: this.baseLayout.weights,
      ownerOffsets: this.sourceFaceOffsets,
      ownerVertices: this.sourceVertexFaces,
      fabricIndices: fabric.indices,
      sourceNormal: this.sourceNormal,
    };
    this.picking = new GarmentPicking(garmentPickingSource(this));
    this.mesh.raycast = (raycaster, intersects) => this.picking.raycast(raycaster, intersects);
    this.applyLayout(this.baseLayout);
    // Until the first update the packed list is the full list.
    for (let t = 0; t < this.rayPackedTriangles.length; t++) this.rayPackedTriangles[t] = t;
    this.skinSkeleton = bindGarmentSkeleton(this.mesh, null, null);
    this.bindBackface();
    this.liquidSurface = new SurfaceLiquidMesh(this, false);
  }

  /** Film height reconstruction; created on first need, when any node has film. */
  get filmReconstruction(): FilmReconstruction | null {
    return this.wetSync.film;
  }

  /** Entries of `sourceIndices` in use. */
  get sourceCount(): number {
    return this.boundaryExtension.sourceCount;
  }

  /** Per node: on the rim of a tear. */
  get rimVertices(): Uint8Array {
    return this.boundaryExtension.rimVertices;
  }

  /** The rim's nodes, ascending (the first `rimCount` entries). */
  get rimNodes(): Uint32Array {
    return this.boundaryExtension.rimNodes.subarray(0, this.boundaryExtension.rimCount);
  }

  /** Triangles in the drawn list now. */
  get drawnTriangles(): number {
    return this.activeRenderCount / 3;
  }

  /**
   * Runs `compile` with the holes' shading switched on in the stocking's materials, so that
   * their programs for holes exist before the first tear, which then only switches programs.
   */
  async withTearHolesShading(compile: () => Promise<unknown>): Promise<void> {
    if (this.disposed) return;
    this.setTearHolesShading(true);
    try {
      await compile();
    } finally {
      if (!this.disposed) this.setTearHolesShading(this.tearField.count > 0);
    }
  }

  private setTearHolesShading(on: boolean): void {
    setTearHolesShading(this.material, on);
    setTearHolesShading(this.backfaceMaterial, on);
    setTearHolesShading(this.liquidSurface.material, on);
  }

  /** The tear field's current number of display holes. */
  get visibleTearCount(): number {
    return this.tearField.count;
  }

  /** How far each render vertex's normal follows the deformation, 0 … 1. */
  get normalBlend(): Float64Array {
    return this.normals.blend;
  }

  /** Vertices of the displayed layout. */
  get renderVertexCount(): number {
    return this.displayLayout.owner.length;
  }

  /** Whether pull wrinkles are shown. */
  get wrinklesActive(): boolean {
    return this.wrinkles.active;
  }

  /** Render vertices whose patch position was recomputed in the last working update. */
  get rewrittenVertexCount(): number {
    return this.interpolation.rewrittenVertexCount;
  }

  /** The stages of the update that run as compiled kernels. */
  get compiledStages(): string[] {
    const stages: [string, boolean][] = [
      ["smoothing", this.smoothing.compiled],
      ["surface", this.surface.compiled],
      ["controls", this.patchControls.compiled],
      ["interpolation", this.interpolation.compiled],
      ["normals", this.normals.compiled],
      ["uploads", this.attributeUploads.compiled],
    ];
    return stages.filter(([, compiled]) => compiled).map(([name]) => name);
  }

  /** Skin weights per node, once bound to an avatar. */
  get sourceSkin(): SkinWeights | null {
    return this.bound.sourceSkin;
  }

  /** Shoe clearance offset per render vertex, 3 per vertex. */
  get shoeOffset(): Float32Array {
    return this.bound.shoeOffset;
  }

  /** The coordinates of `shoeOffset` that are not 0, ascending. */
  get shoeOffsetCoordinates(): Uint32Array {
    return this.bound.shoeOffsetCoordinates;
  }

  /** Smoothed saturation per node as last drawn. */
  get wetPreviousAbsorbed(): Float32Array {
    return this.wetSync.previousAbsorbed;
  }

  /** Keeps the liquid transport and resynchronises the wetness attribute. */
  setWetness(wetness: GarmentLiquid | null): void {
    if (this.disposed) return;
    this.wetness = wetness;
    this.wetSync.version = -1;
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
    this.liquidSurface.setAppearance(params);
  }

  /** Makes `layout` the display layout and rebuilds every per-vertex array and attribute. */
  installLayout(layout: RenderLayout): void {
    if (this.disposed || layout === this.displayLayout) return;
    this.geometryCached = false;
    this.geometry.dispose();
    this.applyLayout(layout);
  }

  /**
   * Installs `layout`. Its kernel arrays take over the region of the layout it replaces; the base
   * layout's tables, which every refined layout copies, last as long as the mesh.
   */
  private applyLayout(layout: RenderLayout): void {
    const memory = this.kernelMemory;
    const base = layout === this.baseLayout;
    if (base && this.baseTables === null) {
      this.baseTables = new InterpolationTables(
        layout,
        this.fabric.indices,
        this.fabricFaceCount,
        null,
        memory,
      );
    }
    memory.beginLayout();
    try {
      this.fillLayout(layout, base ? (this.baseTables as InterpolationTables) : null);
    } finally {
      memory.endLayout();
    }
  }

  private fillLayout(layout: RenderLayout, tables: InterpolationTables | null): void {
    const fabric = this.fabric;
    const faceCount = this.fabricFaceCount;
    this.displayLayout = layout;
    this.seamWeld.setLayout(layout, this.baseLayout);

    this.owner = this.kernelMemory.copyUint32(layout.owner);
    this.weights = layout.weights;
    this.coefficients = layout.coefficients;
    this.faceRenderOffsets = layout.faceOffsets;
    this.originalRenderIndices = layout.indices;
    this.tables =
      tables ??
      new InterpolationTables(layout, fabric.indices, faceCount, this.baseTables, this.kernelMemory);

    const triangleCount = layout.indices.length / 3;
    this.renderIndices = new Uint32Array(layout.indices);
    this.normalRenderIndices = this.kernelMemory.copyUint32(layout.indices);
    this.activeRenderCount = layout.indices.length;
    this.normalRenderCount = layout.indices.length;
    this.rayPackedTriangles = new Int32Array(triangleCount).fill(-1);
    this.renderTriangleSource = new Uint32Array(triangleCount);
    writeTriangleSources(layout.faceOffsets, this.renderTriangleSource);

    const v = layout.owner.length;
    const memory = this.kernelMemory;
    this.renderPosition = memory.float32(v * 3);
    this.renderNormal = memory.float32(v * 3);
    this.renderRest = memory.float32(v * 3);
    this.renderRestNormal = memory.float32(v * 3);
    this.state = memory.float32(v * 3);
    this.renderDamage = memory.float32(v);
    this.renderComponent = new Float32Array(v);
    this.renderDamageRegion = new Float32Array(v);
    this.renderRestGeometryNormal = memory.float32(v * 3);
    this.wrinkleAmount = memory.float32(v);
    this.foldGuard.setVertexCount(v);
    this.pullRelief.setVertexCount(v);

    // Static values: the base prefix is copied, appended vertices computed.
    const prefix = writeLayoutStaticValues(layout, this.baseAttributes, fabric, this.seamWeld, {
      rest: this.renderRest,
      normal: this.renderRestNormal,
      component: this.renderComponent,
      region: this.renderDamageRegion,
    });
    this.renderPosition.set(this.renderRest);
    this.renderNormal.set(this.renderRestNormal);
    this.fairing.cacheFairRest(layout, this.renderRestNormal, fabric.indices, faceCount);
    this.normals.setTarget({
      position: this.renderPosition,
      rest: this.renderRest,
      state: this.state,
      wrinkle: this.wrinkleAmount,
      normal: this.renderNormal,
      restNormal: this.renderRestNormal,
      restGeometryNormal: this.renderRestGeometryNormal,
      owner: this.owner,
      triangles: this.normalRenderIndices,
    });
    this.interpolation.setTarget({
      tables: this.tables,
      weights: this.tables.weights,
      rest: this.renderRest,
      position: this.renderPosition,
      state: this.state,
      damage: this.renderDamage,
    });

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
    // The upload snapshots belong to the layout too.
    for (const name of ["position", "normal", "aDamage", "aState"]) {
      this.attributeUploads.track(geometry.getAttribute(name) as BufferAttribute);
    }
    this.installWetnessAttribute();
    const skin = this.bound.layoutSkin(this.owner, this.weights, prefix);
    geometry.setAttribute("skinIndex", new Uint16BufferAttribute(skin.indices, 4));
    geometry.setAttribute("skinWeight", new Float32BufferAttribute(skin.weights, 4));
    this.skinVertices.owner = this.owner;
    this.skinVertices.weights = this.weights;
    this.skinVertices.ownerOffsets = this.tables.ownerOffsets;
    this.skinVertices.ownerVertices = this.tables.ownerVertices;
    this.takeSkinArrays();
    this.slidingSkin?.invalidateVertices();
    geometry.setIndex(new BufferAttribute(this.renderIndices, 1));
    geometry.setDrawRange(0, this.activeRenderCount);
    geometry.boundingBox = null;
    geometry.boundingSphere = null;
    clearMeshBounds(this.mesh);
    clearMeshBounds(this.backfaceMesh);

    this.bound.writeShoeOffsets(this.owner, this.weights);
    this.topologyBroken = -1;
    this.layoutDirty = true;
    this.positionCacheValid = false;
    this.damageDisplayed = false;
    this.picking.install();
  }

  /** Writes `aFitStretch` and `aKneeDetail` of the display layout. */
  installFitStretch(): void {
    this.bound.writeFitStretch(this.owner, this.weights);
    writeVertexAttribute(this.geometry, "aFitStretch", this.bound.renderFitStretch, 1);
    writeVertexAttribute(this.geometry, "aKneeDetail", this.bound.renderKneeDetail, 4);
  }

  /** Allocates the wetness attribute for the display layout and resynchronises it. */
  installWetnessAttribute(): void {
    const previous = this.geometry.getAttribute("aWetness") as BufferAttribute | undefined;
    if (previous !== undefined) this.attributeUploads.forget(previous);
    this.renderWetness = new Float32Array(this.owner.length * 2);
    const wetness = dynamicAttribute(this.renderWetness, 2);
    this.geometry.setAttribute("aWetness", wetness);
    this.attributeUploads.track(wetness);
    this.wetSync.reset();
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
    this.bound.setShoeOffsets(clearance === null ? null : clearance.offsets, this.owner, this.weights);
    this.geometryCached = false;
    // Every vertex is redrawn, so that the new offsets reach all of them.
    this.positionCacheValid = false;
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
    const kneeDetail = computeKneeDetail(avatar, fabric.rest, fabric.normals);
    // Skin-contact shading: the avatar's stocking skin learns the fabric's welded rest space.
    this.disposeSkinContact();
    this.skinContact = new SkinContact(avatar, fabric, this.tearField, this.seamWeld);
    this.avatar = avatar;
    // The skin and fit attributes are rewritten in place below; their upload snapshots go.
    for (const name of ["skinIndex", "skinWeight", "aFitStretch", "aKneeDetail"]) {
      const old = this.geometry.getAttribute(name) as BufferAttribute | undefined;
      if (old !== undefined) this.attributeUploads.forget(old);
    }
    this.bound.sourceSkin = sourceSkin;
    this.bound.fitStretch = fitStretch;
    this.bound.kneeDetail = kneeDetail;
    this.installFitStretch();
    this.geometryCached = false;

    const blended = this.bound.blendLayoutSkin(this.owner, this.weights, sourceSkin);
    this.skinSkeleton.dispose();
    this.skinSkeleton = bindGarmentSkeleton(this.mesh, avatar, blended, "avatar-bind");
    this.takeSkinArrays();
    this.slidingSkin = new SlidingSkinWeights(
      {
        N: fabric.N,
        rest: fabric.rest,
        indices: fabric.indices,
        faceOffsets: this.sourceFaceOffsets,
        faces: this.sourceVertexFaces,
        seamPairs: this.seamWeld.pairs,
      },
      sourceSkin,
    );
    const bones = this.skinSkeleton.bones.length;
    this.pose.ready = new Uint8Array(bones);
    this.pose.palette = new Float64Array(bones * 16);
    this.bindBackface();
    this.material.needsUpdate = true;
    this.backfaceMaterial.needsUpdate = true;
    this.liquidSurface.sync(this.wetSync.filmRendered, this.filmReconstruction?.support ?? null);
  }

  private takeSkinArrays(): void {
    this.skinArrays.indices = this.geometry.getAttribute("skinIndex").array as Uint16Array;
    this.skinArrays.weights = this.geometry.getAttribute("skinWeight").array as Float32Array;
  }

  /** Render vertices of fabric that slid along the leg take the skin weights of the skin under it. */
  private followSlidingSkin(): void {
    const sliding = this.slidingSkin;
    if (sliding === null || sliding.update(this.sourcePosition) === 0) return;
    const count = sliding.writeVertices(this.skinVertices, this.skinArrays);
    const attributes = this.geometry.attributes;
    const uploads = this.attributeUploads;
    uploads.queueItems(attributes.skinIndex as BufferAttribute, 4, sliding.changedVertices, count);
    uploads.queueItems(attributes.skinWeight as BufferAttribute, 4, sliding.changedVertices, count);
  }

  private disposeSkinContact(): void {
    this.skinContact?.dispose();
    this.skinContact = null;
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
    if (this.disposed) return;
    const fabric = this.fabric;
    if (output.length !== fabric.positions.length) {
      throw new RangeError("Posed source positions must match the original fabric nodes");
    }
    writePosedPositions(
      fabric.positions,
      fabric.N,
      this.mesh,
      this.slidingSkin?.current ?? this.bound.sourceSkin,
      this.skinSkeleton,
      this.pose,
      output,
    );
  }

  /** The avatar the garment is bound to, or null. */
  get boundAvatar(): SkinnedMesh | null {
    return this.avatar;
  }

  // ---------------------------------------------------------------------------------------
  // Adaptive refinement.

  /**
   * Keeps the refined layout in step with the grabs: a pinched node that is pulled 4 mm from
   * rest becomes a tip (the oldest of three is dropped); the tips are cleared once nothing is
   * pinched and the unbroken fabric is back at rest: exactly at its rest positions, or settled
   * asleep on the legs (which it rarely does exactly at them). A change installs the new layout.
   */
  ensureRefinement(): void {
    if (!this.adaptiveRefinement || this.disposed) return;
    const fabric = this.fabric;
    const tips = this.refinementTips;
    let changed = false;
    if (this.sourceChanges.anyPinched()) {
      const { pinched, positions, rest } = fabric;
      for (let i = 0; i < fabric.N; i++) {
        if (pinched[i] === 0 || tips.includes(i)) continue;
        const dx = positions[3 * i] - rest[3 * i];
        const dy = positions[3 * i + 1] - rest[3 * i + 1];
        const dz = positions[3 * i + 2] - rest[3 * i + 2];
        if (dx * dx + dy * dy + dz * dz < REFINE_PULL * REFINE_PULL) continue;
        tips.push(i);
        if (tips.length > MAX_REFINED_TIPS) tips.shift();
        changed = true;
      }
    } else if (
      tips.length > 0 &&
      fabric.broken === 0 &&
      (fabric.sleeping === true || atRest(fabric.positions, fabric.rest))
    ) {
      tips.length = 0;
      changed = true;
    }
    if (changed) this.installLayout(this.refinementLayout(tips));
  }

  /** The layout refined around `tips`; the base layout itself when no face needs refinement. */
  refinementLayout(tips: readonly number[]): RenderLayout {
    const levels = refinementLevels(this.fabric, tips);
    return refineLayout(
      this.baseLayout,
      this.fabric.indices,
      levels,
      this.sourceFaceOffsets,
      this.sourceVertexFaces,
    );
  }

  /**
   * Runs the refinement path on a probe node before the first interaction, so that the first
   * grab finds it warm, and leaves the base layout displayed. Runs once, on a quiet fabric.
   */
  prepareInteraction(): void {
    if (this.disposed) return;
    const fabric = this.fabric;
    if (
      this.interactionPrepared ||
      this.displayLayout !== this.baseLayout ||
      fabric.broken > 0 ||
      this.sourceChanges.anyPinched() ||
      this.wetness?.active === true
    )
      return;
    this.interactionPrepared = true;
    const probe = probeNode(fabric);
    if (probe < 0) return;
    for (let pass = 0; pass < 2; pass++) {
      this.installLayout(this.refinementLayout([probe]));
      this.rebuildNormalIndices();
    }
    this.installLayout(this.baseLayout);
    this.rebuildNormalIndices();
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
    if (runTendency.value !== params.runTendency) runTendency.value = params.runTendency;
    uniforms.uColor.value.setRGB(params.color[0], params.color[1], params.color[2], SRGBColorSpace);
    if (uniforms.uDenier.value !== params.denier) uniforms.uDenier.value = params.denier;

    // 3. Adaptive refinement may install another layout.
    this.ensureRefinement();

    // 4. Intact faces.
    const brokenChanged = fabric.broken !== this.seenBroken;
    this.seenBroken = fabric.broken;
    const topologyChanged = fabric.broken !== this.topologyBroken;
    if (topologyChanged) writeFractureFaces(fabric, this.fractureFaces);

    // 5. Tear field: broken faces become fitted display holes, which the material cuts.
    const tearField = this.tearField;
    const openingsChanged = tearField.update(fabric, this.fractureFaces, dt, brokenChanged);
    if (openingsChanged) this.setTearHolesShading(tearField.count > 0);

    // 6. The fabric hides the nodes inside the openings and retires the yarns across them.
    if (openingsChanged) {
      const queries = this.openingQueries;
      fabric.syncOpeningMask(
        queries.contains,
        queries.mayContainY,
        queries.mayCross,
        tearField.openingExtent,
      );
    }

    // 7. Packed triangles; the visible surface, donor weights, rim, normal index list, rest
    // area, rest normals and rest controls follow the openings.
    if (topologyChanged || openingsChanged) {
      packDrawnTriangles(this, this.topologyBroken === -1);
      this.boundaryExtension.rebuild(this.sourceFaceActive, tearField, fabric.hiddenNodes);
      // The visible surface's triangle list may follow.
      this.surface.invalidate();
      // Undrawn faces raise their corners' damage.
      this.materialState.invalidateDamage();
      this.rebuildNormalIndices();
      accumulateSurface(fabric.rest, this.sourceIndices, this.sourceCount, this.restArea, this.restNormal);
      this.patchControls.buildRest(fabric.rest, this.restNormal);
    }
    this.topologyBroken = fabric.broken;

    // 8. The skin's contact shadow follows the openings and the fabric round them.
    const contactChanged = this.skinContact?.update(openingsChanged) ?? false;

    // 9. Normal index list after a layout change.
    if (this.layoutDirty) this.rebuildNormalIndices();

    // 10. Grip continuity.
    this.grip.update(this.sourceChanges.pinchedPairs);

    // 11. Pull wrinkles.
    this.wrinkles.update(dt, params.pullWrinkles);
    const wrinklesActive = this.wrinkles.active;

    // 12. Skip test: nothing that decides the display changed since the last working update.
    const anyPinched = this.sourceChanges.anyPinched();
    if (
      !openingsChanged &&
      (!wrinklesActive || !anyPinched) &&
      this.geometryCached &&
      this.sourceChanges.unchanged(anyPinched) &&
      this.materialState.openingsUnchanged()
    )
      return contactChanged;

    // 13. Material state.
    const damageChanged = this.materialState.update(this.sourceFaceActive);
    const interpolateDamage = damageChanged || !this.damageDisplayed;

    // 14. Display neighbours and displacement smoothing.
    const smoothing = this.smoothing;
    smoothing.refreshNeighbours(this.activeSourceEdges);
    smoothing.smoothDisplacement(
      this.gripWeight,
      this.damage,
      this.displacement,
      this.sourcePosition,
      this.boundaryExtension,
    );

    // 15. Surface accumulation and the area stretch.
    this.surface.accumulate(
      this.sourcePosition,
      this.sourceIndices,
      this.sourceCount,
      smoothing.rawArea,
      this.sourceNormal,
    );
    smoothing.smoothArea(this.restArea, this.area);

    // 16. Current controls.
    this.patchControls.buildCurrent(this.sourcePosition, this.sourceNormal, this.gripWeight);

    // 17. Patch interpolation.
    const interpolation = this.interpolation;
    interpolation.interpolate(
      interpolateDamage,
      this.positionCacheValid,
      this.damageDisplayed,
      this.correctionsMayRun(),
      this.bound.shoeOffsetCoordinates,
    );
    this.positionCacheValid = true;

    // 18. Fairing of lifted refined patches, pull relief, the fold guard, the shoe offsets.
    this.fairingInput.positions = this.renderPosition;
    this.fairingInput.rest = this.renderRest;
    this.fairing.fairLiftedPatch(this.fairingInput);
    const relief = this.reliefTarget;
    relief.position = this.renderPosition;
    relief.wrinkleAmount = this.wrinkleAmount;
    relief.weights = this.weights;
    relief.ownerOffsets = this.tables.ownerOffsets;
    relief.ownerVertices = this.tables.ownerVertices;
    this.pullRelief.apply(this.wrinkles, relief);
    const layout = this.displayLayout;
    this.foldCorrection.straighten(
      this.renderPosition,
      layout,
      layout !== this.baseLayout,
      this.sourceSnapshots,
    );
    interpolation.collectCorrectedVertices(this.foldGuard, this.fairing, this.pullRelief);
    const bound = this.bound;
    interpolation.applyShoeOffsets(this.renderPosition, bound.shoeOffset, bound.shoeOffsetCoordinates);

    // 19. Seam weld of positions, state and damage.
    this.seamWeld.applyPositions(this.renderPosition, this.state, this.renderDamage);

    // 20. Lift and normal blend, normals, deformation normals, seam weld of normals.
    const full = interpolation.allDirty;
    const normals = this.normals;
    normals.measure(full, interpolation.dirtyVertices, interpolation.dirtyCount);
    this.backfaceMesh.visible = normals.liftedCount > 0;
    normals.computePartial(full);
    normals.applyDeformation();
    this.seamWeld.applyNormals(this.renderNormal);
    this.followSlidingSkin();

    // 21. Uploads.
    if (full || !this.usePartialUploads) {
      this.queueAttribute("position");
      this.queueAttribute("normal");
      this.queueAttribute("aState");
      if (interpolateDamage) this.queueAttribute("aDamage");
    } else {
      // Only the vertices this update wrote are compared.
      const uploads = this.attributeUploads;
      const attributes = this.geometry.attributes;
      const dirty = interpolation.dirtyVertices;
      const dirtyCount = interpolation.dirtyCount;
      uploads.queueItems(attributes.position as BufferAttribute, 3, dirty, dirtyCount);
      uploads.queueItems(
        attributes.normal as BufferAttribute,
        3,
        normals.touchedVertices,
        normals.touchedCount,
      );
      uploads.queueItems(attributes.aState as BufferAttribute, 3, dirty, dirtyCount);
      if (interpolateDamage) uploads.queueItems(attributes.aDamage as BufferAttribute, 1, dirty, dirtyCount);
    }
    // The picking's box of the positions follows the written vertices instead of comparing them all.
    const positions = this.geometry.getAttribute("position") as BufferAttribute;
    const positionBounds = this.picking.positionBounds;
    if (full) positionBounds.noteAllWrites(positions);
    else positionBounds.noteWrites(positions, interpolation.dirtyVertices, interpolation.dirtyCount);
    this.damageDisplayed = true;
    this.geometry.boundingBox = null;
    this.geometry.boundingSphere = null;
    clearMeshBounds(this.mesh);

    // 22. Snapshots, wetness.
    this.sourceChanges.refresh();
    this.geometryCached = true;
    this.syncWetness();
    return true;
  }

  /** The render triangles of the faces that take part in normals, and the rest normals over them. */
  rebuildNormalIndices(): void {
    const write = packFaceTriangles(
      this.faceActive,
      this.faceRenderOffsets,
      this.originalRenderIndices,
      this.normalFaceOffsets,
      this.normalRenderIndices,
    );
    this.normalRenderCount = write;
    this.foldGuard.reset();
    computeFullNormals(
      this.renderRest,
      this.normalRenderIndices,
      write,
      this.renderRestGeometryNormal,
      this.kernelMemory,
    );
    this.layoutDirty = false;
  }

  /** Whether the fairing or the fold guard may move vertices in this update. */
  private correctionsMayRun(): boolean {
    return (
      this.fabric.broken > 0 ||
      this.displayLayout !== this.baseLayout ||
      this.wrinkles.active ||
      this.pullRelief.touchedCount > 0 ||
      (this.fairing.fairVertices.length > 0 && this.displayLayout.neighbours.length > 0)
    );
  }

  // ---------------------------------------------------------------------------------------
  // Wetness.

  /** Synchronises the wetness display; returns whether it changed. */
  syncWetness(): boolean {
    if (this.disposed) return false;
    const liquid = this.wetness;
    if (liquid === null || this.renderWetness === undefined) return false;
    const result = this.wetSync.write(
      liquid,
      this.renderWetness,
      this.weights,
      this.tables,
      this.displayLayout,
    );
    const queued = result !== "unchanged" && this.markWetnessUpdate();
    const surface = this.liquidSurface.sync(
      this.wetSync.filmRendered,
      this.filmReconstruction?.support ?? null,
    );
    return result === "cleared" || queued || surface;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.liquidSurface.dispose();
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

/** Fabric that lies on the skin is drawn this far (metres) above it. */
const DRAWN_CONTACT_GAP = 0.0003;

/**
 * How far fabric lying on the skin is drawn below its simulated position: the smallest contact
 * offset of the fabric's nodes, less a small gap that keeps it clear of the skin when drawn.
 */
function contactInset(fabric: GarmentFabric): number {
  const offsets = fabric.contactOffsets;
  if (offsets === undefined || offsets.length === 0) return 0;
  let smallest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < offsets.length; i++) if (offsets[i] < smallest) smallest = offsets[i];
  return Number.isFinite(smallest) ? Math.max(0, smallest - DRAWN_CONTACT_GAP) : 0;
}

/**
 * Kernel memory for the node, edge and face arrays of the update, the base layout's tables, and
 * the displayed layout's vertex arrays: a refined layout of up to about a third more vertices
 * than the base layout (two refined grabs on the shipped garment add a sixth).
 */
function kernelMemoryBytes(nodes: number, edges: number, faces: number, base: RenderLayout): number {
  const vertices = base.owner.length;
  return nodes * 256 + edges * 16 + faces * 512 + Math.ceil(vertices * 2.5) * 192;
}

/** A grab refines the render mesh once it has pulled its node this far from rest, metres. */
const REFINE_PULL = 0.004;
const MAX_REFINED_TIPS = 2;

/** Whether every coordinate of `positions` equals `rest` exactly. */
function atRest(positions: Float32Array, rest: Float32Array): boolean {
  for (let i = 0; i < positions.length; i++) if (positions[i] !== rest[i]) return false;
  return true;
}

/**
 * The node the refinement is rehearsed on: among the free, visible nodes facing forward, the one
 * whose rest height is nearest the middle of the garment's; −1 when there is none.
 */
function probeNode(fabric: GarmentFabric): number {
  const { rest, normals, pinned, hiddenNodes } = fabric;
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < fabric.N; i++) {
    low = Math.min(low, rest[3 * i + 1]);
    high = Math.max(high, rest[3 * i + 1]);
  }
  const middle = (low + high) / 2;
  let probe = -1;
  let nearest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < fabric.N; i++) {
    if (pinned[i] !== 0 || hiddenNodes[i] !== 0 || !(normals[3 * i + 2] > 0.5)) continue;
    const distance = Math.abs(rest[3 * i + 1] - middle);
    if (distance < nearest) {
      nearest = distance;
      probe = i;
    }
  }
  return probe;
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
