// The publish form: a finished image sent to one of the user's galleries on the maker's site
// through `desktop:publishing`. An upload whose outcome is unknown holds its exact details and
// locks the form until "Retry this upload" sends them again unchanged.
import { LoaderCircle } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { isRecord } from "../../../app/shared/desktop/values.js";
import { changeOrientation, type Orientation, type OrientationAction } from "../../../app/shared/processing/image-orientation.js";
import { Button, Notice } from "../components/index.js";
import { failureText } from "../lib/failure-text.js";
import "./export.css";

/**
 * A prefix: the account name is appended, so accounts sharing one storage each keep their own last
 * gallery.
 */
export const GALLERY_KEY = "velmora.publish-gallery/";
export const NEEDS_CONFIRMATION = "A previous upload needs confirmation. Retry to check it safely.";
export const BADGE_FAILED = "The image was published, but its library badge could not be updated.";
const VISIBILITY_LABELS: Record<string, string> = { private: "Only me", club: "Members only", public: "Public" };
/**
 * Private has no entry on purpose: the form falls back to "Visible only to you." for it and for a
 * value it doesn't know.
 */
const PRIVACY_LINES: Record<string, string> = { public: "Visible to everyone and shared in the community feed.", club: "Visible to signed-in website members." };

/**
 * The key is the name under which a value is sent in the capture details. number chooses both the
 * input type and the conversion in build, while whole only sets the input's step. Processing notes
 * have their own text area and aren't listed.
 */
export const CAPTURE_FIELDS: ReadonlyArray<{ key: string; label: string; number?: boolean; whole?: boolean }> = [
  { key: "target", label: "Target" },
  { key: "palette", label: "Palette" },
  { key: "filters", label: "Filters" },
  { key: "integration_minutes", label: "Total integration (minutes)", number: true },
  { key: "frame_count", label: "Stacked subs", number: true, whole: true },
  { key: "sub_exposure_seconds", label: "Sub exposure (seconds)", number: true },
  { key: "captured_on", label: "Capture dates" },
  { key: "camera", label: "Camera" },
  { key: "focal_length_mm", label: "Focal length (mm)", number: true },
  { key: "binning", label: "Binning" },
  { key: "gain_iso", label: "Gain / ISO" },
  { key: "sensor_temperature_c", label: "Sensor temperature (°C)", number: true },
  { key: "processing_software", label: "Processing software" },
];
/**
 * Derived from the list, so a field shown as a number input is also the one converted before
 * sending.
 */
const NUMBER_KEYS = new Set(CAPTURE_FIELDS.filter((field) => field.number).map((field) => field.key));

/**
 * Loading leads to ready, to load-error, or straight to send-error when an earlier upload is
 * unresolved. Sending ends in sent, in send-error if the outcome is unknown, or back in ready
 * after a definite failure. Only ready allows a turn.
 */
type Phase = "loading" | "ready" | "sending" | "send-error" | "sent" | "load-error";

/**
 * The answer to both prepare and orient. A turn replaces the whole object, so the token, size and
 * preview always come from the same answer.
 */
interface View {
  /**
   * Identifies the prepared image in later calls. Take it from the current view, since a turn can
   * bring a new one.
   */
  token: string;
  title: string;
  caption: string;
  capture: Record<string, unknown>;
  summary: string;
  width: number;
  height: number;
  bytes: number;
  preview: string;
  orientation: Orientation;
  /**
   * Present when an earlier upload of this image is still unconfirmed. It holds the details that
   * were sent and goes back unchanged on the retry.
   */
  resume?: Record<string, unknown>;
}

interface Gallery {
  id: number;
  title: string;
  visibility: string;
}

interface Sent {
  gallery: string;
  visibility: string;
  url: string;
}

export interface PublishImageProps {
  publishing: (payload: Record<string, unknown>) => Promise<unknown>;
  source: { jobId: string };
  onBusy?: (busy: boolean) => void;
  /** Records the publication on the export task; a failure is shown, the publication stands. */
  onPublished?: (result: Sent) => Promise<void>;
  storage?: Storage | undefined;
}

/**
 * A visibility without a label is shown as it came.
 */
