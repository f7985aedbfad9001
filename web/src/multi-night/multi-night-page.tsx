// The Multi-night Projects screen: target projects, the shown project's exposure against its
// goals, its nights and calibration, and "Update image". It only renders the controller; each
// control calls `perform` and leaves failures to the controller's error line.
import { RefreshCw } from "lucide-react";
import { useEffect, useState } from "react";
import { Button, IconButton, Notice, ProgressBar } from "../components/index.js";
import { bandNames, exposureTimeLabel } from "./exposure-labels.js";
import { MultiNightNightCard } from "./multi-night-night-card.js";
import type { AttemptView, BandTotals, MultiNightController, ProjectView } from "./use-multi-night.js";
import "./multi-night.css";

/**
 * The page reads everything from `controller`; local state is limited to the create form being
 * open and the text typed into forms.
 */
export interface MultiNightPageProps {
  controller: MultiNightController;
  /** Opens the automatic progress tab. */
  onProgress(): void;
}

/**
 * Adds a plain "s" for every count except 1: "0 subs", "1 sub", "4 subs".
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;
/**
 * Adds up the seconds of all bands. Missing totals give 0 and a band without seconds counts as 0,
 * so { H: 3600 s, O: 1800 s, S: none } gives 5400, shown as "1h 30m".
 */
const sumSeconds = (totals: Record<string, BandTotals> | undefined) => Object.values(totals ?? {}).reduce((sum, band) => sum + (band.seconds ?? 0), 0);
const when = (iso: string) => new Date(iso).toLocaleString();

/**
 * Decides which tiles and goal fields a project has. A "bayer" report gives the single colour
 * band; every other case, including a project that has no report yet, gives the three filter
 * bands.
 */
function bandsOf(project: ProjectView): string[] {
  return project.report?.kind === "bayer" ? ["RGB"] : ["H", "S", "O"];
}

/**
 * The last line is the catch-all: any status besides the three tested reads as an interrupted
 * update, so a new status needs its own branch here to get other wording.
 */
function latestHeading(attempt: AttemptView): string {
  if (attempt.status === "complete") return "Your latest image";
  if (attempt.status === "running") return "Updating your image";
  if (attempt.status === "failed") return "The last update needs attention";
  return "Previous update interrupted";
}

/**
 * Asks for a name and creates the project. The button needs a name that is more than spaces, but
 * the text is sent exactly as typed, leaving any trimming to the receiver. `canCancel` is false
 * while there are no projects, since the page would keep showing the form anyway.
 */
function CreateForm({ controller, canCancel, onClose }: { controller: MultiNightController; canCancel: boolean; onClose(): void }) {
  const [name, setName] = useState("");
  const create = () => {
    // The form clears and closes after success only. On failure the second handler swallows the
    // rejection, and the typed name stays in place for another try.
    void controller.perform("create", { name }).then(
      () => {
        setName("");
        onClose();
      },
      () => undefined,
    );
  };
  return (
    <section className="multi-night-panel" aria-label="Start with a target">
      <h2>Start with a target</h2>
      <p className="vm-secondary">Give it a name, then add the nights you have captured.</p>
      <label className="multi-night-card__field">
        Target name
        <input autoFocus placeholder="Heart Nebula" maxLength={80} value={name} onChange={(event) => setName(event.target.value)} />
      </label>
      <div className="multi-night-row">
        <Button variant="primary" disabled={controller.busy || name.trim() === ""} onClick={create}>
          Create project
        </Button>
        {canCancel ? <Button onClick={onClose}>Cancel</Button> : null}
      </div>
    </section>
  );
}

/**
 * Edits goals as hours while the project stores seconds. Changes live in local text until "Save
 * goals" sends them all in one action.
 */
function Goals({ project, bands, busy, act }: { project: ProjectView; bands: string[]; busy: boolean; act(action: string, options: Record<string, unknown>): void }) {
  // Kept as text, not numbers, so a field can be empty or half typed without being turned into 0
  // under the cursor.
  const [hours, setHours] = useState<Record<string, string>>({});
  // Used as the effect's dependency because strings compare by value. A refresh that delivers a
  // new `goals` object with the same content therefore does not overwrite what the user is typing.
  const goalsText = JSON.stringify(project.goals);
  useEffect(() => {
    // Converts seconds to hours with at most two decimals: 7200 becomes "2" and 5000 becomes
    // "1.39". This replaces all typed text, which happens on mount, when another project is shown,
    // or when the stored goals change.
    setHours(Object.fromEntries(Object.entries(JSON.parse(goalsText) as Record<string, number>).map(([band, seconds]) => [band, String(Math.round((seconds / 3600) * 100) / 100)])));
  }, [project.id, goalsText]);
  const save = () => {
    const goals: Record<string, number> = {};
    // The union matters in both directions. Stored bands that are not on screen, for example after
    // the report kind changed, are sent along instead of being left out, and shown bands without
    // an entry get an explicit value.
    for (const band of new Set([...Object.keys(hours), ...bands])) {
      const text = hours[band] ?? "";
      // An empty field means no goal and is sent as 0; "1.5" is sent as 5400 seconds.
      goals[band] = text === "" ? 0 : Number(text) * 3600;
    }
    act("goals", { goals });
  };
  return (
    <details className="multi-night-panel">
      <summary>Exposure goals</summary>
      <p className="vm-secondary">Set the total time you want per filter. When Capture Quality has checked this project, accepted exposure counts towards the goal. Otherwise totals show captured time.</p>
      {bands.map((band) => (
        <label key={band} className="multi-night-card__field">
          {`${bandNames[band] ?? band} · hours`}
          <input type="number" step={0.05} min={0} max={1000} value={hours[band] ?? ""} onChange={(event) => setHours({ ...hours, [band]: event.target.value })} />
        </label>
      ))}
      <Button disabled={busy} onClick={save}>
        Save goals
      </Button>
    </details>
  );
}

