// The Night Planner controller: the site library, the choices (site, night, search, rig), the
// last night plan, and the one request in flight. It is the only caller of `desktop:night-planner`;
// the page and the assistant's planner actions drive the same state. Request numbers void answers
// overtaken by a change of choice or of the owning plug-in.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { nightDate, type NightPlan } from "../../../app/shared/sky/night-planner.js";
import { SEESTAR_PRESETS, validDimensions, type FramingRig } from "../../../app/shared/sky/sky-framing.js";
import { failureSentence } from "../lib/failure-text.js";
import type { ControlAnswer, FeatureController } from "../lib/workspace-registry.js";

export const ENABLE_PLANNER = "Enable Night Planner in Extensions";
export const WAIT_FOR_PLANNER = "Wait for the current planner request";
/**
 * Thrown in place of an answer when its request number or plug-in identity is no longer the
 * current one.
 */
export const PLANNER_CHANGED = "The planner changed. Try again.";
export const SETTINGS_CHANGED = "Planning settings changed. Find targets again.";
export const CHOOSE_SITE = "Choose a saved observing site";
export const CHOOSE_RIG = "Choose a saved rig";

export interface SavedSite {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  timezone: string;
  minimum: number;
  horizon: { north: number; east: number; south: number; west: number };
}

export interface SiteLibrary {
  schema: string;
  revision: number;
  sites: SavedSite[];
  selected?: string;
}

export type PlanResult = NightPlan & { weatherNote: string };

export interface PlannerEntry {
  manifest: { id: string };
  /**
   * Sent with each request and made part of the identity below, so a new digest under the same id
   * also restarts the planner.
   */
  digest: string;
  enabled: boolean;
}

/**
 * The four values a plan depends on. An empty `siteId` means no site is chosen, and a `rigId` of
 * "none" means planning without a rig.
 */
export interface Choices {
  siteId: string;
  date: string;
  query: string;
  rigId: string;
}

export interface NightPlannerController extends FeatureController {
  enabled: boolean;
  library: SiteLibrary;
  site: SavedSite | undefined;
  siteId: string;
  date: string;
  query: string;
  rigId: string;
  rigs: FramingRig[];
  rig: FramingRig | undefined;
  result: PlanResult | null;
  busy: boolean;
  error: string;
  change(patch: Partial<Choices>): void;
  perform(action: string, payload?: Record<string, unknown>, agentRequestId?: string): Promise<ControlAnswer>;
  plan(): Promise<PlanResult>;
}

const EMPTY: SiteLibrary = { schema: "velmora.observing-sites/1", revision: 0, sites: [] };

export interface NightPlannerInputs {
  desktop: Pick<DesktopBridge, "nightPlanner"> | undefined;
  entry: PlannerEntry | undefined;
  /** The computer's time zone and clock (tests fix them). */
  zone?: string;
  now?: () => number;
}

