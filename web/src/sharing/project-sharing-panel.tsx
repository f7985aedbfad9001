// The Project Sharing page: share the open project (review, then upload and get a link), open a
// shared project from its link (review, download, prepare for editing, preview its recipe), and
// manage the user's links. The host's sharing service does the work; the page polls its status
// while it is shown and offers Pause during a transfer.
import { useCallback, useEffect, useRef, useState } from "react";
import { branding } from "../../../app/shared/desktop/branding.js";
import type { DesktopBridge } from "../../../app/shared/desktop/channels.js";
import { isRecord } from "../../../app/shared/desktop/values.js";
import type { Recipe } from "../../../app/shared/look/recipe-format.js";
import { projectLinkPrefix, projectSize, type SharedProject } from "../../../app/shared/library/project-share.js";
import { Button, ProgressBar } from "../components/index.js";
import { failureText } from "../lib/failure-text.js";
import "./project-sharing.css";

export type SharingMode = "share" | "open";
/**
 * "links" is reached only by choosing its tab; an opening can ask for just the other two.
 */
type Tab = "share" | "open" | "links";

/**
 * What a share starts from. It is taken when the user asks for the review, so it holds the recipe
 * as it stood at that click.
 */
export interface SharingSnapshot {
  handle: string;
  title: string;
  recipe: Recipe;
}

/**
 * The answer to a finished download. The page itself reads only the recipe inside `project`, for
 * the preview, and hands the whole object to `onSetup`.
 */
export interface DownloadView {
  project: SharedProject;
  creator: string;
  bytes: number;
  url: string;
  id: string;
  request: Record<string, unknown>;
  recipePath: string;
}

export interface ProjectSharingPanelProps {
  /**
   * When undefined, requests are rejected with a message that the page shows as its error.
   */
  desktop: Pick<DesktopBridge, "projectSharing"> | undefined;
  /**
   * When undefined, polling does not start and actions fail with a request to install the plug-in.
   */
  entry: { manifest: { id: string }; digest: string } | undefined;
  /**
   * False draws nothing and stops the polling, but the component's state lives on while it stays
   * mounted, so a review or a typed link is still there when the page is shown again.
   */
  active: boolean;
  mode: SharingMode;
  /**
   * Changes with each opening, so that the tab follows `mode` again even when the mode is the same
   * as before.
   */
  visit: number;
  /**
   * Gates the two actions that need an open image: reviewing it for sharing and previewing a
   * downloaded recipe on it.
   */
  hasImage: boolean;
  preview: string;
  onSnapshot(): SharingSnapshot;
  onManage(): void;
  onSetup(download: DownloadView): void | Promise<void>;
  onRecipe(recipe: Recipe): void | Promise<void>;
}

/**
 * The polled answer is checked only for being a record, so every field is optional and readers
 * supply their own defaults.
 */
interface Status {
  busy?: boolean;
  phase?: string;
  done?: number;
  total?: number;
}

/**
 * The answer to `prepare`. The upload sends just the token, so edits made after the review are not
 * sent along with it.
 */
interface Review {
  token: string;
  project: SharedProject;
  bytes: number;
}

interface Inspected {
  project: SharedProject;
  creator: string;
  bytes: number;
  url: string;
}

/**
 * The list reply after `linkList` has cleaned it. A project whose `url` is null gets no copy
 * button.
 */
interface LinkList {
  usedBytes: number;
  quotaBytes: number;
  projects: Array<{ id: string; title: string; bytes: number; revoked: boolean; complete: boolean; url: string | null }>;
}

const POLL_MS = 600;
/**
 * How long the copy button and the notice on the links tab confirm a copy.
 */
const COPIED_MS = 2500;

/**
 * Phases that are not listed here are labelled "Connecting".
 */
const PHASES: Record<string, string> = {
  checking: "Checking stacked images",
  uploading: "Uploading project",
  downloading: "Downloading project",
  verifying: "Verifying the files",
  complete: "Transfer complete",
  ready: "Ready to share",
};

