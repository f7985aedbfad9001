// The content security policy of the workspace page: declared by web/index.html and sent by the
// app scheme with every page it serves.
export const PAGE_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; frame-src quillfen://sky-map; worker-src 'self' blob:; object-src 'none'; base-uri 'none'";
