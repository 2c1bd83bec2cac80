// The page's Content-Security-Policy, shipped as a meta element in index.html by
// the dev server, the preview and the build alike.
import { createHash } from "node:crypto";

/**
 * The policy: everything from the page's own origin only; WebAssembly may be
 * compiled (the compiled kernels); images may also be inline data (the model's
 * placeholder texture, the icon); inline scripts only by their hashes (the dev
 * server's refresh preamble). The dev server also injects styles as inline
 * elements, so there styles may be inline.
 */
export function contentPolicyText(inlineScripts, dev) {
  const hashes = inlineScripts.map(
    (script) => `'sha256-${createHash("sha256").update(script).digest("base64")}'`,
  );
  const directives = [
    ["default-src", "'self'"],
    ["script-src", "'self'", "'wasm-unsafe-eval'", ...hashes],
    ["style-src", "'self'", ...(dev ? ["'unsafe-inline'"] : [])],
    ["img-src", "'self'", "data:"],
    ["media-src", "'self'"],
    ["connect-src", "'self'"],
    ["font-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'none'"],
  ];
  return directives.map((directive) => directive.join(" ")).join("; ");
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/g;

/** Puts the policy into a page's HTML, right after its character set. */
export function withContentPolicy(html, dev) {
  const inline = [...html.matchAll(INLINE_SCRIPT)]
    .filter((match) => !/\ssrc\s*=/.test(match[1]))
    .map((match) => match[2]);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentPolicyText(inline, dev)}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset !== null) {
    const end = charset.index + charset[0].length;
    return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
  }
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
}

/** Bundler plugin: the policy in index.html, computed from the final page. */
export function contentPolicy() {
  return {
    name: "content-policy",
    transformIndexHtml: {
      order: "post",
      handler: (html, context) => withContentPolicy(html, context.server !== undefined),
    },
  };
}
