// Where the page finds the PDF renderer's character maps and standard fonts:
// folders of the application's own files, copied there from the renderer's
// package by the build (scripts/pdfRendererData.ts).

/** Page-relative folder of the packed character maps, and the package folder it comes from. */
export const PDF_CMAP_FOLDER = { page: 'pdfjs/cmaps/', package: 'cmaps' } as const;
/** Page-relative folder of the standard font files, and the package folder it comes from. */
export const PDF_STANDARD_FONT_FOLDER = { page: 'pdfjs/standard_fonts/', package: 'standard_fonts' } as const;
