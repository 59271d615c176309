// The page's PDF parser thread: the PDF library's own worker program, loaded after bounds that
// the library lacks are put in place. A file of a few hundred kilobytes can inflate to
// gigabytes of image, font or object data; the library would decode all of it inside the
// page's process. Here every large byte array it makes is counted against the document's
// bound, and an image it leaves out for its size is noted too, and either is told to the page
// at once (on a channel named in the thread's own address), which then stops the drawing.
export {};

const params = new URLSearchParams(self.location.search);
const documentId = params.get('doc') ?? '';
const maxDecodedBytes = Number(params.get('maxBytes')) || 0;
const channel = new BroadcastChannel(params.get('channel') ?? '');

let told = false;
function tell(reason: 'decoded' | 'image'): void {
  if (told) return;
  told = true;
  channel.postMessage({ doc: documentId, reason });
}

// Given the platform's decompressor, the library inflates a whole image stream into native
// chunks before it copies them into one array: outside the count, and twice the size. Without
// it the library inflates in its own script, into arrays the count sees as they grow.
Reflect.deleteProperty(globalThis, 'DecompressionStream');

// Decoders grow their output by doubling from small buffers, so counting arrays from this size
// on sees every large decode while leaving the many small ones alone.
const COUNTED_FROM_BYTES = 64 * 1024;
let decodedBytes = 0;
function counted<T extends Uint8ArrayConstructor | Uint8ClampedArrayConstructor>(native: T): T {
  return new Proxy(native, {
    construct(target, args: unknown[], newTarget) {
      const length = args[0];
      if (maxDecodedBytes > 0 && typeof length === 'number' && length >= COUNTED_FROM_BYTES) {
        decodedBytes += length;
        if (decodedBytes > maxDecodedBytes) {
          tell('decoded');
          throw new RangeError('PDF decodes to more data than allowed');
        }
      }
      return Reflect.construct(target, args, newTarget) as object;
    },
  });
}
globalThis.Uint8Array = counted(Uint8Array);
globalThis.Uint8ClampedArray = counted(Uint8ClampedArray);

// The library leaves out an image over its size option with this warning and draws the rest.
const IMAGE_LEFT_OUT = 'Image exceeded maximum allowed size';
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (args.some((a) => typeof a === 'string' && a.includes(IMAGE_LEFT_OUT))) tell('image');
  warn(...args);
};

// The library's worker starts serving this thread's messages as it loads.
await import(new URL('./pdf.worker.mjs', self.location.href).href);
