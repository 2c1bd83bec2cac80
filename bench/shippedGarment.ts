import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type GarmentData, parseGarmentData } from "../src/fabric";
import { makeTubeGarment } from "../src/fabric/testing/tubeGarment";

const here = dirname(fileURLToPath(import.meta.url));

/** The generated stockings of the shipped release. */
export const SHIPPED_GARMENT = join(here, "../public/releases/b98d88c0aba3243b/models/ozeli/stockings.json");

/**
 * The shipped garment, or a two-leg tube garment of about `tubeNodes` nodes when the assets have
 * not been generated; `label` says which the figures are for.
 */
export function loadGarment(tubeNodes = 12000): { data: GarmentData; label: string } {
  if (existsSync(SHIPPED_GARMENT))
    return { data: parseGarmentData(readFileSync(SHIPPED_GARMENT, "utf8")), label: "shipped garment" };
  return {
    data: makeTubeGarment({ legs: 2, nodes: tubeNodes }),
    label: "tube garment (shipped data not generated)",
  };
}
