/**
 * Times the live portrait's frames on the shipped model: the main-thread cost of a picture
 * while the expression changes and she idles (each frame driven after the GPU finished the
 * last), then how many pictures it draws in ten seconds at idle level 0 with a calm face
 * (blinks only). Publishes `window.result`.
 */

import { PortraitView } from "../../src/app/PortraitView";
import { assetUrl } from "../../src/avatar/assetUrl";
import { loadAvatarModel } from "../../src/avatar/loadAvatarModel";

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function measure(): Promise<unknown> {
  const size = Number(new URLSearchParams(location.search).get("size") ?? 176);
  const box = document.createElement("div");
  box.style.cssText = `position:fixed;left:12px;top:12px;width:${size}px;height:${size}px`;
  document.body.appendChild(box);
  const model = await loadAvatarModel(assetUrl("models/ozeli/Ozeli_Uniform_Free_v1.0.pmx"), 8, "ozeli");
  const intensity = { level: 0 };
  let live = false;
  const view = new PortraitView({
    box,
    source: model,
    intensity,
    idleLevel: 1,
    onLiveChange: (v) => (live = v),
  });
  for (let i = 0; i < 600 && !live; i++) await wait(100);
  if (!live) return { error: "the portrait never went live" };
  // Frames driven one by one, each after the GPU finished the last, so that the figure is the
  // main thread's own work and not a wait on a software GPU; the view's pacing is set aside.
  const internals = view as unknown as { pacer: unknown; stop(): void };
  internals.pacer = null;
  const renderer = view.renderer;
  if (renderer === null) return { error: "no renderer" };
  const gl = renderer.getContext();
  const render = renderer.render.bind(renderer);
  let renderTime = 0;
  renderer.render = (scene, camera) => {
    const start = performance.now();
    render(scene, camera);
    renderTime += performance.now() - start;
  };
  const times: number[] = [];
  const renders: number[] = [];
  for (let i = 0; i < 45; i++) {
    intensity.level = 1.5 + 1.5 * Math.sin(i / 6);
    await new Promise((done) => requestAnimationFrame(done));
    internals.stop();
    renderTime = 0;
    const start = performance.now();
    view.frame();
    const took = performance.now() - start;
    internals.stop();
    gl.finish();
    // The first pictures compile and upload.
    if (i < 3) continue;
    times.push(took);
    renders.push(renderTime);
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  const meanMs = mean(times);
  const worstMs = Math.max(...times);
  const renderMs = mean(renders);
  const measured = times;
  intensity.level = 0;
  view.setExpression("neutral");
  view.setIdleLevel(0);
  await wait(4000);
  const before = view.drawn;
  await wait(10000);
  return {
    meanMs,
    worstMs,
    renderMs,
    frames: measured.length,
    stillFrames: view.drawn - before,
    stillSeconds: 10,
  };
}

measure().then(
  (result) => {
    (window as unknown as { result: unknown }).result = result;
  },
  (error: unknown) => {
    (window as unknown as { result: unknown }).result = { error: String(error) };
  },
);
