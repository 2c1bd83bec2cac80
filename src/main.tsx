/*
 * Stops with an error when the mount element is absent, then runs three install steps before React
 * renders the app in strict mode inside the language provider.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App, installPageZoomGuards, installRendererConsole, LanguageProvider, labDiagnostics } from "./app";

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element to show the lab in");

labDiagnostics.install(window);
installPageZoomGuards(window);
installRendererConsole();
createRoot(root).render(
  <StrictMode>
    <LanguageProvider>
      <App />
    </LanguageProvider>
  </StrictMode>,
);
