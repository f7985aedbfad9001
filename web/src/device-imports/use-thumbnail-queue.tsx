// Thumbnails of the listed files, loaded one at a time while their rows are in view: each cell asks
// for its file when it comes within 30 px of the table's view and withdraws when it leaves; every
// 100 ms the first queued file is asked of the host. A refusal because another preview was loading
// puts the file back at the front; any other failure marks the cell with its sentence.
import { ImageOff } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { failureSentence } from "../lib/failure-text.js";
import type { ListingEntry } from "./network-import-source.js";
import type { NetworkImportSourceView } from "./use-network-import-source.js";

/**
 * The pace at which loads may start, not how long one takes: ticks that fall while a load is
 * running do nothing.
 */
export const THUMBNAIL_TICK_MS = 100;

/**
 * Failures are kept like pictures, so a failed file is not asked for again until the generation
 * changes.
 */
type Thumb = { dataUrl: string } | { error: string };

export interface ThumbnailQueue {
  image(path: string): Thumb | undefined;
  request(entry: Pick<ListingEntry, "path" | "size" | "modified">): void;
  withdraw(path: string): void;
}

export function useThumbnailQueue({ source, enabled, generation }: { source: Pick<NetworkImportSourceView, "thumbnail" | "cancelThumbnails">; enabled: boolean; generation: string }): ThumbnailQueue {
  const [images, setImages] = useState<ReadonlyMap<string, Thumb>>(new Map());
  const queue = useRef<Array<Pick<ListingEntry, "path" | "size" | "modified">>>([]);
  // Paths whose cells currently want a picture. It is kept apart from the queue because a file
  // being loaded has already left the queue, and a refused load needs to know whether its row is
  // still in view.
  const inView = useRef(new Set<string>());
  const busy = useRef(false);
  // Counts generations. A load remembers the number it started with, and its answer is dropped if
  // the number has moved on.
  const turn = useRef(0);
  // The up-to-date copy that the timer and request read between renders; images is the copy that
  // makes React draw.
  const loaded = useRef(new Map<string, Thumb>());
  // Holding the newest function in a ref lets the timer call it without being restarted on each
  // render.
  const thumbnail = useRef(source.thumbnail);
  thumbnail.current = source.thumbnail;
  const cancel = useRef(source.cancelThumbnails);
  cancel.current = source.cancelThumbnails;

  // A new generation makes earlier results worthless, so queue and pictures are emptied and
  // running loads cancelled. busy is left alone: the old load clears it when it settles, which
  // keeps loads one at a time.
  useEffect(() => {
    turn.current += 1;
    queue.current = [];
    loaded.current = new Map();
    setImages(new Map());
    cancel.current();
  }, [generation]);

  useEffect(() => {
    if (!enabled) return;
    const timer = setInterval(() => {
      if (busy.current) return;
      // A file requested again while it was loading can be queued although it is loaded by now, so
      // loaded ones are skipped. With a loaded, b and c queued, b is taken and only c remains.
      const next = queue.current.find((entry) => !loaded.current.has(entry.path));
      queue.current = queue.current.filter((entry) => entry !== next && !loaded.current.has(entry.path));
      if (!next) return;
      const mine = turn.current;
      busy.current = true;
      thumbnail
        .current(next)
        .then(
          (answer) => {
            if (mine !== turn.current || typeof answer.dataUrl !== "string") return;
            loaded.current.set(next.path, { dataUrl: answer.dataUrl });
            // React compares state by identity, so a fresh Map is needed for the new picture to be
            // drawn.
            setImages(new Map(loaded.current));
          },
          (error: unknown) => {
            if (mine !== turn.current) return;
            const text = failureSentence(error);
            if (/paused|cancelled/i.test(text)) {
              // Back to the front for the next free tick, but only if the row is still in view;
              // otherwise the cell asks again when it returns.
              if (inView.current.has(next.path)) queue.current = [next, ...queue.current];
              return;
            }
            loaded.current.set(next.path, { error: text });
            setImages(new Map(loaded.current));
          },
        )
        .finally(() => {
          // Runs after success, failure and outdated answers alike. If busy stayed true, no later
          // tick would load anything.
          busy.current = false;
        });
    }, THUMBNAIL_TICK_MS);
    return () => clearInterval(timer);
  }, [enabled]);

  return {
    image: (path) => images.get(path),
    request(entry) {
      inView.current.add(entry.path);
      if (loaded.current.has(entry.path) || queue.current.some((queued) => queued.path === entry.path)) return;
      queue.current = [...queue.current, entry];
    },
    withdraw(path) {
      // Only waiting files are withdrawn; a load already started runs on and its picture is kept.
      inView.current.delete(path);
      queue.current = queue.current.filter((entry) => entry.path !== path);
    },
  };
}

/** One row's thumbnail cell: asks for its image while within 30 px of the table's view. */
export function NetworkThumbnail({ queue, entry }: { queue: ThumbnailQueue; entry: ListingEntry }) {
  const cell = useRef<HTMLSpanElement>(null);
  // The queue object is new on every render of its owner. Reading it through a ref keeps it out of
  // the effect's dependencies, so the observer is not rebuilt each time.
  const latest = useRef(queue);
  latest.current = queue;
  useEffect(() => {
    const element = cell.current;
    if (!element) return;
    // Without the observer there is no way to tell what is in view, so the cell asks at once and
    // withdraws on unmount.
    if (typeof IntersectionObserver === "undefined") {
      latest.current.request(entry);
      return () => latest.current.withdraw(entry.path);
    }
    const root = element.closest(".device-import__table");
    const observer = new IntersectionObserver(
      (seen) => {
        for (const item of seen) {
          if (item.isIntersecting) latest.current.request(entry);
          else latest.current.withdraw(entry.path);
        }
      },
      { root, rootMargin: "30px" },
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      latest.current.withdraw(entry.path);
    };
  }, [entry]);
  const image = queue.image(entry.path);
  return (
    <span ref={cell} className="device-import__thumb">
      {image && "dataUrl" in image ? <img src={image.dataUrl} alt="" /> : image && "error" in image ? (
        <span title={image.error} aria-label={`Thumbnail unavailable: ${image.error}`} role="img">
          <ImageOff aria-hidden />
        </span>
      ) : null}
    </span>
  );
}