export function useNightPlanner(inputs: NightPlannerInputs): NightPlannerController {
  const { desktop, entry } = inputs;
  // Read through a ref, so a new clock function each render starts nothing again.
  const clockRef = useRef(inputs.now ?? Date.now);
  clockRef.current = inputs.now ?? Date.now;
  const now = useCallback(() => clockRef.current(), []);
  const zone = inputs.zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const enabled = entry?.enabled === true;
  // Empty while the entry is absent or disabled, so switching the planner off and on again counts
  // as a change of identity and runs the reset effect both times.
  const identity = entry && enabled ? `${entry.manifest.id}\n${entry.digest}` : "";
  const [library, setLibrary] = useState<SiteLibrary>(EMPTY);
  // Until a site is chosen the night is reckoned in the computer's zone; choosing a site replaces
  // it with the night in that site's own zone.
  const [choices, setChoices] = useState<Choices>(() => ({ siteId: "", date: nightDate(now(), zone), query: "", rigId: "seestar-s50" }));
  const [framingRigs, setFramingRigs] = useState<FramingRig[]>([]);
  const [result, setResult] = useState<PlanResult | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // What the callbacks read between renders.
  const live = useRef({ library, choices, identity, entry, framingRigs });
  // Refreshed on each render, so the memoised callbacks see current values without listing them as
  // dependencies, and code resuming after an await can compare then with now.
  live.current = { library, choices, identity, entry, framingRigs };
  // Raised by a new request, by `change` and by the identity effect. An answer counts only if the
  // number is still the one its request took.
  const requestNumber = useRef(0);
  const inFlight = useRef<Promise<ControlAnswer> | null>(null);

  const rigs = useMemo(() => [...SEESTAR_PRESETS, ...framingRigs], [framingRigs]);

  const perform = useCallback(
    async (action: string, payload: Record<string, unknown> = {}, agentRequestId?: string): Promise<ControlAnswer> => {
      const { entry: owner, identity: started } = live.current;
      if (!owner || !owner.enabled || !desktop) throw new Error(ENABLE_PLANNER);
      // The ref is checked rather than `busy`, because two calls made before the next render would
      // both still see `busy` as false.
      if (inFlight.current) throw new Error(WAIT_FOR_PLANNER);
      setBusy(true);
      setError("");
      const number = ++requestNumber.current;
      const noted = { ...live.current.choices };
      const run = (async () => {
        try {
          // The payload is spread first, so a caller cannot replace the action, plug-in id or
          // digest through it.
          const answer = (await desktop.nightPlanner({ ...payload, action, pluginId: owner.manifest.id, digest: owner.digest, ...(agentRequestId ? { agentRequestId } : {}) })) as Record<string, unknown>;
          if (requestNumber.current !== number || live.current.identity !== started) throw new Error(PLANNER_CHANGED);
          if (action === "state" || action === "save-site") {
            const next = answer as unknown as SiteLibrary & { framing?: { rigs?: FramingRig[] } };
            const sites = Array.isArray(next.sites) ? next.sites : [];
            setLibrary({ schema: next.schema, revision: next.revision, sites, ...(next.selected ? { selected: next.selected } : {}) });
            if (next.framing && Array.isArray(next.framing.rigs)) setFramingRigs(next.framing.rigs);
            const current = live.current.choices.siteId;
            // A saved selection wins over the current choice; without one, a site already chosen
            // stays. For sites A and B, a selection of B gives B, while an id not in the list
            // falls back to A. With no sites the choice becomes empty and the date is left alone.
            if (next.selected || !current) {
              const chosen = sites.find((site) => site.id === next.selected) ?? sites[0];
              setChoices((old) => ({ ...old, siteId: chosen?.id ?? "", ...(chosen ? { date: nightDate(now(), chosen.timezone) } : {}) }));
            }
            setResult(null);
          }
          if (action === "plan") {
            const current = live.current.choices;
            // A change made during the request already fails the number check above. This catches
            // one made just before it, whose state updater ran only with the next render: the
            // request then started from the old choices, and its plan would not match those now
            // shown.
            if (noted.siteId !== current.siteId || noted.date !== current.date || noted.query !== current.query || noted.rigId !== current.rigId) throw new Error(SETTINGS_CHANGED);
            setResult(answer as unknown as PlanResult);
          }
          return answer;
        } catch (failure) {
          const text = failureSentence(failure);
          // A failure from a plug-in identity that has since been replaced is not shown under the
          // new one, but the caller still gets the rejection below.
          if (live.current.identity === started) setError(text);
          throw new Error(text);
        } finally {
          inFlight.current = null;
          setBusy(false);
        }
      })();
      inFlight.current = run;
      return run;
    },
    [desktop, now],
  );

  const change = useCallback(
    (patch: Partial<Choices>) => {
      const { library: current, framingRigs: extra } = live.current;
      // Both checks come before any state is touched, so a refused patch leaves the choices, the
      // result and the running request as they were.
      if (patch.siteId !== undefined && patch.siteId !== "" && !current.sites.some((site) => site.id === patch.siteId)) throw new Error(CHOOSE_SITE);
      if (patch.rigId !== undefined && patch.rigId !== "none" && ![...SEESTAR_PRESETS, ...extra].some((rig) => rig.id === patch.rigId)) throw new Error(CHOOSE_RIG);
      // Voids the answer of a request still running; that request itself goes on and keeps
      // blocking new ones until it settles.
      requestNumber.current += 1;
      setResult(null);
      setChoices((old) => {
        const next = { ...old };
        // The site goes first because it resets the date to tonight in its zone. A patch with both
        // site and date therefore ends with the patch's date. Clearing the site finds no saved one
        // and keeps the old date.
        if (patch.siteId !== undefined) {
          next.siteId = patch.siteId;
          const site = current.sites.find((saved) => saved.id === patch.siteId);
          if (site) next.date = nightDate(now(), site.timezone);
        }
        if (patch.date !== undefined) next.date = patch.date;
        if (patch.query !== undefined) next.query = patch.query;
        if (patch.rigId !== undefined) next.rigId = patch.rigId;
        // Stored here as well, so a callback that runs after this updater but before the next
        // render already reads the new choices.
        live.current = { ...live.current, choices: next };
        return next;
      });
    },
    [now],
  );

  const rig = rigs.find((candidate) => candidate.id === choices.rigId);
  const plan = useCallback(async () => {
    const { choices: current, framingRigs: extra } = live.current;
    // Looked up from the live values, not the rendered `rig`. The choice "none", an unknown id or
    // invalid dimensions all send a null rig.
    const chosen = [...SEESTAR_PRESETS, ...extra].find((candidate) => candidate.id === current.rigId);
    return (await perform("plan", { siteId: current.siteId, date: current.date, query: current.query, rig: chosen && validDimensions(chosen) ? chosen : null })) as unknown as PlanResult;
  }, [perform]);

  // A new plug-in identity starts afresh: no plan, no library, no site; then its state once the previous request has settled.
  useEffect(() => {
    requestNumber.current += 1;
    setResult(null);
    setLibrary(EMPTY);
    setChoices((old) => ({ ...old, siteId: "" }));
    if (!identity) return;
    let stale = false;
    // `perform` refuses a second request, so the state request waits for the old one. Its
    // rejection is swallowed here because its own caller receives it.
    void (inFlight.current ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => {
        // Identities may change again during the wait; only the latest effect may load state. A
        // failed load has already set `error`, so the catch just prevents an unhandled rejection.
        if (!stale && live.current.identity === identity) return perform("state").catch(() => undefined);
        return undefined;
      });
    return () => {
      stale = true;
    };
  }, [identity, perform]);

  const site = library.sites.find((saved) => saved.id === choices.siteId);
  return {
    enabled,
    library,
    site,
    siteId: choices.siteId,
    date: choices.date,
    query: choices.query,
    rigId: choices.rigId,
    rigs,
    rig,
    result,
    busy,
    error,
    change,
    perform,
    plan,
    context: { enabled, sites: library.sites.map(({ id, name }) => ({ id, name })), siteId: choices.siteId, date: choices.date, query: choices.query, rigId: choices.rigId, planned: result ? { date: result.date, total: result.total, targets: result.targets.slice(0, 10).map((target) => ({ id: target.id, name: target.name })) } : null },
  };
}
