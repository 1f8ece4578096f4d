// Which static files the build keeps brotli and gzip copies of, shared by the build step that
// writes them and the server that picks among them. Images like JPEG and PNG are compressed already.
export const COMPRESSIBLE_FILE = /\.(html|js|mjs|css|json|svg|webmanifest|txt|xml|map)$/;