/**
 * Shows one project from its stored choices, its last report, the attempts and, when there is one,
 * the quality check. The nights card and the goals form get the same `act`, so all their changes
 * take one route to the controller.
 */
function ShownProject({ controller, project, onProgress }: { controller: MultiNightController; project: ProjectView; onProgress(): void }) {
  const { busy, quality } = controller;
  // Drops the promise, as no control here waits for a result. The empty catch keeps a refused
  // action from becoming an unhandled rejection.
  const act = (action: string, options: Record<string, unknown> = {}) => void controller.perform(action, options).catch(() => undefined);
  const report = project.report;
  const included = project.nights.filter((night) => night.enabled).length;
  const bands = bandsOf(project);
  // Totals from a quality check win over the report's captured totals as a whole; they are not
  // merged per band. A band missing from the quality totals therefore shows 0 even if the report
  // has time for it. The subtitle names which of the two is shown.
  const figures = quality?.totals ?? report?.totals ?? {};
  // The list is expected newest first: the first attempt gets the large panel and blocks "Update
  // image" while it runs, and the rest go under "Previous images".
  const latest = project.attempts[0];
  const older = project.attempts.slice(1);
  const problems = report?.problems ?? [];
  // With no nights there is nothing to recheck, so refresh is disabled, the notice changes its
  // heading, the hint for a first folder appears and the nights list is left out.
  const noNights = project.nights.length === 0;
  // "Update image" needs `ready` to be exactly true, so a project without a report cannot be
  // updated. The nights section is forced open while the project has problems, because that is
  // where they can be dealt with; otherwise no `open` attribute is set. Opening an earlier result
  // passes the attempt's id as `jobId`.
  return (
    <section className="multi-night-project" aria-label={project.name}>
      <div className="multi-night-project__title">
        <div>
          <h2>{project.name}</h2>
          <p className="vm-secondary">{`${included} included ${included === 1 ? "night" : "nights"} · ${quality ? "accepted exposure · last quality check" : "captured exposure"}`}</p>
        </div>
        <IconButton label="Refresh project" title="Recheck source files and calibration" icon={RefreshCw} disabled={busy || !project.available || noNights} onClick={() => act("refresh")} />
      </div>
      <ul className="multi-night-bands">
        {bands.map((band) => {
          // A band without figures still gets its tile, reading "0s" and "0 subs".
          const totals = figures[band] ?? {};
          const seconds = totals.seconds ?? 0;
          const frames = totals.frames ?? 0;
          // A goal of 0 counts as no goal: both the "to goal" text and the progress bar are left
          // out.
          const goal = project.goals[band] ?? 0;
          // Both goal figures are clamped. With a goal of 7200 and 240 seconds captured, 6960
          // remain, read as "1h 56m to goal". With a goal of 60 the difference is -180, so the
          // text says "0s to goal" and the bar stops at 60 of 60.
          return (
            <li key={band} className="multi-night-band">
              <strong>{bandNames[band] ?? band}</strong>
              <span className="multi-night-band__time">{exposureTimeLabel(seconds)}</span>
              <span className="vm-secondary">{`${plural(frames, "sub")}${goal > 0 ? ` · ${exposureTimeLabel(Math.max(0, goal - seconds))} to goal` : ""}`}</span>
              {goal > 0 ? <progress aria-label={`${bandNames[band] ?? band} exposure goal`} value={Math.min(goal, seconds)} max={goal} /> : null}
            </li>
          );
        })}
      </ul>
      {quality ? <p className="vm-secondary">{`${exposureTimeLabel(sumSeconds(report?.totals))} captured · ${quality.included ?? 0} / ${quality.total ?? 0} subs selected`}</p> : null}
      <div className="multi-night-row">
        <Button disabled={busy || !project.available} onClick={() => act("add")}>
          Add a night
        </Button>
        <Button variant="primary" disabled={busy || !project.available || report?.ready !== true || latest?.status === "running"} onClick={() => act("update")}>
          Update image
        </Button>
        <span className="vm-secondary">{busy ? "Checking your project…" : "Creates a new result. Previous images and edits are kept."}</span>
      </div>
      {!project.available ? <p className="vm-secondary">Switch to this project’s processing system in Tools.</p> : null}
      {problems.length > 0 ? (
        <Notice tone="warning">
          <strong>{noNights ? "Ready for your first night" : "A few things to check"}</strong>
          <ul>
            {problems.map((problem) => (
              <li key={problem}>{problem}</li>
            ))}
          </ul>
        </Notice>
      ) : null}
      {noNights ? (
        <div className="multi-night-panel">
          <h3>Add your first capture folder</h3>
          <p className="vm-secondary">Your files stay in place. Each night keeps its own calibration.</p>
        </div>
      ) : null}
      {latest ? (
        <section className="multi-night-panel" aria-label={latestHeading(latest)}>
          <h3>{latestHeading(latest)}</h3>
          <p className="vm-secondary">{`${latest.nightCount} ${latest.nightCount === 1 ? "night" : "nights"} · ${when(latest.createdAt)}`}</p>
          {latest.status !== "complete" ? <p className="vm-secondary">{latest.message}</p> : null}
          {latest.status === "complete" ? (
            <Button variant="primary" disabled={busy} onClick={() => act("open", { jobId: latest.id })}>
              Open image
            </Button>
          ) : latest.status === "running" ? (
            <Button onClick={onProgress}>View progress</Button>
          ) : null}
          {latest.status === "running" ? <ProgressBar label="Updating your image" /> : null}
        </section>
      ) : null}
      <Goals project={project} bands={bands} busy={busy} act={act} />
      {!noNights ? (
        <details className="multi-night-panel" open={problems.length > 0 ? true : undefined}>
          <summary>{`${project.seestarDefaults ? "Capture nights" : "Nights & calibration"} ${project.nights.length}`}</summary>
          <ul className="multi-night-nights">
            {project.nights.map((night) => (
              <MultiNightNightCard key={night.id} night={night} report={report?.nights?.find((entry) => entry.id === night.id)} busy={busy} act={act} />
            ))}
          </ul>
        </details>
      ) : null}
      {older.length > 0 ? (
        <details className="multi-night-panel">
          <summary>{`Previous images ${older.length}`}</summary>
          <ul className="multi-night-nights">
            {older.map((attempt) => (
              <li key={attempt.id} className="multi-night-row">
                <span>{`${when(attempt.createdAt)} · ${attempt.nightCount} nights · ${attempt.status}`}</span>
                {attempt.status === "complete" ? (
                  <Button disabled={busy} onClick={() => act("open", { jobId: attempt.id })}>
                    Open image
                  </Button>
                ) : null}
              </li>
            ))}
          </ul>
        </details>
      ) : null}
    </section>
  );
}

