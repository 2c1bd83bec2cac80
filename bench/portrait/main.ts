/**
 * Times the live portrait's frames on the shipped model: the main-thread cost of each picture
 * while the expression changes and she idles, then how many pictures it draws in ten seconds
 * at idle level 0 with a calm face (blinks only). Publishes `window.result`.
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
  const times: number[] = [];
  const renders: number[] = [];
  const renderer = view.renderer;
  if (renderer !== null) {
    const render = renderer.render.bind(renderer);
    renderer.render = (scene, camera) => {
      const start = performance.now();
      render(scene, camera);
      renders.push(performance.now() - start);
    };
  }
  const frame = view.frame.bind(view);
  view.frame = () => {
    const start = performance.now();
    frame();
    times.push(performance.now() - start);
  };
  for (let i = 0; i < 600 && !live; i++) await wait(100);
  if (!live) return { error: "the portrait never went live" };
  times.length = 0;
  renders.length = 0;
  const until = performance.now() + 6000;
  while (performance.now() < until) {
    intensity.level = 1.5 + 1.5 * Math.sin(performance.now() / 900);
    view.setExpression(intensity.level > 1.52 ? "shy2" : "shy1");
    await wait(50);
  }
  // The first pictures compile and upload.
  const measured = times.slice(5);
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  const meanMs = mean(measured);
  const renderMs = mean(renders.slice(5));
  const worstMs = Math.max(...measured);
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
