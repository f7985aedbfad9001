// The script the shell adds to every frame of a window before the page's own scripts. It takes
// the exposed binding off the page's global object, hands the raw transport to the window's
// preload source as `bridge`, and, in the top-level frame only, keeps the close guard, refuses
// navigations and file drops that would replace the app, and receives the host's pushes.
//
// Frame identity never comes from the page: the driver reports the frame each binding call came
// from, so a script that reaches the driver's own plumbing gains nothing over `desktop`.

import { PART_UNITS } from "./parted-requests.js";

export const BINDING_NAME = "__velmoraShellBridge";

/** Keys under which a `File` waits while the host asks the browser for its path. */
export const FILE_KEY = /^__velmoraFile_[0-9a-f]{32}$/;

// Plain script text, so no compiler helper ends up in the page. Arguments: the binding's name,
// the preload, called with the raw transport, the channels whose long requests go in parts, and
// the size of a part.
const PAGE_SIDE = String.raw`(name, runPreload, partedChannels, partUnits) => {
  const scope = globalThis;
  const send = scope[name];
  if (typeof send !== "function") return;
  try { delete scope[name]; } catch { scope[name] = undefined; }
  const top = window === window.top;
  const text = (error) => error !== null && typeof error === "object" && "message" in error ? String(error.message) : String(error);

  // A listed channel's request whose JSON text is long goes as that text in parts, sent at once
  // with the request behind them; a surrogate pair stays in one part. The request's answer tells
  // how it went, so a part's own failure is left unheard.
  const parted = new Set(partedChannels);
  const stringify = JSON.stringify;
  let transfers = 0;
  const sendParted = (channel, args) => {
    const text = stringify(args);
    if (text.length <= partUnits) return send("invoke", channel, args);
    transfers += 1;
    const key = transfers;
    let index = 0;
    for (let at = 0; at < text.length; index += 1) {
      let end = Math.min(text.length, at + partUnits);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      send("part", key, index, text.slice(at, end)).catch(() => undefined);
      at = end;
    }
    return send("parted", channel, key, index);
  };

  const listeners = new Set();
  const bridge = Object.freeze({
    invoke: async (channel, args) => {
      try {
        const name = String(channel);
        const list = Array.isArray(args) ? args : [];
        return await (parted.has(name) ? sendParted(name, list) : send("invoke", name, list));
      } catch (error) {
        throw new Error(text(error));
      }
    },
    subscribe: (listener) => {
      if (typeof listener !== "function") return () => undefined;
      const entry = { listener };
      listeners.add(entry);
      return () => { listeners.delete(entry); };
    },
    droppedFilePath: async (file) => {
      if (!top || !(file instanceof File)) return "";
      const key = "__velmoraFile_" + crypto.randomUUID().replace(/-/g, "");
      Object.defineProperty(scope, key, { value: file, configurable: true });
      try {
        const path = await send("file", key);
        return typeof path === "string" ? path : "";
      } catch {
        return "";
      } finally {
        delete scope[key];
      }
    },
  });

  if (top) {
    // The close guard: closing the window asks the host first.
    addEventListener("beforeunload", (event) => {
      event.preventDefault();
      event.returnValue = "";
    });
    // The page never leaves its document: links, forms, scripts and reload keys are refused.
    if (scope.navigation) {
      scope.navigation.addEventListener("navigate", (event) => {
        if (event.cancelable && !(event.destination && event.destination.sameDocument)) event.preventDefault();
      });
    }
    addEventListener("keydown", (event) => {
      const key = event.key;
      const command = event.ctrlKey || event.metaKey;
      if (key === "F5" || key === "BrowserRefresh" || key === "BrowserBack" || key === "BrowserForward" ||
          (command && (key === "r" || key === "R")) || (event.altKey && (key === "ArrowLeft" || key === "ArrowRight"))) {
        event.preventDefault();
      }
    }, true);
    for (const type of ["mouseup", "auxclick"]) {
      addEventListener(type, (event) => {
        if (event.button === 3 || event.button === 4) event.preventDefault();
      });
    }
    // A file dropped outside the page's drop zones would open in place of the app.
    addEventListener("dragover", (event) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
    });
    addEventListener("drop", (event) => {
      if (!event.defaultPrevented) event.preventDefault();
    });
    addEventListener("focus", () => {
      send("event", "focus").catch(() => undefined);
    });
  }

  try {
    runPreload(bridge);
  } catch (error) {
    console.error(error);
  }

  if (top) {
    (async () => {
      let ack = 0;
      for (;;) {
        let batch;
        try {
          batch = await send("receive", ack);
        } catch {
          return;
        }
        if (!Array.isArray(batch)) return;
        for (const item of batch) {
          ack = item[0];
          for (const entry of [...listeners]) {
            try {
              entry.listener(item[1], item[2]);
            } catch (error) {
              console.error(error);
            }
          }
        }
      }
    })();
  }
}`;

/** The init script for a window whose preload source is `preload`; requests on `partedChannels` go in parts when long. */
export function pageScript(preload: string, partedChannels: readonly string[] = []): string {
  return `(${PAGE_SIDE})(${JSON.stringify(BINDING_NAME)}, function (bridge) {\n${preload}\n}, ${JSON.stringify(partedChannels)}, ${PART_UNITS});`;
}
