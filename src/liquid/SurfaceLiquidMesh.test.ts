/*
 * Checks the film mesh on a small synthetic garment whose triangle counts can be worked out by
 * hand, without a renderer. Each test builds its own garment through `host`; those about drawing
 * write film fractions into the wetness attribute, run `sync` and read back the triangle count,
 * visibility or gradients. Because `sync` watches attribute versions and object identities, the
 * helper has to bump the version after a write, and the order of writes and `sync` calls within a
 * test matters.
 */
import {
  BufferAttribute,
  BufferGeometry,
  Color,
  MeshBasicMaterial,
  ShaderMaterial,
  SkinnedMesh,
  Vector3,
} from "three";
import { describe, expect, it } from "vitest";
import { SHARED_FILM_ATTRIBUTES, SurfaceLiquidMesh } from "./SurfaceLiquidMesh";

/**
 * A stand-in for the garment mesh: a flat grid of `cells` × `cells` squares of 1 cm in the
 * rest plane z = 0, with every attribute the film shares and a shader material.
 */
function host(cells = 6) {
  const side = cells + 1;
  const vertices = side * side;
  const rest = new Float32Array(vertices * 3);
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) rest.set([c * 0.01, r * 0.01, 0], 3 * (r * side + c));
  }
  const indices: number[] = [];
  for (let r = 0; r < cells; r++) {
    for (let c = 0; c < cells; c++) {
      // Both triangles of a square share the diagonal from `a` to `a + side + 1`. An inner vertex
      // therefore belongs to six triangles, while the first and last vertices of the grid, which
      // lie on such a diagonal, belong to two. The expected counts below rest on this split.
      const a = r * side + c;
      indices.push(a, a + 1, a + side + 1, a, a + side + 1, a + side);
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(rest.slice(), 3));
  geometry.setAttribute("normal", new BufferAttribute(new Float32Array(vertices * 3), 3));
  geometry.setAttribute("aRest", new BufferAttribute(rest, 3));
  geometry.setAttribute("aRestNormal", new BufferAttribute(new Float32Array(vertices * 3), 3));
  geometry.setAttribute("aDamageRegion", new BufferAttribute(new Float32Array(vertices), 1));
  geometry.setAttribute("aKneeDetail", new BufferAttribute(new Float32Array(vertices * 4), 4));
  geometry.setAttribute("aState", new BufferAttribute(new Float32Array(vertices * 3), 3));
  geometry.setAttribute("aWetness", new BufferAttribute(new Float32Array(vertices * 2), 2));
  geometry.setAttribute("skinIndex", new BufferAttribute(new Uint16Array(vertices * 4), 4));
  geometry.setAttribute("skinWeight", new BufferAttribute(new Float32Array(vertices * 4), 4));
  geometry.setIndex(new BufferAttribute(new Uint32Array(indices), 1));
  const material = new ShaderMaterial({
    uniforms: {
      uLight: { value: new Vector3(0, 1, 0) },
      uLiquidColor: { value: new Color("#ffffff") },
      uLiquidOpacity: { value: 1 },
      uTearCount: { value: 0 },
    },
  });
  const mesh = new SkinnedMesh(geometry, material);
  mesh.renderOrder = 1;
  const wetness = geometry.getAttribute("aWetness") as BufferAttribute;
  // The film fraction is the second of a vertex's two wetness values, so vertex 24 is written at
  // index 49. Setting `needsUpdate` raises the attribute's version; without that, `sync` would
  // take the wetness as unchanged and keep its last selection.
  const setFilm = (vertex: number, value: number) => {
    (wetness.array as Float32Array)[2 * vertex + 1] = value;
    wetness.needsUpdate = true;
  };
  return { mesh, geometry, material, wetness, setFilm, side, vertices };
}

const support = (vertices: number[]) => ({ vertices: new Uint32Array(vertices), count: vertices.length });

