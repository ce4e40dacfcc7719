/**
 * The page's entry (`app/src/startEarly.ts`) runs the app's own module only
 * once the launch's read-ahead is on its way, through a dynamic import. So that
 * the app's code still comes in parallel from the first moment, the page names
 * that module and the modules it imports as module preloads, and their styles
 * as style sheets of the page (which the dynamic import would otherwise fetch
 * only when it runs).
 */
import type { Plugin, Rollup } from "vite";

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

function chunkOf(bundle: OutputBundle, module: string): OutputChunk | undefined {
  return Object.values(bundle).find(
    (file): file is OutputChunk => file.type === "chunk" && file.facadeModuleId === module,
  );
}

/** The chunk and every chunk it imports statically, each once. */
function withImports(bundle: OutputBundle, chunk: OutputChunk, entry: string): string[] {
  const files: string[] = [];
  const visit = (fileName: string) => {
    if (fileName === entry || files.includes(fileName)) return;
    files.push(fileName);
    const file = bundle[fileName];
    if (file?.type === "chunk") for (const imported of file.imports) visit(imported);
  };
  visit(chunk.fileName);
  return files;
}

export function preloadAppModule(appModule: string): Plugin {
  return {
    name: "stand-app-preload-app-module",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle;
        const entry = context.chunk?.fileName;
        const chunk = bundle && chunkOf(bundle, appModule);
        if (!bundle || !entry || !chunk) return [];
        const files = withImports(bundle, chunk, entry);
        const styles = files.flatMap((fileName) => {
          const file = bundle[fileName];
          return file?.type === "chunk" ? [...(file.viteMetadata?.importedCss ?? [])] : [];
        });
        return [
          ...styles.map((href) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: `./${href}` },
            injectTo: "head" as const,
          })),
          ...files.map((fileName) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${fileName}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}
