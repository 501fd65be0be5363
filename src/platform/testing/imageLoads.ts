// react-native-web loads every Image through `new window.Image()`; jsdom never finishes
// such a load. This stands in for the browser's image so a test can fail a load on cue.

interface FakeHtmlImage {
  src: string;
  onload: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface ImageLoads {
  /** Every address asked for so far, in order. */
  requested(): string[];
  /** Fails every pending load of the address; returns how many there were. */
  fail(uri: string): number;
  /** Finishes every pending load of the address; resolves to how many there were. */
  finish(uri: string): Promise<number>;
  restore(): void;
}

export function captureImageLoads(): ImageLoads {
  const images: FakeHtmlImage[] = [];
  const original = window.Image;
  class FakeImage implements FakeHtmlImage {
    onload: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    naturalWidth = 0;
    naturalHeight = 0;
    decode() {
      return Promise.resolve();
    }
    #src = "";
    get src() {
      return this.#src;
    }
    set src(value: string) {
      this.#src = value;
      images.push(this);
    }
  }
  window.Image = FakeImage as unknown as typeof window.Image;
  return {
    requested: () => images.map((image) => image.src),
    fail(uri) {
      const pending = images.filter((image) => image.src === uri && image.onerror !== null);
      for (const image of pending) image.onerror?.(new Event("error"));
      return pending.length;
    },
    async finish(uri) {
      const pending = images.filter((image) => image.src === uri && image.onload !== null);
      for (const image of pending) image.onload?.(new Event("load"));
      // react-native-web reports the load once the picture is decoded, a turn later.
      await Promise.resolve();
      return pending.length;
    },
    restore() {
      window.Image = original;
    },
  };
}
