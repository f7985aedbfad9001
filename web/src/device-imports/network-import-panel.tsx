// The storage browser of a capture device: finds or connects to the device, shows its shares and
// folders, previews files, selects files and folders, reviews the selection's size, copies it
// into a new local folder with live progress, and lists recent imports with their hand-off. Every
// action goes through the source (the network import hook); the panel holds only view state.
import { ArrowLeft, ArrowRight, ArrowUp, ChevronRight, Eye, FileImage, FileQuestion, FileVideo, Folder, FolderOpen, HardDrive, Loader2, RefreshCw, Search, Telescope, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { Button, IconButton, Notice, ProgressBar } from "../components/index.js";
import { extendSelection, fileTypeFor, formatBytes, groupCompanionJpegs, insideSelected, previewable, shareKindFor, type FileType } from "./device-files.js";
import type { ListingEntry } from "./network-import-source.js";
import { NetworkPreviewDialog } from "./network-preview-dialog.js";
import type { NetworkImportSourceView } from "./use-network-import-source.js";
import { NetworkThumbnail, useThumbnailQueue } from "./use-thumbnail-queue.js";
import "./device-imports.css";

/**
 * What the panel needs from its owner. The source carries the form, the host status and every
 * action, so this component can unmount without ending an operation through code of its own.
 */
export interface NetworkImportPanelProps {
  /**
   * Read again on each render: the panel copies nothing from it into state, so form and status
   * values shown here are the source's current ones.
   */
  source: NetworkImportSourceView;
  /**
   * False locks the controls that respect `locked`, holds back the first step and closes an open
   * preview.
   */
  enabled: boolean;
  /**
   * Tells whether the panel is in view, true when left out. False does not lock the controls; it
   * only holds back the first step, stops thumbnails and closes the preview.
   */
  active?: boolean;
}

/**
 * Narrower than FileType on purpose of display: folders pass through every filter, and a file
 * whose type is plain "file" shows up only under "all".
 */
type TypeFilter = "all" | "fits" | "image" | "video";
/**
 * Pairs of filter value and button label, in the order the toolbar draws them.
 */
const TYPE_BUTTONS: Array<[TypeFilter, string]> = [
  ["all", "All"],
  ["fits", "FITS"],
  ["image", "Images"],
  ["video", "Video"],
];

/**
 * Typed as a full record over FileType, so adding a file type fails to compile until it has an
 * icon here.
 */
const ICONS: Record<FileType, typeof Folder> = { folder: Folder, fits: Telescope, image: FileImage, video: FileVideo, file: FileQuestion };

/**
 * Swallows the rejection of an action started from a click or a key. Without it each failed action
 * would end as an unhandled rejection; the user still sees the failure, because the panel draws
 * `source.error` in its notice.
 */
const ignore = () => undefined;

/** The progress label of the running operation. */
export function progressLabel(operation: string | null | undefined, progress: Record<string, unknown> | undefined, device: string): string {
  // Only a copy has figures to show; the other operations get a fixed sentence. The progress
  // record is loosely typed, so each number is checked before it is used and a missing one counts
  // as 0.
  if (operation === "copy") {
    const total = typeof progress?.totalBytes === "number" ? progress.totalBytes : 0;
    const bytes = typeof progress?.bytes === "number" ? progress.bytes : 0;
    // For example 512 of 2048 bytes gives 25%. A total of 0, as before the first figures arrive,
    // gives 0% instead of a division by zero, and the cap keeps a byte count that passes the total
    // from showing more than 100%.
    const percent = total > 0 ? Math.min(100, Math.round((bytes / total) * 100)) : 0;
    // The percentage is worked out in the same way for both phases; only the wording changes when
    // the phase is "verifying".
    return `${progress?.phase === "verifying" ? "Verifying files" : "Copying files"} · ${percent}%`;
  }
  // From here on the progress record is ignored, so a leftover one cannot affect these labels.
  if (operation === "discover") return `Looking for ${device} on your network…`;
  if (operation === "plan") return "Calculating selection size…";
  if (operation === "list") return "Reading folder…";
  // The fallback for "connect", for null and for an operation this function does not know. The
  // panel relies on it when the source is busy but the host has not named an operation yet.
  return "Connecting to storage…";
}

/**
 * Draws everything from the source and sends events back in two ways: `perform` for actions that
 * reach the host and take time, `configure` for form values that change at once. Neither result is
 * read here; a change becomes visible when the source supplies new values and the panel renders
 * again.
 */
export function NetworkImportPanel({ source, enabled, active = true }: NetworkImportPanelProps) {
  const { form, status, device, preview } = source;
  // Turns an undefined connection into null, so the checks below have one empty value to deal
  // with.
  const connection = status.connection ?? null;
  // Three reasons lock the controls: an action in flight in the source, an operation the host
  // reports, or a panel that is not enabled. The two busy flags are both needed, since a copy can
  // go on in the host after the action that started it has returned.
  const locked = source.busy || status.busy === true || !enabled;
  // The name filter and the type filter apply only to the page already loaded. They never reach
  // the device, which is why the toolbar and the empty row speak of "this page".
  const [filter, setFilter] = useState("");
  const [typeFilter, setTypeFilter] = useState<TypeFilter>("all");
  // Path of the row that has the keyboard focus marking. It is kept apart from the selection,
  // since a row that cannot be selected may still be focused.
  const [focus, setFocus] = useState<string | null>(null);
  // Path from which a Shift click or Shift arrow extends the selection; null until a row has been
  // clicked or ticked in this listing.
  const [anchor, setAnchor] = useState<string | null>(null);
  const [menu, setMenu] = useState(false);
  // A ref and not state: setting it must not cause a render, and the effect below has to see the
  // new value at once.
  const firstStep = useRef(false);
  const tableRef = useRef<HTMLDivElement>(null);
  // `busy` is undefined until the host has answered for the first time. Until then a missing
  // connection means "not known yet", so the first step waits for this.
  const statusArrived = status.busy !== undefined;
  // Fire and forget, for event handlers. The action's result is dropped and its failure is shown
  // through the source.
  const perform = (request: Record<string, unknown>) => void source.perform(request).catch(ignore);
  // `source.configure` throws synchronously when it refuses a value, unlike `perform`, which
  // rejects. The catch keeps such a refusal from escaping an event handler.
  const configure = (values: Record<string, unknown>) => {
    try {
      source.configure(values);
    } catch {
      // The hook keeps its form; its refusals are for the assistant and for locked screens.
    }
  };

  // First step, once: reopen the remembered folder, reconnect, or look for the device.
  useEffect(() => {
    // The effect has no dependency list, so this test runs after each render until all conditions
    // hold together: panel in view and enabled, nothing running, first status received.
    if (firstStep.current || !active || !enabled || locked || !statusArrived) return;
    // Set before any action starts, and also when none of the branches below applies. A connection
    // the user later closes is therefore not opened again by this effect.
    firstStep.current = true;
    // The three cases exclude each other. Connected with a remembered path but no listing reads
    // that folder; not connected but connected before uses the saved address; not connected and no
    // earlier discovery starts a search. With a connection and a listing already present, nothing
    // is sent.
    if (connection && !form.listing && form.path) perform({ action: "list", path: form.path });
    else if (!connection && source.rememberedConnection) perform({ action: "connect", address: form.address });
    else if (!connection && !status.discovery) perform({ action: "discover" });
  });

  // A preview belongs to a visible, enabled panel. The dialog is also left out of the markup in
  // that case, but closing it in the source means it does not come back by itself when the panel
  // is shown again.
  useEffect(() => {
    if ((!active || !enabled) && preview) source.closePreview();
  }, [active, enabled, preview, source]);

  const listing = form.listing;
  // Recomputed only for a new listing or a changed companion switch, so typing in the filter does
  // not group again. An absent listing counts as an empty one; `hidden` feeds the "companion JPEGs
  // grouped" figure under the table.
  const grouped = useMemo(() => groupCompanionJpegs(listing?.entries ?? [], form.showCompanions), [listing, form.showCompanions]);
  // The rows actually drawn, in listing order. Both filters must match, but folders ignore the
  // type filter so that the user can still walk down the tree with "FITS" chosen. Keyboard moves,
  // range selection and the preview dialog all work on this list, so rows filtered out are not
  // reached by them.
  const visible = useMemo(
    () =>
      grouped.entries.filter(
        (entry) => entry.name.toLowerCase().includes(filter.toLowerCase()) && (typeFilter === "all" || entry.kind === "folder" || fileTypeFor(entry).type === typeFilter),
      ),
    [grouped, filter, typeFilter],
  );

  // A new listing clears the focus and the anchor and scrolls to the top.
  useEffect(() => {
    // The effect depends on path and offset, not on the listing object: refreshing the same page
    // keeps focus, anchor and scroll position, while another folder or another page of the same
    // folder resets them. An old anchor would point at a row that is no longer in the list.
    setFocus(null);
    setAnchor(null);
    tableRef.current?.scrollTo?.({ top: 0 });
  }, [listing?.path, listing?.offset]);

  // Thumbnails cost network reads, so they are off while anything is running and while a preview
  // is open. The generation string joins what identifies the page on show: source, connection,
  // folder, offset and the two switches. A change in any of them gives a different string, so work
  // for an earlier page can be told from work for this one.
  const thumbnails = useThumbnailQueue({
    source,
    enabled: active && enabled && form.thumbnails && !locked && !preview,
    generation: `${source.id}|${connection?.id ?? ""}|${listing?.path ?? ""}|${listing?.offset ?? 0}|${form.thumbnails}|${active && enabled}`,
  });

  // Clears both filters first, because a filter typed for one folder would hide entries of the
  // next and make it look empty. Used by the share buttons, the breadcrumbs and folder rows.
  const openFolder = (path: string) => {
    setFilter("");
    setTypeFilter("all");
    perform({ action: "list", path });
  };
  // Sends a direction without a path. The source holds the page history and refuses a request that
  // carries both, as the tests show, so this cannot be merged with `openFolder` into one request.
  const navigate = (direction: "back" | "forward" | "up") => {
    setFilter("");
    setTypeFilter("all");
    perform({ action: "list", direction });
  };
  /** Links and names the path rules refuse stay in the list but cannot be opened or selected. */
  const blocked = (entry: ListingEntry) => entry.link || entry.refused !== undefined;
  // Shared by double click and Enter. A file that cannot be previewed is left alone without a
  // message, and so is a blocked entry.
  const openEntry = (entry: ListingEntry) => {
    if (blocked(entry)) return;
    if (entry.kind === "folder") openFolder(entry.path);
    else if (previewable(entry)) perform({ action: "preview", path: entry.path });
  };
  // Replaces the whole selection: callers pass the complete new list of paths, not the change.
  const select = (paths: string[]) => configure({ paths });

  // Takes mouse and keyboard events alike, since only the modifier keys are read. Arrow keys in
  // `rowKeys` come through here too, so moving with the keyboard selects as a click does.
  const clickRow = (entry: ListingEntry, event: MouseEvent | KeyboardEvent) => {
    // Comes before the check for locked and blocked rows, so a row that cannot be selected still
    // shows where the user is.
    setFocus(entry.path);
    if (locked || blocked(entry)) return;
    // The anchor, the target and the visible rows go in together, because a range needs the order
    // on screen. Ctrl and the Mac's Command key both count as toggle.
    const next = extendSelection({ visible, selected: form.paths, anchor, target: entry.path, shift: event.shiftKey, toggle: event.ctrlKey || event.metaKey });
    // Stored even when the selection stays the same, so that the next Shift click starts from the
    // right row.
    setAnchor(next.anchor);
    // Compares contents and order, since `next.selected` may be a new array with the same paths.
    // Clicking a row that is already the selection thus sends nothing; a changed selection would
    // drop the reviewed plan and make the user calculate the size again.
    if (JSON.stringify(next.selected) !== JSON.stringify(form.paths)) select(next.selected);
  };

  // The checkbox handler. It adds or removes this one path and leaves the rest of the selection as
  // it is, without looking at modifier keys.
  const toggleEntry = (entry: ListingEntry) => {
    if (locked || blocked(entry)) return;
    // A tick moves the anchor as well, so a following Shift click on another row extends from
    // here.
    setAnchor(entry.path);
    setFocus(entry.path);
    select(form.paths.includes(entry.path) ? form.paths.filter((path) => path !== entry.path) : [...form.paths, entry.path]);
  };

  // Keyboard handling for one row. While locked it returns before any `preventDefault`, leaving
  // keys such as Home or the arrows to scroll the table as usual. The Alt combinations are tested
  // before the plain arrows, because both arrive with the same `key` value.
  const rowKeys = (event: KeyboardEvent<HTMLTableRowElement>, entry: ListingEntry) => {
    if (locked) return;
    // The position among the visible rows, so moving skips entries hidden by a filter.
    const index = visible.findIndex((item) => item.path === entry.path);
    // Clamps the target to the list: with 5 rows, moving to -1 lands on 0 and moving to 5 lands on
    // 4. The browser's scrolling is suppressed only when there is a row to go to.
    const move = (to: number) => {
      const target = visible[Math.max(0, Math.min(visible.length - 1, to))];
      if (!target) return;
      event.preventDefault();
      // Passes the original event on, so Shift held with an arrow key extends the selection from
      // the anchor.
      clickRow(target, event);
      // State alone does not move the browser's focus, so the row is looked up and focused.
      // `CSS.escape` is needed because paths hold slashes, spaces and possibly quotes, which would
      // otherwise break the attribute selector.
      tableRef.current?.querySelector<HTMLElement>(`[data-path="${CSS.escape(target.path)}"]`)?.focus();
    };
    // Acts only if the source has a page to go back to, the same condition that enables the Back
    // button.
    if (event.altKey && event.key === "ArrowLeft" && source.navigation.back) return void navigate("back");
    if (event.altKey && event.key === "ArrowRight" && source.navigation.forward) return void navigate("forward");
    // A path of one segment is the root of a share and has no parent: "TF Images" has length 1,
    // "TF Images/A" has length 2.
    if (event.altKey && event.key === "ArrowUp" && form.path.split("/").length >= 2) return void navigate("up");
    if (event.key === "ArrowDown") return move(index + 1);
    if (event.key === "ArrowUp") return move(index - 1);
    if (event.key === "Home") return move(0);
    if (event.key === "End") return move(visible.length - 1);
    // Enter would otherwise count as a click on a focused button inside the row; here it opens the
    // entry in the same way as a double click.
    if (event.key === "Enter") {
      event.preventDefault();
      return openEntry(entry);
    }
    // On a file, Space is taken from the browser even if there is no preview for it, so the table
    // does not jump. On a folder it keeps its normal effect.
    if (event.key === " " && entry.kind === "file") {
      event.preventDefault();
      if (previewable(entry)) perform({ action: "preview", path: entry.path });
    }
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "a") {
      event.preventDefault();
      // Adds to the selection instead of replacing it, so paths chosen in other folders or on
      // other pages stay. Entries already covered by a selected folder are passed over, and the
      // Set removes paths that were selected before.
      select([...new Set([...form.paths, ...visible.filter((item) => !item.link && !insideSelected(item.path, form.paths)).map((item) => item.path)])]);
    }
  };

  const job = status.job ?? null;
  // Loosely typed on purpose of transport: the host's figures are checked field by field where
  // they are shown.
  const progress = (job?.progress ?? undefined) as Record<string, unknown> | undefined;
  // Differs from `locked` by leaving out `enabled`: a panel that is merely disabled shows no
  // progress section, while a running operation shows one with its Stop button.
  const running = source.busy || status.busy === true;
  // Other operations have no byte or file counts, so the figures under the progress label appear
  // only for a copy.
  const copying = status.operation === "copy";
  // Only one row is in the tab order, so Tab enters the table once and the arrow keys do the rest.
  // Before a row has focus, the first visible one takes that place.
  const tabStop = focus ?? visible[0]?.path ?? null;
  // The first segment of a path is its share. An empty path gives an empty string, which marks no
  // location button as pressed.
  const currentShare = form.path.split("/")[0] ?? "";
  // Splitting an empty string yields one empty part, which would draw a breadcrumb without a name;
  // hence the check. "TF Images/A/B" gives three crumbs, and the second opens "TF Images/A".
  const pathParts = form.path ? form.path.split("/") : [];
  // Used for the sample address in the placeholder, where a host name reads better in lower case.
  const lowerDevice = device.toLowerCase();

  return (
    <div className="device-import" aria-label={`${device} storage`}>
      <details className="device-import__connection" open={!connection}>
        <summary>
          <span>
            {connection ? (
              <>
                <strong>{device} connected</strong> <span className="vm-secondary">{connection.endpoint.host}</span>
              </>
            ) : (
              <>
                <strong>Connect your {device}</strong> <span className="vm-secondary">Find it on your network</span>
              </>
            )}
          </span>
          <span className="vm-secondary">{connection ? "Connection settings" : "Device settings"}</span>
        </summary>
        <div className="device-import__connect">
          <section aria-label={`${device} on your network`}>
            <h3>{device} on your network</h3>
            <p className="vm-secondary">Automatic discovery with Bonjour</p>
            <Button onClick={() => perform({ action: "discover" })} disabled={locked}>
              {status.operation === "discover" ? <Loader2 className="device-import__spin" aria-hidden /> : <Search aria-hidden />}
              {status.discovery ? "Find again" : `Find ${device}`}
            </Button>
            <div className="device-import__devices">
              {(status.discovery?.devices ?? []).map((found) => {
                // Matches on the IP, since the connection's endpoint reports a host. The button
                // sends `found.address`, which may be written differently.
                const isConnected = connection?.endpoint.host === found.ip;
                return (
                  <button key={found.address} type="button" className="device-import__device" disabled={locked || !!connection} onClick={() => perform({ action: "connect", address: found.address })}>
                    <strong>{found.name}</strong>
                    <span className="vm-secondary">
                      {found.address} · {found.method}
                    </span>
                    <span>{isConnected ? "Connected" : "Connect"}</span>
                  </button>
                );
              })}
            </div>
            {status.discovery?.note ? <p className="vm-secondary">{status.discovery.note}</p> : null}
          </section>
          <label className="device-import__address">
            <span>{device} address</span>
            <input
              value={form.address}
              placeholder={`IP address or smb://${lowerDevice}`}
              disabled={locked || !!connection}
              onChange={(event) => configure({ address: event.target.value })}
              onKeyDown={(event) => {
                // Sends no address: each keystroke has already stored it in the form through
                // `configure`, so the Connect button and Enter issue the same request.
                if (event.key === "Enter") perform({ action: "connect" });
              }}
            />
          </label>
          {connection ? (
            <Button onClick={() => perform({ action: "disconnect" })} disabled={locked}>
              Disconnect
            </Button>
          ) : (
            <Button variant="primary" onClick={() => perform({ action: "connect" })} disabled={locked}>
              Connect
            </Button>
          )}
          <p className="vm-secondary">You can also enter an address manually.</p>
        </div>
      </details>

      {source.error || status.error ? (
        <Notice tone="error" role="alert" actions={connection ? <Button onClick={() => perform({ action: "list" })}>Refresh files</Button> : undefined}>
          <strong>File connection needs attention</strong>
          <div>{source.error || status.error}</div>
        </Notice>
      ) : null}
      {source.message ? <Notice role="status">{source.message}</Notice> : null}
      {connection?.note ? <Notice>{connection.note}</Notice> : null}

      {connection && device === "Seestar" ? <SeestarGuide source={source} locked={locked} /> : null}

      {connection ? (
        <section className="device-import__browser" aria-label="Device files">
          <div className="device-import__locations" role="group" aria-label="Locations">
            {connection.shares.map((share) => {
              // A share may come without volume figures; it then stays usable and shows a sentence
              // instead of the meter.
              const storage = share.storage ?? null;
              // The device reports total and free, so the used part is the difference: total 64
              // and free 16 gives 75. It serves both as the meter's value and as the bar's width
              // in percent.
              const used = storage ? Math.round(((storage.total - storage.free) / storage.total) * 100) : null;
              return (
                <button key={share.name} type="button" className="device-import__share" aria-pressed={currentShare.toLowerCase() === share.name.toLowerCase()} disabled={locked} onClick={() => openFolder(share.name)}>
                  <HardDrive aria-hidden />
                  <span className="device-import__share-name">{share.name}</span>
                  <span className="vm-secondary">{shareKindFor(share.name)}</span>
                  {storage ? (
                    <>
                      <span className="device-import__meter" role="meter" aria-label={`${share.name} used space`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={used ?? 0}>
                        <span style={{ width: `${used}%` }} />
                      </span>
                      <span className="vm-secondary vm-figures">
                        {formatBytes(storage.free)} free · of {formatBytes(storage.total)}
                      </span>
                    </>
                  ) : (
                    <span className="vm-secondary">Volume size unavailable</span>
                  )}
                </button>
              );
            })}
          </div>

          <nav className="device-import__path" aria-label="Folder path">
            <IconButton label="Back (Alt+Left)" icon={ArrowLeft} disabled={locked || !source.navigation.back} onClick={() => navigate("back")} />
            <IconButton label="Forward (Alt+Right)" icon={ArrowRight} disabled={locked || !source.navigation.forward} onClick={() => navigate("forward")} />
            <IconButton label="Parent folder" icon={ArrowUp} disabled={locked || pathParts.length < 2} onClick={() => navigate("up")} />
            {pathParts.map((part, index) => (
              <span key={`${index}-${part}`} className="device-import__crumb">
                {index > 0 ? <ChevronRight aria-hidden /> : null}
                <button type="button" disabled={locked} onClick={() => openFolder(pathParts.slice(0, index + 1).join("/"))}>
                  {part}
                </button>
              </span>
            ))}
            <IconButton label="Refresh folder" icon={RefreshCw} disabled={locked || !form.path} onClick={() => perform({ action: "list" })} />
          </nav>

          {listing ? (
            <p className="device-import__summary vm-secondary vm-figures">
              {listing.summary.folders} folders · {listing.summary.files} files · {formatBytes(listing.summary.bytes)} <span>Files in this folder · excludes subfolders</span>
            </p>
          ) : null}

          <div className="device-import__toolbar">
            <input className="device-import__filter" aria-label="Filter this page" placeholder="Filter this page…" value={filter} onChange={(event) => setFilter(event.target.value)} />
            <div role="group" aria-label="File type" className="device-import__types">
              {TYPE_BUTTONS.map(([value, label]) => (
                <button key={value} type="button" aria-pressed={typeFilter === value} onClick={() => setTypeFilter(value)}>
                  {label}
                </button>
              ))}
            </div>
            <label className="device-import__toggle" title="Load thumbnails for visible files only. Uses extra network reads.">
              <input type="checkbox" role="switch" checked={form.thumbnails} disabled={locked} onChange={(event) => configure({ thumbnails: event.target.checked })} />
              Thumbnails
            </label>
            <div className="device-import__menu">
              <Button variant="quiet" aria-expanded={menu} onClick={() => setMenu(!menu)}>
                Options
              </Button>
              {menu ? (
                <div className="device-import__menu-body">
                  <label>
                    <input type="checkbox" checked={form.showCompanions} disabled={locked} onChange={(event) => configure({ showCompanions: event.target.checked })} />
                    Show companion JPEGs
                  </label>
                  <p className="vm-secondary">{device} preview files are grouped with their matching FITS by default.</p>
                </div>
              ) : null}
            </div>
            <Button disabled={locked || !form.path || form.paths.includes(form.path)} onClick={() => select([...form.paths, form.path])}>
              Select this folder
            </Button>
          </div>
          <p className="vm-secondary device-import__hint">Double-click to open · Space to preview · Ctrl / ⌘ click for multiple</p>

          <div className="device-import__table" ref={tableRef}>
            <table aria-label="Remote files">
              <thead>
                <tr>
                  <th aria-label="Selected" />
                  <th>Name</th>
                  <th>Size</th>
                  <th>Modified</th>
                </tr>
              </thead>
              <tbody>
                {!listing ? (
                  <tr>
                    <td colSpan={4}>Choose a location to browse your files.</td>
                  </tr>
                ) : visible.length === 0 ? (
                  <tr>
                    <td colSpan={4}>{listing.entries.length > 0 ? "No matches on this page." : "This folder is empty."}</td>
                  </tr>
                ) : (
                  visible.map((entry) => {
                    // Worked out once per row, for both the icon and the type label.
                    const kind = fileTypeFor(entry);
                    const Icon = ICONS[kind.type];
                    // An entry inside a selected folder will be copied with it. Its box is
                    // therefore shown ticked but disabled: it has no path of its own in the
                    // selection that could be removed.
                    const byParent = insideSelected(entry.path, form.paths);
                    const checked = byParent || form.paths.includes(entry.path);
                    return (
                      <tr
                        key={entry.path}
                        data-path={entry.path}
                        tabIndex={tabStop === entry.path ? 0 : -1}
                        aria-selected={checked}
                        className={focus === entry.path ? "is-focused" : undefined}
                        onClick={(event) => clickRow(entry, event)}
                        onDoubleClick={() => openEntry(entry)}
                        onKeyDown={(event) => {
                          // Key events from the row's checkbox bubble up to here. Leaving them
                          // alone lets Space tick the box instead of opening a preview, and keeps
                          // the arrow keys from moving the row.
                          if ((event.target as HTMLElement).tagName === "INPUT") return;
                          rowKeys(event, entry);
                        }}
                      >
                        <td onClick={(event) => event.stopPropagation()}>
                          <input
                            type="checkbox"
                            aria-label={`Select ${entry.name}`}
                            checked={checked}
                            disabled={locked || blocked(entry) || byParent}
                            title={entry.link ? "Remote links cannot be imported" : entry.refused ? entry.refused : byParent ? "Included with the selected parent folder" : undefined}
                            onChange={() => toggleEntry(entry)}
                          />
                        </td>
                        <td className="device-import__name" title={`Double-click to open ${entry.name}`}>
                          {form.thumbnails && previewable(entry) ? <NetworkThumbnail queue={thumbnails} entry={entry} /> : <Icon aria-hidden />}
                          <span className={blocked(entry) ? "vm-disabled" : undefined}>{entry.name}</span>
                          {entry.refused ? <span className="vm-secondary">{entry.refused}</span> : null}
                          {entry.kind === "folder" ? <ChevronRight aria-hidden /> : <span className="device-import__type">{kind.label}</span>}
                          {previewable(entry) ? (
                            <IconButton
                              label="Quick preview (Space)"
                              icon={Eye}
                              disabled={locked}
                              onClick={(event) => {
                                // Without this the click would go on to the row and change the
                                // selection, although the user only wanted to look at the file.
                                event.stopPropagation();
                                perform({ action: "preview", path: entry.path });
                              }}
                            />
                          ) : null}
                        </td>
                        <td className="vm-figures">{entry.kind === "folder" ? "—" : formatBytes(entry.size)}</td>
                        <td title={new Date(entry.modified).toString()}>{new Date(entry.modified).toLocaleString()}</td>
                      </tr>
                    );
                  })
                )}
              </tbody>
            </table>
          </div>

          {listing ? (
            <div className="device-import__paging vm-figures">
              <span>
                {listing.total === 0 ? "0 items" : `${listing.offset + 1}–${listing.offset + listing.entries.length} of ${listing.total}`}
                {filter || typeFilter !== "all" ? ` · ${visible.length} shown` : ""}
                {grouped.hidden > 0 ? ` · ${grouped.hidden} companion JPEGs grouped` : ""}
              </span>
              <Button disabled={locked || listing.offset === 0} onClick={() => perform({ action: "list", offset: Math.max(0, listing.offset - 100) })}>
                Previous
              </Button>
              <Button disabled={locked || listing.next === null} onClick={() => perform({ action: "list", offset: listing.next })}>
                Next
              </Button>
            </div>
          ) : null}
        </section>
      ) : null}

      <ImportDock source={source} locked={locked} />

      {running ? (
        <section className="device-import__progress" aria-label="Transfer progress">
          <div className="device-import__progress-head">
            <Loader2 className="device-import__spin" aria-hidden />
            <span>{progressLabel(status.operation ?? (source.busy ? "connect" : null), progress, device)}</span>
            <Button variant="danger" onClick={() => perform({ action: "cancel" })}>
              Stop
            </Button>
          </div>
          {copying && progress ? <CopyFigures progress={progress} plan={form.plan?.fileCount} device={device} /> : null}
        </section>
      ) : null}

      <RecentImports source={source} locked={locked} />

      <details className="device-import__about">
        <summary>About importing from {device}</summary>
        <p>
          Connect to the same network as your {device}. Originals stay on the device. Copies are verified in a new local folder before you review them.
        </p>
        <p>
          {device === "Seestar"
            ? "Choose the target’s _sub folder for individual exposures, or an original linear FITS stack. JPEGs are useful previews; they are not stacking inputs. Velmora checks the camera, filter and colour layout before processing."
            : "Preview supports uncompressed mono, Bayer and RGB FITS, plus PNG and JPEG. Other formats can still be copied. Review input type and calibration frames before starting."}
        </p>
      </details>

      {preview && active && enabled ? (
        <NetworkPreviewDialog
          source={source}
          locked={locked}
          files={visible.filter(previewable)}
          onSelect={(path) => select(form.paths.includes(path) ? form.paths.filter((item) => item !== path) : [...form.paths, path])}
        />
      ) : null}
    </div>
  );
}

/**
 * The figures of a running copy. All values come from an untyped progress record that may still be
 * incomplete, so every one has a fallback. The file total falls back to the reviewed plan's count
 * and then to 0.
 */
function CopyFigures({ progress, plan, device }: { progress: Record<string, unknown>; plan: number | undefined; device: string }) {
  // While the total is 0, the bar gets null instead of a percentage, because no share of the work
  // can be worked out yet.
  const total = Number(progress.totalBytes ?? 0);
  const bytes = Number(progress.bytes ?? 0);
  // The rate is left out altogether when the host sends none, since "0 B/s" would suggest a
  // stalled copy.
  const rate = typeof progress.bytesPerSecond === "number" ? ` · ${formatBytes(progress.bytesPerSecond)}/s` : "";
  return (
    <>
      <ProgressBar label={progress.phase === "verifying" ? "Verifying files" : `Copying from ${device}`} value={total > 0 ? (bytes / total) * 100 : null} />
      <p className="vm-figures">
        {Number(progress.completed ?? 0)}/{Number(progress.total ?? plan ?? 0)} files · {formatBytes(bytes)} of {formatBytes(total)}
        {rate}
      </p>
      {typeof progress.current === "string" ? <p className="vm-secondary device-import__current">{progress.current}</p> : null}
    </>
  );
}

/**
 * The steps from selection to copy. "Review selection" asks for a plan; the block with "Copy
 * files" exists only while the form holds one, and its button also needs a destination and a name
 * that is not blank. As a changed selection clears the plan, the block vanishes and the size has
 * to be reviewed again before copying.
 */
function ImportDock({ source, locked }: { source: NetworkImportSourceView; locked: boolean }) {
  const { form } = source;
  // Mirrors the state of the details element. It lives here and not in the markup because that
  // element is removed when the selection becomes empty; the list opens again as the user left it
  // once something is selected.
  const [open, setOpen] = useState(false);
  // Failures are not lost by being ignored: the panel's error notice covers actions started here
  // too.
  const perform = (request: Record<string, unknown>) => void source.perform(request).catch(ignore);
  const configure = (values: Record<string, unknown>) => {
    try {
      source.configure(values);
    } catch {
      // Refused while locked; the controls are disabled then.
    }
  };
  return (
    <section className="device-import__dock" aria-label="Import selection">
      <h3>
        Import selection <span className="vm-figures">{form.paths.length}</span>
      </h3>
      {form.paths.length > 0 ? (
        <>
          <details open={open} onToggle={(event) => setOpen((event.target as HTMLDetailsElement).open)}>
            <summary>View selected files</summary>
            <ul className="device-import__selected">
              {form.paths.map((path) => (
                <li key={path}>
                  <span>{path}</span>
                  <IconButton label={`Remove ${path}`} icon={X} disabled={locked} onClick={() => configure({ paths: form.paths.filter((item) => item !== path) })} />
                </li>
              ))}
            </ul>
          </details>
          <p className="vm-secondary vm-figures">{form.plan ? `${form.plan.fileCount} files · ${formatBytes(form.plan.bytes)} total` : "Review selection to include subfolders and calculate the total size."}</p>
        </>
      ) : (
        <p className="vm-secondary">Choose a target folder, or select individual files.</p>
      )}
      <Button disabled={locked || form.paths.length === 0} onClick={() => perform({ action: "plan" })}>
        Review selection
      </Button>
      <label className="device-import__field">
        <span>Target name</span>
        <input value={form.name} maxLength={80} disabled={locked} onChange={(event) => configure({ name: event.target.value })} />
      </label>
      <label className="device-import__field">
        <span>Save copies to</span>
        <span className="device-import__destination">
          <input value={form.destination} placeholder="Choose a local folder…" disabled={locked} onChange={(event) => configure({ destination: event.target.value })} />
          <IconButton label="Choose a local folder" icon={FolderOpen} disabled={locked} onClick={() => perform({ action: "choose" })} />
        </span>
      </label>
      {form.plan ? (
        <div className="device-import__plan">
          <p className="vm-figures">
            {form.plan.fileCount} files · {formatBytes(form.plan.bytes)}
          </p>
          <p className="vm-secondary">A separate folder keeps the original structure. Each copied file is verified. Reserve twice this size for partial copies.</p>
          <Button variant="primary" disabled={locked || !form.destination || form.name.trim() === ""} onClick={() => perform({ action: "start" })}>
            Copy files
          </Button>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Past transfers as the host reports them in its status, so the list follows the status without a
 * request of its own. A complete transfer offers the hand-off, all others Resume.
 */
function RecentImports({ source, locked }: { source: NetworkImportSourceView; locked: boolean }) {
  // Missing before the first status has arrived. Both that and an empty list draw nothing, not
  // even the heading.
  const history = source.status.history ?? [];
  if (history.length === 0) return null;
  const perform = (request: Record<string, unknown>) => void source.perform(request).catch(ignore);
  return (
    <section className="device-import__recent" aria-label="Recent imports">
      <h3>Recent imports</h3>
      <ul>
        {history.map((transfer) => {
          // Transfer records are loosely typed, so values are turned into strings and numbers
          // before use. The id serves as the row's key and names the transfer in each action.
          const id = String(transfer.id);
          const status = String(transfer.status);
          // Turns off both Show files and Resume. Show files does not depend on `locked`, so the
          // folder of one import can be opened while another copy is running.
          const unavailable = status === "unavailable";
          return (
            <li key={id} className="device-import__transfer">
              <div>
                <strong>{String(transfer.name)}</strong>
                <div className="vm-secondary vm-figures">
                  {status} · {Number(transfer.completed ?? 0)}/{Number(transfer.fileCount ?? 0)} files · {formatBytes(transfer.bytes)}
                </div>
                {typeof transfer.error === "string" && transfer.error ? <div className="vm-secondary">{transfer.error}</div> : null}
              </div>
              <Button disabled={unavailable} onClick={() => perform({ action: "folder", id })}>
                Show files
              </Button>
              {status === "complete" ? (
                <Button variant="primary" disabled={locked} onClick={() => perform({ action: "handoff", id })}>
                  {source.device === "Seestar" ? "Review in Seestar" : "Use in Processing"}
                </Button>
              ) : (
                <Button disabled={locked || status === "running" || unavailable} onClick={() => perform({ action: "resume", id })}>
                  Resume
                </Button>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Guides the user to the folder of single exposures, in two stages: outside such a folder it
 * offers a shortcut to MyWorks, inside one it offers to select the whole folder. The stage follows
 * from the current path alone, so ordinary browsing moves the guide along.
 */
function SeestarGuide({ source, locked }: { source: NetworkImportSourceView; locked: boolean }) {
  const { form } = source;
  // The last segment of the path, which is the open folder's own name; an empty path gives an
  // empty string and so the first stage.
  const folder = form.path.split("/").pop() ?? "";
  // Only the end of the name counts, in any case: "M 42_sub" and "M 42_SUB" match, "M 42_sub_old"
  // does not.
  const inSub = /_sub$/i.test(folder);
  if (inSub) {
    // Looks for the open folder itself in the selection. Selecting single files inside it does not
    // count, so the button stays available.
    const selected = form.paths.includes(form.path);
    return (
      <Notice
        actions={
          <Button
            disabled={locked || selected}
            onClick={() => {
              try {
                // Replaces any earlier selection with this one folder and fills in the target name
                // from it: in "TF Images/MyWorks/M 42_sub" the name becomes "M 42". The cut at 80
                // characters matches the limit of the name field in the import dock.
                source.configure({ paths: [form.path], name: folder.replace(/_sub$/i, "").slice(0, 80) });
              } catch {
                // Locked: the button is disabled then.
              }
            }}
          >
            {selected ? "Capture selected" : "Select this capture"}
          </Button>
        }
      >
        <strong>Individual frames · Best starting point</strong>
        <div>Select this capture to copy the whole folder, including all its frames. We’ll check them before processing.</div>
      </Notice>
    );
  }
  // Can be empty, as a device may connect without offering shares. `share` is then undefined and
  // the button is disabled, so the request below is not sent with a path built from a missing
  // name.
  const shares = source.status.connection?.shares ?? [];
  // Prefers a share with "emmc" in its name, in any case, and otherwise takes the first one the
  // device lists.
  const share = shares.find((item) => /emmc/i.test(item.name)) ?? shares[0];
  return (
    <Notice actions={<Button disabled={locked || !share} onClick={() => void source.perform({ action: "list", path: `${share?.name}/MyWorks` }).catch(ignore)}>Open MyWorks</Button>}>
      <strong>Choose your target’s individual frames</strong>
      <div>Open MyWorks and look for your target’s _sub folder. These are the individual exposures Velmora aligns and combines.</div>
    </Notice>
  );
}
