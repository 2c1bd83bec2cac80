import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FabricSimulation } from "../src/fabric";

const here = dirname(fileURLToPath(import.meta.url));
const OUTPUT = join(here, "output");

/** The native build's figures: ns per edge-iteration of each round, and whether its bits match. */
export interface NativeRelaxation {
  compiler: string;
  rounds: number[];
  sameBits: boolean;
}

/** A C compiler on the PATH, or null. */
function findCompiler(): string | null {
  for (const name of [process.env.CC, "cc", "gcc", "clang"]) {
    if (!name) continue;
    const probe = spawnSync(name, ["--version"], { encoding: "utf8" });
    if (probe.status === 0) return name;
  }
  return null;
}

/**
 * Times the relaxation pass built from bench/relaxation.c (-O3) on the lists of the fabric's last
 * step, `rounds` rounds of `passes` passes from the same start, and checks that it leaves the
 * same bits as the plain loop after one round. Null, with a reason, when there is no compiler or
 * the build fails.
 */
export function nativeRelaxation(
  sim: FabricSimulation,
  passes: number,
  rounds: number,
): NativeRelaxation | { skipped: string } {
  const compiler = findCompiler();
  if (compiler === null) return { skipped: "no C compiler on this machine (set CC to use one)" };
  mkdirSync(OUTPUT, { recursive: true });
  const binary = join(OUTPUT, "relaxation");
  const build = spawnSync(
    compiler,
    ["-O3", "-ffp-contract=off", "-o", binary, join(here, "relaxation.c"), "-lm"],
    { encoding: "utf8" },
  );
  if (build.status !== 0) return { skipped: `the C build failed: ${build.stderr.trim()}` };

  const lists = sim.relaxationLists;
  const count = lists.count;
  const start = Float64Array.from(sim.positions);
  const header = new Int32Array([start.length, count]);
  const parts: ArrayBufferView[] = [
    header,
    Float64Array.of(sim.params.stiffness),
    start,
    lists.listA.subarray(0, count),
    lists.listB.subarray(0, count),
    lists.listTarget.subarray(0, count),
    lists.listCompliance.subarray(0, count),
    lists.listMode.subarray(0, count),
  ];
  const input = join(OUTPUT, "relaxation-input.bin");
  const output = join(OUTPUT, "relaxation-output.bin");
  writeFileSync(input, Buffer.concat(parts.map((v) => Buffer.from(v.buffer, v.byteOffset, v.byteLength))));
  const run = spawnSync(binary, [input, output, String(passes), String(rounds)], { encoding: "utf8" });
  if (run.status !== 0) return { skipped: `the native run failed: ${run.stderr.trim()}` };
  const timings = run.stdout.trim().split("\n").map(Number);

  // The same passes through the plain loop, from the same start.
  const saved = Float32Array.from(sim.positions);
  sim.relaxEdges(passes, true);
  const plain = lists.positions;
  const native = new Float64Array(new Uint8Array(readFileSync(output)).buffer);
  let sameBits = native.length === plain.length;
  for (let i = 0; sameBits && i < plain.length; i++) if (!Object.is(plain[i], native[i])) sameBits = false;
  sim.positions.set(saved);
  return { compiler, rounds: timings, sameBits };
}
