// What every start reads first, asked for as soon as the page's script runs, before the workspace
// has mounted: the sample index, the first sample's run, and that run's preview layers (decoded
// into the plane cache). The start-up then takes these very answers instead of asking again; the
// run is the same object, so the plane cache's load of its layers is the one the preview uses.
import type { LayersBlock } from "../../../app/shared/look/run-data.js";
import { readSampleIndex, SAMPLE_INDEX, sampleRunAddress } from "../../../app/shared/look/sample-pack.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { PlaneCache } from "./plane-cache.js";

export interface StartPrefetch {
  /** The answer asked for early at this address, handed out once; undefined when there is none. */
  take(address: string): Promise<unknown> | undefined;
}

/** The JSON answer at an address, or an error naming the address and its HTTP status. */
export async function readJson(fetchResource: (address: string) => Promise<Response>, address: string): Promise<unknown> {
  const response = await fetchResource(address);
  if (!response.ok) throw new Error(`${address} could not be read (HTTP ${response.status}).`);
  return response.json();
}

export function prefetchStart(fetchJson: (address: string) => Promise<unknown>, planes: PlaneCache): StartPrefetch {
  const early = new Map<string, Promise<unknown>>();
  const ask = (address: string): Promise<unknown> => {
    const answer = fetchJson(address);
    // A failure is the start-up's to report, when it takes the answer.
    answer.catch(() => undefined);
    early.set(address, answer);
    return answer;
  };
  // The run is asked for in the index's first reaction, before the start-up (which awaits the
  // same answer later) looks for it.
  ask(SAMPLE_INDEX)
    .then((index) => {
      const first = readSampleIndex(index)[0];
      return first ? ask(sampleRunAddress(first.id)) : undefined;
    })
    .then((run) => {
      if (isRecord(run) && isRecord(run.layers)) planes.get(run.layers as LayersBlock).catch(() => undefined);
    })
    .catch(() => undefined);
  return {
    take(address) {
      const answer = early.get(address);
      early.delete(address);
      return answer;
    },
  };
}