describe("SurfaceLiquidMesh", () => {
  it("rides on the garment mesh with its own buffers' references, hidden while dry", () => {
    const garment = host();
    const film = new SurfaceLiquidMesh(garment);
    expect(film.mesh.parent).toBe(garment.mesh);
    expect(film.mesh.name).toBe("stocking-surface-liquid");
    expect(film.mesh.renderOrder).toBeCloseTo(1.1, 12);
    expect(film.mesh.visible).toBe(false);
    for (const name of SHARED_FILM_ATTRIBUTES) {
      expect(film.mesh.geometry.getAttribute(name)).toBe(garment.geometry.getAttribute(name));
    }
    // The same parameter objects as the stocking material, and the film depth.
    expect(film.material.uniforms.uLight).toBe(garment.material.uniforms.uLight);
    expect(film.material.uniforms.uTearCount).toBe(garment.material.uniforms.uTearCount);
    expect(film.material.uniforms.uFilmDepth.value).toBe(0.008);
    expect(film.activeTriangleCount).toBe(0);
  });

  it("draws the triangles with a vertex above 0.001 and hides once none remains", () => {
    const garment = host();
    const film = new SurfaceLiquidMesh(garment);
    // Row 3, column 3 is vertex 24, an inner one, so its six triangles give 18 indices.
    const centre = 3 * garment.side + 3;
    garment.setFilm(centre, 0.0011);
    expect(film.sync(true, null)).toBe(true);
    expect(film.activeTriangleCount).toBe(6);
    expect(film.mesh.visible).toBe(true);
    expect(film.mesh.geometry.drawRange.count).toBe(18);
    // Nothing changed: nothing to redraw.
    expect(film.sync(true, null)).toBe(false);

    // Stored in single precision, 0.001 is slightly larger than the double 0.001. It counts as dry
    // only because the threshold is rounded the same way and the comparison is strict.
    garment.setFilm(centre, 0.001);
    expect(film.sync(true, null)).toBe(true);
    expect(film.activeTriangleCount).toBe(0);
    expect(film.mesh.visible).toBe(false);

    // Without film displayed nothing is drawn, whatever the attribute holds.
    garment.setFilm(centre, 0.5);
    film.sync(false, null);
    expect(film.mesh.visible).toBe(false);
  });

  it("looks only around the support's vertices when given one, and everywhere without", () => {
    const garment = host();
    const film = new SurfaceLiquidMesh(garment);
    const a = 1 * garment.side + 1;
    const b = 5 * garment.side + 5;
    garment.setFilm(a, 0.2);
    garment.setFilm(b, 0.2);
    film.sync(true, support([a]));
    expect(film.activeTriangleCount).toBe(6);
    film.sync(true, null);
    expect(film.activeTriangleCount).toBe(12);
    // Within the garment's draw range only.
    garment.geometry.setDrawRange(0, 36 * 3);
    // The range of 108 indices covers 36 triangles, the squares of rows 0 to 2. The triangles
    // around `a` lie wholly inside it, while those around `b` belong to rows 4 and 5 and drop out.
    film.sync(true, null);
    expect(film.activeTriangleCount).toBe(6);
  });

  it("gives a film ramp's rest-space gradient to its wet vertices", () => {
    const garment = host();
    const film = new SurfaceLiquidMesh(garment);
    const rest = garment.geometry.getAttribute("aRest").array;
    // The lowest fraction is 0.05, above the wet threshold, so the whole grid is drawn. A linear
    // ramp has the same gradient in each triangle, so averaging must return its slopes, 3 along x
    // and 1 along y, at the borders too.
    for (let v = 0; v < garment.vertices; v++) garment.setFilm(v, 0.05 + 3 * rest[3 * v] + rest[3 * v + 1]);
    film.sync(true, null);
    const gradient = film.mesh.geometry.getAttribute("aFilmGradient") as BufferAttribute;
    for (let v = 0; v < garment.vertices; v++) {
      expect(gradient.getX(v)).toBeCloseTo(3, 4);
      expect(gradient.getY(v)).toBeCloseTo(1, 4);
      expect(gradient.getZ(v)).toBeCloseTo(0, 6);
    }
    expect(gradient.updateRanges.length).toBeGreaterThan(0);
  });

  it("follows a grown index buffer and a replaced geometry, and takes the liquid's look", () => {
    const garment = host(4);
    const film = new SurfaceLiquidMesh(garment);
    garment.setFilm(0, 0.3);
    film.sync(true, null);
    expect(film.activeTriangleCount).toBe(2);

    const bigger = host(8);
    garment.mesh.geometry = bigger.geometry;
    bigger.setFilm(0, 0.3);
    bigger.setFilm(80, 0.3);
    film.sync(true, null);
    expect(film.mesh.geometry.getAttribute("aWetness")).toBe(bigger.geometry.getAttribute("aWetness"));
    // Vertices 0 and 80 are opposite corners of the 9 × 9 grid, with two triangles each. Going
    // from 96 to 384 indices and from 25 to 81 vertices also makes the film rebuild both of its
    // own buffers.
    expect(film.activeTriangleCount).toBe(2 + 2);

    film.setAppearance({ color: "#336699", opacity: 2 });
    expect((film.material.uniforms.uLiquidColor.value as Color).getHexString()).toBe("336699");
    expect(film.material.uniforms.uLiquidOpacity.value).toBe(1);
  });

  it("needs the stocking's shader material", () => {
    const garment = host();
    const film = new SurfaceLiquidMesh(garment);
    // The constructor already runs a `sync`, so the material has to be valid up to here and is
    // swapped only afterwards.
    (garment.mesh as SkinnedMesh).material = new MeshBasicMaterial();
    expect(() => film.sync(true, null)).toThrow("SurfaceLiquidMesh requires the fabric ShaderMaterial.");
  });

  it("lets go of its own geometry and material once, leaving the garment's attributes", () => {
    const garment = host();
    const film = new SurfaceLiquidMesh(garment);
    const geometry = film.mesh.geometry;
    let released = 0;
    geometry.addEventListener("dispose", () => released++);
    film.dispose();
    // The second call must return at the disposed flag, otherwise the listener would count two
    // releases.
    film.dispose();
    expect(released).toBe(1);
    expect(film.mesh.parent).toBeNull();
    for (const name of SHARED_FILM_ATTRIBUTES) expect(geometry.getAttribute(name)).toBeUndefined();
    expect(garment.geometry.getAttribute("aWetness")).toBeDefined();
    expect(film.sync(true, null)).toBe(false);
  });
});