/** The progress strip's label: the phase, and the sizes done and in all when the status has a total. */
export function progressLabel(status: Status): string {
  // A missing phase is looked up as an empty key, which the table does not have, so it ends in the
  // same fallback as an unknown one.
  const label = PHASES[status.phase ?? ""] ?? "Connecting";
  // Uploading with 4,194,304 of 52,428,800 bytes gives "Uploading project · 4.2 MB / 52.4 MB". A
  // total of 0 gives the label alone, and a missing `done` counts as 0.
  return typeof status.total === "number" && status.total > 0 ? `${label} · ${projectSize(status.done ?? 0)} / ${projectSize(status.total)}` : label;
}

/** The service's list reply with what the page reads made safe to draw. */
function linkList(answer: unknown): LinkList {
  // An answer that is not a record becomes an empty list with zero sizes instead of failing while
  // drawing.
  const reply = isRecord(answer) ? answer : {};
  // NaN, infinities and numbers sent as text all become 0, so the size labels get a finite number.
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  // Entries that are not records are dropped and the rest of the list is kept. The two flags count
  // as set only when they are exactly true.
  const projects = (Array.isArray(reply.projects) ? reply.projects : []).filter(isRecord).map((entry) => ({
    id: String(entry.id ?? ""),
    title: String(entry.title ?? ""),
    bytes: number(entry.bytes),
    revoked: entry.revoked === true,
    complete: entry.complete === true,
    url: typeof entry.url === "string" ? entry.url : null,
  }));
  return { usedBytes: number(reply.usedBytes), quotaBytes: number(reply.quotaBytes), projects };
}

/**
 * Files in bands H and O give "H + O"; two files of one band name it twice.
 */
const bandsOf = (project: SharedProject) => project.files.map((file) => file.band).join(" + ");

/**
 * The step shown on a tab follows from which answers are held: on the share tab a receipt wins
 * over a review, and with neither the first step is drawn; on the open tab `inspected` shows the
 * project and `download` replaces the download button. Changing tabs clears only the error, so a
 * half-finished share or opening is still there on return. Actions go through `run` for locking
 * and errors and through `send` for the request; polling and Pause call `send` directly, since
 * they must work while an action is running.
 */