/**
 * Puts the target list above the selected project. The selection itself lives in the controller: a
 * click sends "select", and the page follows whichever `project` comes back. With none selected,
 * the details below the list are absent.
 */
export function MultiNightPage({ controller, onProgress }: MultiNightPageProps) {
  const { value, project, busy, error } = controller;
  // Covers just the case where the user asked for the form. With an empty project list the form
  // shows regardless of this flag.
  const [creating, setCreating] = useState(false);
  const projects = value.projects;
  const act = (action: string, options: Record<string, unknown> = {}) => void controller.perform(action, options).catch(() => undefined);
  return (
    <section className="vm-page multi-night-page" aria-label="Multi-night Projects">
      <header className="multi-night-page__header">
        <div>
          <p className="vm-eyebrow">BUILD YOUR EXPOSURE · NIGHT AFTER NIGHT</p>
          <h1>Multi-night Projects</h1>
          <p className="vm-secondary">One target. Every night counts.</p>
        </div>
        <Button disabled={busy} onClick={() => setCreating(true)}>
          New target
        </Button>
      </header>
      {creating || projects.length === 0 ? <CreateForm controller={controller} canCancel={projects.length > 0} onClose={() => setCreating(false)} /> : null}
      {error ? <p role="alert">{error}</p> : null}
      {projects.length > 0 ? (
        <div className="multi-night-list" role="list" aria-label="Target projects">
          {projects.map((candidate) => {
            // Counts the included nights, not all of them. The exposure beside it is the report's
            // captured time, so for the shown project it can differ from the band tiles, which
            // prefer accepted time.
            const nights = candidate.nights.filter((night) => night.enabled).length;
            return (
              <div role="listitem" key={candidate.id}>
                <Button aria-pressed={candidate.id === project?.id} disabled={busy} onClick={() => act("select", { id: candidate.id })}>
                  <strong>{candidate.name}</strong>
                  <span className="vm-secondary">{` ${nights} ${nights === 1 ? "night" : "nights"} · ${exposureTimeLabel(sumSeconds(candidate.report?.totals))}`}</span>
                </Button>
              </div>
            );
          })}
        </div>
      ) : null}
      {project ? <ShownProject controller={controller} project={project} onProgress={onProgress} /> : null}
      <footer className="vm-secondary">Original FITS · H / O / S or one colour setup · calibrated per night, aligned and stacked together</footer>
    </section>
  );
}
