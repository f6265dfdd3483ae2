// Browsers without a native BarcodeDetector decode with ZXing's WebAssembly build. Its default is
// to fetch that file from a CDN; the site serves its own copy instead, so scanning works offline
// and loads nothing from another host. The stand-in must be in place before the camera makes its
// first detector; the decoder's own code is fetched when a detector is first made, not with the app.
type Ponyfill = typeof import('barcode-detector');
type Detector = InstanceType<Ponyfill['BarcodeDetector']>;
type Options = ConstructorParameters<Ponyfill['BarcodeDetector']>[0];
type Source = Parameters<Detector['detect']>[0];

let loading: Promise<Ponyfill> | null = null;

function ponyfill(): Promise<Ponyfill> {
  loading ??= import('barcode-detector').then(
    (module) => {
      module.setZXingModuleOverrides({
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm')
            ? new URL(`/${path}`, globalThis.location.href).href
            : prefix + path,
      });
      return module;
    },
    (error: unknown) => {
      // A load lost to the network is tried again by the next detector.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The decoder's detector, loaded on first use; the same calls, answered once it is in. */
export class DeferredBarcodeDetector {
  private readonly detector: Promise<Detector>;

  constructor(options?: Options) {
    this.detector = ponyfill().then(({ BarcodeDetector }) => new BarcodeDetector(options));
    // Its failure is told to whoever detects; unobserved, it must not be reported as unhandled.
    this.detector.catch(() => undefined);
  }

  static async getSupportedFormats(): ReturnType<
    Ponyfill['BarcodeDetector']['getSupportedFormats']
  > {
    return (await ponyfill()).BarcodeDetector.getSupportedFormats();
  }

  async detect(source: Source): ReturnType<Detector['detect']> {
    return (await this.detector).detect(source);
  }
}

const scope = globalThis as { BarcodeDetector?: unknown };
if (scope.BarcodeDetector === undefined) scope.BarcodeDetector = DeferredBarcodeDetector;
