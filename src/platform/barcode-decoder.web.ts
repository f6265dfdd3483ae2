// Browsers without a native BarcodeDetector decode with ZXing's WebAssembly build. Its default is
// to fetch that file from a CDN; the site serves its own copy instead, so scanning works offline
// and loads nothing from another host. This must run before the camera makes its first detector.
import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';

setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? new URL(`/${path}`, globalThis.location.href).href : prefix + path,
});

const scope = globalThis as { BarcodeDetector?: unknown };
if (scope.BarcodeDetector === undefined) scope.BarcodeDetector = BarcodeDetector;
