import { defineConfig } from "vitest/config";
import { watModules } from "./tools/wat/compileWat.mjs";

// Simulation code runs under node; component tests opt into jsdom with
// a `// @vitest-environment jsdom` line at the top of the file.
export default defineConfig({
  plugins: [watModules()],
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "tools/**/*.test.ts"],
    testTimeout: 30000,
    pool: "threads",
  },
});
