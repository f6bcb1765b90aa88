// The parsing half of pdf.js: loading it registers itself for the API half to use.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