const label = (visibility: string) => VISIBILITY_LABELS[visibility] ?? visibility;
/**
 * Inputs need text. Missing values become "", while 0 is kept as "0".
 */
const captureText = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/**
 * Loads the galleries and the prepared image, lets the user edit a text copy of the details, then
 * sends them. Two refs carry the rules that rendering alone can't keep: held fixes the details of
 * an unresolved upload, and generation discards answers meant for an earlier load.
 */
export function PublishImage({ publishing, source, onBusy, onPublished, storage }: PublishImageProps) {
  const [phase, setPhase] = useState<Phase>("loading");
  const [message, setMessage] = useState("");
  const [view, setView] = useState<View | null>(null);
  const [account, setAccount] = useState("");
  const [galleries, setGalleries] = useState<Gallery[]>([]);
  const [title, setTitle] = useState("");
  const [caption, setCaption] = useState("");
  const [capture, setCapture] = useState<Record<string, string>>({});
  // A gallery id as text, to match the option values, or "new" for the gallery described by
  // newName and newVisibility.
  const [selected, setSelected] = useState("new");
  const [newName, setNewName] = useState("");
  const [newVisibility, setNewVisibility] = useState("private");
  const [sent, setSent] = useState<Sent | null>(null);
  const [orienting, setOrienting] = useState(false);
  // Its value means nothing; raising it runs the load effect again for "Try again".
  const [reload, setReload] = useState(0);
  // The exact object last sent, or null when the next send should read the form. It is a ref so
  // that send sees the current value at once and the object keeps its identity between tries.
  const held = useRef<Record<string, unknown> | null>(null);
  // Raised by each load and on unmount. An async step remembers the number it began with and stops
  // if it has moved on: if load 1 is still waiting when load 2 starts, it finds 2 instead of 1 and
  // its answer is dropped.
  const generation = useRef(0);
  const alive = useRef(true);
  const storageKey = `${GALLERY_KEY}${account}`;

  // The host's callback may change on every render; the form reports through the latest one.
  const busyRef = useRef(onBusy);
  busyRef.current = onBusy;
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      generation.current += 1;
      // An upload or turn may still be running when the form goes away, and no later phase change
      // would tell the host that it is free.
      busyRef.current?.(false);
    };
  }, []);
  useEffect(() => {
    // Uploading and turning count as busy; loading the galleries doesn't.
    busyRef.current?.(phase === "sending" || orienting);
  }, [phase, orienting]);

  useEffect(() => {
    const mine = ++generation.current;
    // A turn interrupted by this load skips its own reset, because the generation has moved on.
    // Without this line the form would stay locked.
    setOrienting(false);
    setMessage("");
    setPhase("loading");
    void (async () => {
      try {
        const list = (await publishing({ action: "galleries" })) as { account: { name: string }; galleries: Gallery[] };
        if (mine !== generation.current) return;
        // Asked only after the galleries answer, so an account or connection failure ends the load
        // before any image is prepared.
        const prepared = (await publishing({ action: "prepare", jobId: source.jobId })) as View;
        if (mine !== generation.current) return;
        // The form is filled only when both answers are in, so a failed load never shows one
        // without the other.
        setAccount(list.account.name);
        setGalleries(list.galleries);
        setView(prepared);
        setTitle(prepared.title);
        setCaption(prepared.caption);
        setCapture(Object.fromEntries(Object.entries(prepared.capture).map(([key, value]) => [key, captureText(value)])));
        setNewName(prepared.title);
        let remembered: string | null = null;
        try {
          // Uses the name from the answer and not storageKey, as the account set above reaches
          // that constant only on the next render.
          remembered = storage?.getItem(`${GALLERY_KEY}${list.account.name}`) ?? null;
        } catch {
          remembered = null;
        }
        // The remembered gallery counts only if it still exists. With galleries 4 and 9, a stored
        // "9" selects 9, a stored "77" selects 4, and an empty list selects "new".
        setSelected(list.galleries.some((entry) => String(entry.id) === remembered) ? (remembered as string) : list.galleries[0] ? String(list.galleries[0].id) : "new");
        if (prepared.resume) {
          const resume = prepared.resume;
          // Holds the object itself. The fields set below only display it, as send passes on the
          // held details and not the form.
          held.current = resume;
          setTitle(String(resume.title ?? ""));
          setCaption(String(resume.caption ?? ""));
          setCapture(Object.fromEntries(Object.entries(isRecord(resume.capture) ? resume.capture : {}).map(([key, value]) => [key, captureText(value)])));
          // The held upload names either a gallery to create or an existing id, and the selection
          // has to show that one instead of the remembered gallery.
          if (isRecord(resume.new_gallery)) {
            setSelected("new");
            setNewName(String(resume.new_gallery.title ?? ""));
            setNewVisibility(String(resume.new_gallery.visibility ?? "private"));
          } else setSelected(String(resume.gallery_id));
          setMessage(NEEDS_CONFIRMATION);
          // The same phase as an upload that has just failed to confirm, so the fields are locked
          // and the button reads "Retry this upload".
          setPhase("send-error");
        } else {
          held.current = null;
          setPhase("ready");
        }
      } catch (failure) {
        if (mine !== generation.current) return;
        setMessage(failureText(failure));
        setPhase("load-error");
      }
    })();
  }, [publishing, source.jobId, reload, storage]);

  const chosen = galleries.find((entry) => String(entry.id) === selected);
  // For an existing gallery this is the gallery's own visibility. It picks the privacy line and
  // the button's wording, and newVisibility plays no part then.
  const visibility = selected === "new" ? newVisibility : (chosen?.visibility ?? "private");

  // Turns the form into the details to send. It is called only when nothing is held, so edits
  // never leak into a retry.
  const build = useCallback((): Record<string, unknown> => {
    const values: Record<string, string | number> = {};
    for (const [key, value] of Object.entries(capture)) {
      // A cleared field is left out. Converted instead, a blank number would become 0, since
      // Number("") is 0.
      if (value.trim() === "") continue;
      values[key] = NUMBER_KEYS.has(key) ? Number(value) : value;
    }
    // Either a new gallery's name and visibility or an existing id, never both. The visibility
    // shown to the user goes along with the id.
    const destination = selected === "new" ? { new_gallery: { title: newName, visibility: newVisibility } } : { gallery_id: Number(selected), gallery_visibility: chosen?.visibility };
    return { title, caption, capture: values, ...destination };
  }, [capture, selected, newName, newVisibility, chosen, title, caption]);

  // Handles three outcomes. A pending answer keeps the details held for a retry, a result ends in
  // sent, and a rejection releases the details and reopens the form.
  const send = async () => {
    if (!view) return;
    setMessage("");
    setPhase("sending");
    const details = held.current ?? build();
    // Held before the call, so the details are already fixed if the outcome turns out to be
    // unknown.
    held.current = details;
    try {
      const answer = (await publishing({ action: "publish", token: view.token, details })) as Record<string, unknown>;
      if (!alive.current) return;
      // Returns with the details still held; the next send repeats them exactly.
      if (answer.pending === true) {
        setMessage(String(answer.message ?? ""));
        setPhase("send-error");
        return;
      }
      const result = answer as unknown as Sent;
      setSent(result);
      setPhase("sent");
      // Remembers only a gallery picked from the list, as a new one has no id in the details sent.
      // It reads details and not the selection, so a resumed upload remembers the gallery it
      // really went to.
      if (!isRecord(details.new_gallery) && typeof details.gallery_id === "number") {
        try {
          storage?.setItem(storageKey, String(details.gallery_id));
        } catch {
          // A page without storage forgets the gallery.
        }
      }
      // The failure is caught here because the image is already published. Reaching the outer
      // catch would return the form to ready and invite a second upload.
      if (onPublished) await onPublished(result).catch(() => alive.current && setMessage(BADGE_FAILED));
    } catch (failure) {
      if (!alive.current) return;
      // A rejection counts as a definite failure. Letting go of the details makes the next send
      // build them from the fields, including any corrections.
      held.current = null;
      setMessage(failureText(failure));
      setPhase("ready");
    }
  };

  const orient = async (action: OrientationAction) => {
    // Allowed only in ready. During send-error the held details belong to an upload of the image
    // as it stood, so it must not turn underneath them.
    if (!view || orienting || phase !== "ready") return;
    // Reads the number without raising it: a turn doesn't cancel anything, but a new load or an
    // unmount cancels the turn.
    const mine = generation.current;
    setOrienting(true);
    setMessage("");
    try {
      // Sends the complete resulting orientation, not the step. From turns 0, a right turn sends
      // turns 1.
      const next = (await publishing({ action: "orient", token: view.token, orientation: changeOrientation(view.orientation, action) })) as View;
      if (mine !== generation.current) return;
      // Only the view is replaced. The title, description and capture fields keep what the user
      // typed, even though the answer carries its own.
      setView(next);
      held.current = null;
    } catch (failure) {
      if (mine === generation.current) setMessage(failureText(failure));
    } finally {
      if (mine === generation.current) setOrienting(false);
    }
  };

  const open = async () => {
    if (!view) return;
    try {
      await publishing({ action: "open", token: view.token });
    } catch (failure) {
      if (alive.current) setMessage(failureText(failure));
    }
  };

  // Freezes the fields and the turns. send-error is included so that the form goes on showing what
  // the retry will send.
  const locked = phase === "sending" || orienting || phase === "send-error";
  const blankName = selected === "new" && newName.trim() === "";
  // Unlike locked, this leaves send-error out; otherwise the retry button would be disabled
  // exactly when it is needed. A blank name matters only when creating a gallery.
  const sendDisabled = phase === "sending" || orienting || title.trim() === "" || selected === "" || blankName;
  // Decides whether Reset has anything to undo.
  const isOriginal = view ? view.orientation.turns === 0 && !view.orientation.flipX && !view.orientation.flipY : true;
  const sendLabel = phase === "sending" ? "Uploading and confirming…" : phase === "send-error" ? "Retry this upload" : visibility === "public" ? "Publish to gallery" : "Send to gallery";

  return (
    <section className="vm-publish" aria-label="Share your image">
      <header>
        <p className="vm-eyebrow">DUNMERE</p>
        <h2>{phase === "sent" ? "Your image is in the gallery" : "Share your image"}</h2>
      </header>
      {message !== "" ? (
        <Notice tone={phase === "send-error" || phase === "load-error" || phase === "ready" ? "error" : "info"} role="status">
          {message}
        </Notice>
      ) : null}
      {phase === "loading" ? (
        <p className="vm-publish__status" role="status">
          <LoaderCircle aria-hidden className="vm-spin" /> Loading your galleries…
          <span className="vm-secondary"> Using your existing Velmora account.</span>
        </p>
      ) : null}
      {phase === "load-error" ? <Button onClick={() => setReload((count) => count + 1)}>Try again</Button> : null}
      {view && phase !== "loading" && phase !== "load-error" ? (
        <figure className="vm-publish__preview">
          <img src={view.preview} alt={title || view.title} />
          <figcaption>
            <span>
              {view.width.toLocaleString("en-GB")} × {view.height.toLocaleString("en-GB")}
            </span>
            <span className="vm-secondary"> Full-resolution JPEG · {(view.bytes / 1_048_576).toFixed(1)} MB</span>
          </figcaption>
        </figure>
      ) : null}
      {view && phase !== "loading" && phase !== "load-error" && phase !== "sent" ? (
        <>
          <div className="vm-publish__orientation" role="group" aria-label="Orientation">
            <span>Orientation</span>
            {orienting ? (
              <span role="status">
                <LoaderCircle aria-hidden className="vm-spin" /> Updating…
              </span>
            ) : null}
            <Button variant="quiet" title="Rotate left 90°" aria-label="Rotate left 90°" disabled={locked} onClick={() => void orient("left")}>
              ⟲
            </Button>
            <Button variant="quiet" title="Rotate right 90°" aria-label="Rotate right 90°" disabled={locked} onClick={() => void orient("right")}>
              ⟳
            </Button>
            <Button variant="quiet" title="Flip horizontally" aria-label="Flip horizontally" aria-pressed={view.orientation.flipX} disabled={locked} onClick={() => void orient("horizontal")}>
              ⇋
            </Button>
            <Button variant="quiet" title="Flip vertically" aria-label="Flip vertically" aria-pressed={view.orientation.flipY} disabled={locked} onClick={() => void orient("vertical")}>
              ⇵
            </Button>
            <Button variant="quiet" title="Restore original orientation" disabled={locked || isOriginal} onClick={() => void orient("reset")}>
              Reset
            </Button>
          </div>
          <form
            className="vm-publish__form"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page.
              event.preventDefault();
              // The button's disabled state is checked again here, since a submit event needn't
              // come from that button.
              if (!sendDisabled) void send();
            }}
          >
            <p className="vm-secondary">Sharing as {account}</p>
            <label className="vm-finish__field">
              <span>Gallery</span>
              <select aria-label="Gallery" value={selected} disabled={locked} onChange={(event) => setSelected(event.target.value)}>
                {galleries.map((entry) => (
                  <option key={entry.id} value={String(entry.id)}>
                    {entry.title} · {label(entry.visibility)}
                  </option>
                ))}
                <option value="new">＋ Create a new gallery</option>
              </select>
            </label>
            {selected === "new" ? (
              <>
                <label className="vm-finish__field">
                  <span>New gallery name</span>
                  <input aria-label="New gallery name" maxLength={255} value={newName} disabled={locked} onChange={(event) => setNewName(event.target.value)} />
                </label>
                <label className="vm-finish__field">
                  <span>Who can see it?</span>
                  <select aria-label="Who can see it?" value={newVisibility} disabled={locked} onChange={(event) => setNewVisibility(event.target.value)}>
                    <option value="private">Only me</option>
                    <option value="club">Members only</option>
                    <option value="public">Public</option>
                  </select>
                </label>
              </>
            ) : null}
            <p className="vm-secondary">{PRIVACY_LINES[visibility] ?? "Visible only to you."}</p>
            <label className="vm-finish__field">
              <span>Image title</span>
              <input aria-label="Image title" maxLength={255} value={title} disabled={locked} onChange={(event) => setTitle(event.target.value)} />
            </label>
            <label className="vm-finish__field">
              <span>Description</span>
              <textarea aria-label="Description" rows={3} maxLength={4000} value={caption} disabled={locked} onChange={(event) => setCaption(event.target.value)} />
            </label>
            <details className="vm-publish__capture">
              <summary>
                Capture details <span className="vm-secondary">{view.summary || "Review available information"}</span>
              </summary>
              <p className="vm-secondary">Prefilled from this image’s processing records. Add or correct anything before sharing.</p>
              {CAPTURE_FIELDS.map((field) => (
                <label key={field.key} className="vm-finish__field">
                  <span>{field.label}</span>
                  <input
                    aria-label={field.label}
                    type={field.number ? "number" : "text"}
                    step={field.whole ? 1 : field.number ? "any" : undefined}
                    value={capture[field.key] ?? ""}
                    disabled={locked}
                    onChange={(event) => setCapture({ ...capture, [field.key]: event.target.value })}
                  />
                </label>
              ))}
              <label className="vm-finish__field">
                <span>Subs and processing notes</span>
                <textarea
                  aria-label="Subs and processing notes"
                  rows={6}
                  maxLength={8000}
                  value={capture.processing_notes ?? ""}
                  disabled={locked}
                  onChange={(event) => setCapture({ ...capture, processing_notes: event.target.value })}
                />
              </label>
            </details>
            {phase === "send-error" ? <p className="vm-secondary">Retry checks the same submission, so an interrupted connection won’t create a duplicate.</p> : null}
            <Button variant="primary" type="submit" disabled={sendDisabled}>
              {phase === "sending" ? <LoaderCircle aria-hidden className="vm-spin" /> : null}
              {sendLabel}
            </Button>
          </form>
        </>
      ) : null}
      {phase === "sent" && sent ? (
        <div className="vm-publish__sent">
          <p>Saved to {sent.gallery}</p>
          <p className="vm-secondary">
            {label(sent.visibility)} · {account}
          </p>
          <Button variant="primary" onClick={() => void open()}>
            View on Dunmere
          </Button>
        </div>
      ) : null}
    </section>
  );
}