export function ProjectSharingPanel(props: ProjectSharingPanelProps) {
  const { desktop, entry, active, mode, visit, hasImage, preview } = props;
  const [tab, setTab] = useState<Tab>(mode);
  // Besides being shown, a set error changes the wording of the upload and download buttons to
  // "Retry upload" and "Resume download".
  const [error, setError] = useState("");
  // True during an action started on this page; `status.busy` reports what the service says it is
  // doing.
  const [working, setWorking] = useState(false);
  const [status, setStatus] = useState<Status>({});
  const [review, setReview] = useState<Review | null>(null);
  const [receipt, setReceipt] = useState<{ url: string } | null>(null);
  const [link, setLink] = useState("");
  // Belongs to the link in the input, and is dropped as soon as that text changes.
  const [inspected, setInspected] = useState<Inspected | null>(null);
  const [download, setDownload] = useState<DownloadView | null>(null);
  const [links, setLinks] = useState<LinkList | null>(null);
  const [copied, setCopied] = useState(false);
  // The id of the link whose revocation awaits a second click. A single value, so asking about one
  // link closes the question on another.
  const [confirming, setConfirming] = useState<string | null>(null);
  // The lock behind `run`. `working` changes only with the next render, so two quick clicks could
  // both find it false; a ref changes at once.
  const running = useRef(false);
  // Holds the props of the latest render, so work that goes on across renders calls the present
  // callbacks.
  const latest = useRef(props);
  latest.current = props;

  // Each opening follows its mode again.
  useEffect(() => setTab(mode), [mode, visit]);

  // Missing preconditions come back as rejected promises, not thrown errors, so callers handle
  // them like any failed request. The function's identity changes with the bridge or the entry,
  // which also restarts the polling effect.
  const send = useCallback(
    (action: string, fields: Record<string, unknown> = {}) => {
      if (!desktop) return Promise.reject(new Error("Open Velmora from its desktop application."));
      if (!entry) return Promise.reject(new Error("Install and enable Project Sharing first"));
      return desktop.projectSharing({ pluginId: entry.manifest.id, digest: entry.digest, action, ...fields });
    },
    [desktop, entry],
  );

  // The service's status, at once and every 600 ms while shown; failed polls are ignored.
  useEffect(() => {
    if (!active || !entry) return;
    // Clearing the interval does not recall a request already sent; this flag drops an answer that
    // comes in after the cleanup.
    let stopped = false;
    const poll = () =>
      send("state").then(
        (answer) => !stopped && isRecord(answer) && setStatus(answer as Status),
        () => undefined,
      );
    // The first poll does not wait for the interval, so a transfer already under way shows soon
    // after the page appears.
    void poll();
    const timer = setInterval(() => void poll(), POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [active, entry?.digest, send]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // The timer starts when `copied` turns true. Copying again while it is still true changes no
    // state, so the first timer keeps its time.
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Either source disables the controls, so a transfer the service reports blocks them even if
  // this page did not start it.
  const busy = working || status.busy === true;

  /** One action at a time: clears the error, shows its failure, and always ends the working flag. */
  const run = useCallback(async (work: () => Promise<void>) => {
    // A second action is dropped, not queued. For the same reason `run` must not be called from
    // within its own work: the inner call would do nothing.
    if (running.current) return;
    running.current = true;
    setError("");
    setWorking(true);
    try {
      await work();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Released on failure as well; otherwise one failed action would block all later ones.
      running.current = false;
      setWorking(false);
    }
  }, []);

  // When the request fails, the list from the last successful load stays on show.
  const loadLinks = () => run(async () => setLinks(linkList(await send("list"))));
  const copy = (url: string) => run(async () => {
    // Awaited first, so "Copied" appears only after the service has accepted the request.
    await send("copy", { url });
    setCopied(true);
  });
  // Choosing the links tab reloads the list each time. An opening sets the tab without coming
  // through here, which is enough because its mode is never "links".
  const choose = (next: Tab) => {
    setError("");
    setTab(next);
    if (next === "links") void loadLinks();
  };

  // Has to stay below the hooks: React needs the same hooks to run in every render, shown or not.
  if (!active) return null;
  return (
    <section className="vm-sharing" aria-label="Project Sharing">
      <header className="vm-sharing__head">
        <div>
          <p className="vm-eyebrow">PROJECT SHARING</p>
          <h2>Edit together. Keep your own copy.</h2>
          <p className="vm-secondary">Share the stacked image and your recipe. Your friend prepares and edits it on their computer.</p>
        </div>
        <Button disabled={busy} onClick={() => props.onManage()}>
          Plugin settings
        </Button>
      </header>

      <div className="vm-sharing__tabs" role="tablist" aria-label="Project sharing options">
        {(
          [
            ["share", "Share a project"],
            ["open", "Open a project"],
            ["links", "Your links"],
          ] as const
        ).map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className="vm-sharing__tab" disabled={busy} onClick={() => choose(id)}>
            {label}
          </button>
        ))}
      </div>

      {tab === "share" ? (
        <div className="vm-sharing__body" role="tabpanel" aria-label="Share a project">
          {receipt ? (
            <>
              <h3>Your project is ready to share</h3>
              <p>Send this link to someone with a Velmora account. They’ll get an independent copy.</p>
              <label className="vm-sharing__field">
                Project link
                <input readOnly value={receipt.url} onFocus={(event) => event.currentTarget.select()} />
              </label>
              <div className="vm-sharing__actions">
                <Button variant="primary" onClick={() => void copy(receipt.url)}>
                  {copied ? "Copied" : "Copy link"}
                </Button>
                <Button onClick={() => void run(async () => void (await send("open", { url: receipt.url })))}>View on website</Button>
                <Button
                  variant="quiet"
                  onClick={() => {
                    // Both go together. The receipt is drawn in preference to the review, so
                    // clearing it alone would bring back the review of the project just uploaded.
                    setReceipt(null);
                    setReview(null);
                  }}
                >
                  Share another edit
                </Button>
              </div>
            </>
          ) : review ? (
            <>
              {preview ? <img className="vm-sharing__preview" src={preview} alt="Current image preview — not part of this upload" /> : null}
              <h3>{review.project.title}</h3>
              <p className="vm-figures">{projectSize(review.bytes)}</p>
              <p>{bandsOf(review.project)} linear stacks · current edit recipe</p>
              <ul>
                <li>Full-resolution stacked data</li>
                <li>Colour, stretch, crop and local edit settings</li>
                <li>Recorded preparation settings, when available</li>
              </ul>
              <p className="vm-secondary">Available to signed-in members with your link. You can revoke the link later.</p>
              <p className="vm-secondary">The recipient needs the processing tools used by this recipe. Preparation runs on their computer and may produce a slightly different result.</p>
              <div className="vm-sharing__actions">
                <Button variant="primary" disabled={busy} onClick={() => void run(async () => setReceipt((await send("upload", { token: review.token })) as { url: string }))}>
                  {error ? "Retry upload" : "Upload & create link"}
                </Button>
                <Button
                  variant="quiet"
                  disabled={busy}
                  onClick={() => {
                    setReview(null);
                    // Without this, the message of a failed upload would stay on show under the
                    // first step.
                    setError("");
                  }}
                >
                  Back
                </Button>
              </div>
            </>
          ) : (
            <>
              <h3>Share your current project</h3>
              <p>A compact share includes the linear stack and the edits you’ve made. Original exposures, temporary processing files and account details stay on your computer.</p>
              <Button
                variant="primary"
                disabled={busy || !hasImage}
                onClick={() =>
                  void run(async () => {
                    // Taken inside `run`, so an error thrown when there is no project to share is
                    // shown on the page like a failed request.
                    const snapshot = latest.current.onSnapshot();
                    setReview((await send("prepare", { handle: snapshot.handle, title: snapshot.title, recipe: snapshot.recipe })) as Review);
                  })
                }
              >
                Review project & size
              </Button>
              {!hasImage ? <p className="vm-secondary">Open one of your prepared projects to share it.</p> : null}
            </>
          )}
        </div>
      ) : null}

      {tab === "open" ? (
        <div className="vm-sharing__body" role="tabpanel" aria-label="Open a project">
          <h3>Open a shared project</h3>
          <label className="vm-sharing__field">
            Project link
            <input
              value={link}
              disabled={busy}
              placeholder={`${projectLinkPrefix(branding.website)}…`}
              onChange={(event) => {
                setLink(event.target.value);
                // The reviewed project and its download go with the old text, so nothing drawn
                // below the input belongs to a different link.
                setInspected(null);
                setDownload(null);
                setError("");
              }}
            />
          </label>
          <Button
            disabled={busy || link.trim() === ""}
            onClick={() =>
              void run(async () => {
                // A new review, even of the same link, asks for the download again before offering
                // "Prepare for editing".
                setDownload(null);
                // The button is enabled by the trimmed text too, so a link of spaces alone is not
                // sent.
                setInspected((await send("inspect", { url: link.trim() })) as Inspected);
              })
            }
          >
            Review shared project
          </Button>
          {inspected ? (
            <div className="vm-sharing__project">
              <h3>{inspected.project.title}</h3>
              <p>
                By {inspected.creator} · {projectSize(inspected.bytes)} · {inspected.project.recipe.requirements.bands}
              </p>
              {inspected.project.description ? <p>{inspected.project.description}</p> : null}
              <p className="vm-secondary">You’ll download your own copy. Preparing it for editing uses the processing tools on this computer.</p>
              <div className="vm-sharing__actions">
                {download ? (
                  <>
                    <Button variant="primary" disabled={busy} onClick={() => void run(async () => void (await latest.current.onSetup(download)))}>
                      Prepare for editing
                    </Button>
                    <Button disabled={busy || !hasImage} onClick={() => void run(async () => void (await latest.current.onRecipe(download.project.recipe)))}>
                      Preview recipe on current image
                    </Button>
                  </>
                ) : (
                  <Button variant="primary" disabled={busy} onClick={() => void run(async () => setDownload((await send("download", { url: inspected.url })) as DownloadView))}>
                    {error ? "Resume download" : "Download project"}
                  </Button>
                )}
              </div>
            </div>
          ) : null}
        </div>
      ) : null}

      {tab === "links" ? (
        <div className="vm-sharing__body" role="tabpanel" aria-label="Your links">
          <div className="vm-sharing__actions">
            <h3>Your shared projects</h3>
            <Button disabled={busy} onClick={() => void loadLinks()}>
              Refresh
            </Button>
          </div>
          {links === null ? (
            <p className="vm-secondary">Refresh to see your sharing links.</p>
          ) : (
            <>
              <p className="vm-secondary">
                {projectSize(links.usedBytes)} of {projectSize(links.quotaBytes)} used. Revoking blocks new downloads; existing copies and stored project data are kept.
              </p>
              {links.projects.length === 0 ? <p>You haven’t shared a project yet.</p> : null}
              <ul className="vm-sharing__links">
                {links.projects.map((project) => (
                  <li key={project.id}>
                    <strong>{project.title}</strong>
                    <span className="vm-secondary">
                      {projectSize(project.bytes)} · {project.revoked ? "Revoked" : project.complete ? "Available by link" : "Upload incomplete"}
                    </span>
                    <span className="vm-sharing__actions">
                      {project.url ? (
                        <Button variant="quiet" disabled={busy} onClick={() => void copy(project.url as string)}>
                          Copy link
                        </Button>
                      ) : null}
                      {!project.revoked ? (
                        confirming === project.id ? (
                          <>
                            <span>Block future downloads?</span>
                            <Button
                              variant="danger"
                              disabled={busy}
                              onClick={() =>
                                void run(async () => {
                                  await send("revoke", { id: project.id });
                                  // Closed between the two requests: a failed revocation leaves
                                  // the question open for another try, while a failed reload
                                  // afterwards does not.
                                  setConfirming(null);
                                  // Requests the list directly, because `loadLinks` goes through
                                  // `run` and would be dropped while this action holds the lock.
                                  setLinks(linkList(await send("list")));
                                })
                              }
                            >
                              Revoke link
                            </Button>
                            <Button variant="quiet" disabled={busy} onClick={() => setConfirming(null)}>
                              Keep link
                            </Button>
                          </>
                        ) : (
                          <Button variant="quiet" disabled={busy} onClick={() => setConfirming(project.id)}>
                            Revoke
                          </Button>
                        )
                      ) : null}
                    </span>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      ) : null}

      {busy ? (
        <div className="vm-sharing__progress" role="status">
          <ProgressBar label={progressLabel(status)} value={status.total ? (100 * (status.done ?? 0)) / status.total : null} />
          <Button onClick={() => void send("cancel").catch((failure: unknown) => setError(failureText(failure)))}>Pause</Button>
        </div>
      ) : null}
      {error ? (
        <p className="vm-sharing__error" role="alert">
          {error}
        </p>
      ) : null}
      {tab === "links" && copied ? <p role="status">Project link copied.</p> : null}
    </section>
  );
}
