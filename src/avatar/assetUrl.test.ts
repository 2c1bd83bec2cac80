import { describe, expect, it } from "vitest";
import { assetUrl } from "./assetUrl";

describe("assetUrl", () => {
  it.each([
    ["models/ozeli/stockings.json", "./releases/b98d88c0aba3243b/models/ozeli/stockings.json"],
    ["///audio/fabric/", "./releases/b98d88c0aba3243b/audio/fabric/"],
    ["models/ozeli/Ozeli_Uniform_Free_v1.0.pmx", "./releases/b98d88c0aba3243b/models/ozeli/Ozeli_Uniform_Free_v1.0.pmx.gz"],
    ["models/a.pmx/b.png", "./releases/b98d88c0aba3243b/models/a.pmx/b.png"],
  ])("%s", (path, url) => {
    expect(assetUrl(path)).toBe(url);
  });
});
