// Build step for the PDF renderer's data: its character maps and standard
// fonts go into the built page under their own names (the renderer builds
// addresses from a folder and a file name), and the development server
// answers the same addresses from the package.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { PDF_CMAP_FOLDER, PDF_STANDARD_FONT_FOLDER } from '../src/utils/pdfRendererData.ts';

/** Every data file by its page-relative path ("pdfjs/cmaps/UniKS-UCS2-H.bcmap"). */
export function pdfRendererDataFiles(): Map<string, string> {
  const packageDir = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const files = new Map<string, string>();
  for (const folder of [PDF_CMAP_FOLDER, PDF_STANDARD_FONT_FOLDER]) {
    const source = path.join(packageDir, folder.package);
    for (const entry of readdirSync(source, { withFileTypes: true })) {
      if (entry.isFile()) files.set(folder.page + entry.name, path.join(source, entry.name));
    }
  }
  return files;
}

export function pdfRendererData(): Plugin {
  let files: Map<string, string> | null = null;
  const all = () => (files ??= pdfRendererDataFiles());
  return {
    name: 'pdf-renderer-data',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        // Only the listed names are answered, so no request reaches another file.
        const pathname = new URL(request.url ?? '/', 'http://page').pathname;
        const file = all().get(pathname.replace(/^\/+/, ''));
        if (!file) return next();
        response.setHeader('Content-Type', 'application/octet-stream');
        response.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [fileName, file] of all()) this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
    },
  };
}
