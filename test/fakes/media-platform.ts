// The browser facilities the media views use that jsdom lacks, as small test doubles: object
// URLs (recorded, so a test sees what was made and revoked), an intersection observer the test
// drives, the reduced-motion preference, and image decoding onto a canvas.

import { vi } from "vitest";

/**
 * The handle `installMediaPlatform` returns. `liveUrls` and `revoked` are the very collections the
 * stubs write to, so they keep changing after the call.
 */
export interface MediaPlatform {
  /** Object URLs made and not yet revoked. */
  liveUrls: Set<string>;
  /**
   * In order of the calls; a URL revoked twice is listed twice, and one not made here is listed
   * too.
   */
  revoked: string[];
  /** Reports every observed element as near the view (true) or away from it. */
  setInView(inView: boolean): void;
  setReducedMotion(reduced: boolean): void;
  restore(): void;
}

export function installMediaPlatform(options: { inView?: boolean; reducedMotion?: boolean; stillFrames?: boolean } = {}): MediaPlatform {
  const liveUrls = new Set<string>();
  const revoked: string[] = [];
  let made = 0;
  const createObjectURL = vi.fn((blob: Blob) => {
    made += 1;
    // The counter keeps URLs distinct even for the same blob: a first blob of type image/png gives
    // `blob:tavelle/1-image-png`.
    const url = `blob:tavelle/${made}-${blob.type.replace("/", "-")}`;
    liveUrls.add(url);
    return url;
  });
  const revokeObjectURL = vi.fn((url: string) => {
    liveUrls.delete(url);
    revoked.push(url);
  });
  // These two are assigned directly, not through `vi.stubGlobal`, so `restore` has to put them
  // back by hand.
  const originals = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  URL.createObjectURL = createObjectURL;
  URL.revokeObjectURL = revokeObjectURL;

  let inView = options.inView ?? true;
  const observers = new Set<{ callback: IntersectionObserverCallback; targets: Set<Element>; self: IntersectionObserver }>();
  const report = (): void => {
    // Copied first, because a callback may disconnect its observer or create another while the
    // loop runs.
    for (const observer of [...observers]) {
      const entries = [...observer.targets].map((target) => ({ target, isIntersecting: inView }) as IntersectionObserverEntry);
      if (entries.length > 0) observer.callback(entries, observer.self);
    }
  };
  class TestIntersectionObserver {
    private readonly record;
    constructor(callback: IntersectionObserverCallback) {
      this.record = { callback, targets: new Set<Element>(), self: this as unknown as IntersectionObserver };
      observers.add(this.record);
    }
    observe(target: Element): void {
      this.record.targets.add(target);
      // Deferred so the callback runs after the code that called `observe`, as in a browser. Each
      // report covers all targets of all observers, so observing two elements in a row delivers
      // both of them twice.
      queueMicrotask(report);
    }
    disconnect(): void {
      observers.delete(this.record);
    }
    unobserve(target: Element): void {
      this.record.targets.delete(target);
    }
  }
  vi.stubGlobal("IntersectionObserver", TestIntersectionObserver);

  let reduced = options.reducedMotion ?? false;
  const motionListeners = new Set<(event: MediaQueryListEvent) => void>();
  vi.stubGlobal("matchMedia", (query: string) => ({
    // A getter, so a query object kept by a view follows later changes; queries about anything
    // else never match.
    get matches() {
      return query.includes("reduced-motion") && reduced;
    },
    media: query,
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => motionListeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => motionListeners.delete(listener),
  }));

  if (options.stillFrames !== false) {
    vi.stubGlobal("createImageBitmap", vi.fn(async () => ({ width: 1, height: 1, close: vi.fn() })));
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation((() => ({ drawImage: vi.fn() })) as never);
    // Calls back before `toBlob` returns, with a blob that has the PNG media type but no decodable
    // image in it.
    vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation(function toBlob(callback: BlobCallback) {
      callback(new Blob(["png"], { type: "image/png" }));
    });
  }

  return {
    liveUrls,
    revoked,
    setInView(value) {
      inView = value;
      report();
    },
    setReducedMotion(value) {
      // Set before the listeners run, so one that reads `matches` again sees the new value.
      reduced = value;
      for (const listener of [...motionListeners]) listener({ matches: value } as MediaQueryListEvent);
    },
    restore() {
      URL.createObjectURL = originals.create;
      URL.revokeObjectURL = originals.revoke;
      // Undoes every global stub and spy made through `vi`, including those a test added itself.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    },
  };
}
