import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { watModules } from "./tools/wat/compileWat.mjs";

export default defineConfig({
  base: "./",
  plugins: [react(), watModules()],
  assetsInclude: ["**/*.glsl"],
  server: { host: "127.0.0.1" },
  build: { outDir: "dist", target: "es2022", chunkSizeWarningLimit: 2000 },
});
