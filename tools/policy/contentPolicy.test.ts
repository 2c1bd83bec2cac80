/*
 * Checks the policy by putting it into a small sample page and reading it back out of the
 * resulting HTML. Most checks go through a parser that turns the meta element into a map from
 * directive name to sources, so they do not depend on directive order. The cases cover the build
 * form, the element's place in the page and the dev server form.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { contentPolicyText, withContentPolicy } from "./contentPolicy.mjs";

const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <title>绮缦坊</title>
    <script type="module" crossorigin src="./assets/index.js"></script>
  </head>
  <body><div id="root"></div></body>
</html>`;

function policyOf(html: string): Map<string, string[]> {
  // Sources are quoted with single quotes, so the capture up to the next double quote takes in the
  // whole policy.
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(html)?.[1];
  if (content === undefined) throw new Error("no policy in the page");
  return new Map(
    content.split("; ").map((directive) => {
      // The first word is the directive's name and the rest its sources: "img-src 'self' data:"
      // gives img-src with two entries.
      const [name, ...sources] = directive.split(" ");
      return [name, sources];
    }),
  );
}

describe("content policy", () => {
  it("allows the page's own origin only, WebAssembly compilation and inline images", () => {
    const policy = policyOf(withContentPolicy(PAGE, false));
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get("style-src")).toEqual(["'self'"]);
    expect(policy.get("img-src")).toEqual(["'self'", "data:"]);
    for (const name of ["media-src", "connect-src", "font-src"]) expect(policy.get(name)).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect([...policy.values()].flat()).not.toContain("'unsafe-eval'");
  });

  it("goes right after the character set, before any script", () => {
    const html = withContentPolicy(PAGE, false);
    // Browsers apply a meta policy only to what follows it, so it has to precede the first script.
    const policy = html.indexOf("Content-Security-Policy");
    expect(policy).toBeGreaterThan(html.indexOf('charset="UTF-8"'));
    expect(policy).toBeLessThan(html.indexOf("<script"));
  });

  it("lets an inline script in by its hash only, and inline styles only on the dev server", () => {
    const preamble = 'import { injectIntoGlobalHook } from "/@react-refresh";';
    // The page now has one external and one inline script; just the inline one should add a hash.
    const page = PAGE.replace("</head>", `<script type="module">${preamble}</script>\n  </head>`);
    const policy = policyOf(withContentPolicy(page, true));
    // The hash covers the exact text between the tags, so even one added space there would change
    // it.
    const hash = createHash("sha256").update(preamble).digest("base64");
    expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
    expect(policy.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
    expect(contentPolicyText([], false)).not.toContain("unsafe-inline");
  });
});
