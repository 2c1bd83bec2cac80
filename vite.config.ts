/*
 * Configures the dev server and the build: relative asset URLs, a loopback-only server, and
 * plugins for React, .wat imports and the page policy.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { contentPolicy } from "./tools/policy/contentPolicy.mjs";
import { watModules } from "./tools/wat/compileWat.mjs";

export default defineConfig({
  base: "./",
  plugins: [react(), watModules(), contentPolicy()],
  assetsInclude: ["**/*.glsl"],
  server: { host: "127.0.0.1" },
  build: { outDir: "dist", target: "es2022", chunkSizeWarningLimit: 2000 },
});
