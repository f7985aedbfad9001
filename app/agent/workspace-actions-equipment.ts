// The workspace actions of the night planner, the observatory, the Seestar telescope and imports from
// devices' network storage: the actions that keep capture equipment safe.
import { equipment, interrupt, mutating, readOnly, type WorkspaceAction } from "./workspace-action.js";
import {
  nativeOptionsSchema,
  observatoryCommands,
  observatoryPlanSchema,
  observingSite,
  obsPlugin,
} from "./workspace-options.js";
import {
  anyOf,
  boolean,
  choice,
  integer,
  integerChoice,
  list,
  number,
  orNull,
  record,
  text,
  textOrEmpty,
} from "./workspace-schema.js";

/** The commands `observatory_command` runs, in the order of their value records. */
const commandNames = Object.keys(observatoryCommands);

/**
 * Builds a lookup table from action name to descriptor; nothing here performs an action.
 * `readOnly`, `mutating` or `interrupt` sets the kind, and `equipment` wraps the description of an
 * action that deals with a live rig or telescope. A record's second argument lists its required
 * keys, so `planner_site` may omit `id`, while every observatory and Seestar record demands
 * `pluginId`. Only the two equipment stops use `interrupt`, because they must get through while
 * another action is pending. `observatory_command` takes its names and value records from one
 * object, so both follow the same additions. Descriptions carry the call order, such as connect,
 * arm, check, then start.
 */
export const equipmentFamily: Readonly<Record<string, WorkspaceAction>> = {
  // Night planner (5)
  planner_status: readOnly(
    "Read the saved observing sites and framing rigs of the enabled night-planner plug-in; no telescope commands.",
  ),
  planner_site: mutating(
    "Save or update an observing site with its obstruction heights per direction; `revision` must equal the planner revision of the last planner status; `id` names the site to update; no equipment control.",
    record({ site: observingSite, revision: integer(0, 1000000), id: text(36) }, ["site", "revision"]),
  ),
  planner_configure: mutating(
    "Choose a saved site, a local night date (YYYY-MM-DD), a catalogue query (the empty query restores the recommendations) or an available rig id; starts no capture.",
    record({ siteId: text(36), date: text(10), query: textOrEmpty(100), rigId: text(180) }),
  ),
  planner_find: readOnly(
    "Calculate the remaining dark target windows above the saved horizon, with approximate framing and Moon and forecast guidance (weather may be unavailable), from the current planner configuration.",
  ),
  planner_use_target: mutating(
    "Copy a catalogue target into the capture draft of the enabled Seestar or observatory page `pageId`; no movement, focus, exposure or capture; readiness checks still apply to later starts.",
    record({ id: text(100), pageId: text(180) }, ["id", "pageId"]),
  ),

  // Observatory (21)
  observatory_status: readOnly(
    "Read fresh rig telemetry, connection and control state, the shared draft, the last command's result and capture progress, with the current workspace revisions; `waitSeconds` waits up to that long while this rig is busy; `pluginId` comes from `status.pages`; never arms.",
    record({ ...obsPlugin, waitSeconds: integer(0, 30) }, ["pluginId"]),
  ),
  observatory_describe: readOnly(
    "Turn a simple one-target night description (a target, hours or minutes per filter, a sub length) into a validated proposed plan with its assumptions; draft and equipment unchanged; `observatory_configure` applies it.",
    record({ ...obsPlugin, text: text(500) }, ["pluginId", "text"]),
  ),
  observatory_sync_frames: mutating(
    "Read the saved ASIAIR FITS headers and central star-check crops of a recorded native session `id`, refreshing the file evidence; needs an idle controller; never alters remote files or sends commands; unknown or changed files block continuation.",
    record({ ...obsPlugin, id: text(100) }, ["pluginId", "id"]),
  ),
  observatory_continue: mutating(
    "Prepare a new visible draft holding only the exposure still missing from a recorded session; native ASIAIR jobs need complete saved-file evidence; every saved attempt is kept and accepted frames flagged for review still count; no arming or capture.",
    record({ ...obsPlugin, id: text(100) }, ["pluginId", "id"]),
  ),
  observatory_resolve: readOnly(
    "Resolve a deep-sky target by catalogue name: J2000 source coordinates, mean-of-date mount coordinates and the altitude when the mount site is known; copies nothing into a plan, sends no commands.",
    record({ ...obsPlugin, name: text(80) }, ["pluginId", "name"]),
  ),
  observatory_validate: readOnly(
    "Validate a plan and compute frame and exposure totals offline; physical readiness is checked by `observatory_check_plan`.",
    record({ ...obsPlugin, plan: observatoryPlanSchema, nativeOptions: nativeOptionsSchema }, ["pluginId", "plan"]),
  ),
  observatory_rehearse: mutating(
    'Rehearse the visible plan in an isolated accelerated simulator while the equipment is idle and disarmed; real connection and draft unchanged; `referencePath` reads a mono FITS crop (else synthetic stars); scenario "clear" runs normally, "recovery" injects one read failure and one poor frame, "clouds" tests bounded stopping; simulated frames and evidence go to a new profile folder; poll status; never reported as a real sky run.',
    record({ ...obsPlugin, referencePath: text(), scenario: choice("clear", "recovery", "clouds") }, ["pluginId"]),
  ),
  observatory_configure: mutating(
    'Update the visible connection and sequence draft: mode, address, destination, a complete plan (RA in hours, Dec in degrees, frame "mount" meaning coordinates of date from `observatory_resolve`), native ASIAIR options for guiding, flips, cooling and autofocus, native plan id and view; no equipment commands.',
    record(
      {
        ...obsPlugin,
        values: record({
          mode: choice("asiair", "alpaca", "simulator"),
          address: text(253),
          destination: text(),
          plan: observatoryPlanSchema,
          nativeOptions: nativeOptionsSchema,
          nativePlanId: orNull(integer(1, 2147483647)),
          view: choice("capture", "sequence", "frames", "equipment"),
        }),
      },
      ["pluginId", "values"],
    ),
  ),
  observatory_connect: mutating(
    equipment(
      "Connect the draft's address and mode and read the equipment; starts disarmed and indoors; no movement or exposures.",
    ),
    record({ ...obsPlugin }, ["pluginId"]),
  ),
  observatory_disconnect: mutating(
    equipment("Disconnect an idle rig; nothing is replayed or resumed."),
    record({ ...obsPlugin }, ["pluginId"]),
  ),
  observatory_reconnect: mutating(
    equipment(
      "Reconnect the same rig after a failure, keeping available device ids and leaving controls disarmed and indoors; a timed-out command is never replayed.",
    ),
    record({ ...obsPlugin }, ["pluginId"]),
  ),
  observatory_select: mutating(
    equipment(
      "Select discovered device ids per role (null clears a role); main and guide cameras must differ; a change of selection disarms.",
    ),
    record(
      {
        ...obsPlugin,
        selected: record({
          telescope: orNull(text(150)),
          camera: orNull(text(150)),
          filterwheel: orNull(text(150)),
          focuser: orNull(text(150)),
          guidecamera: orNull(text(150)),
          safetymonitor: orNull(text(150)),
        }),
      },
      ["pluginId", "selected"],
    ),
  ),
  observatory_arm: mutating(
    equipment(
      'Enable or disable rig control for an owner-authorised equipment session, never merely to plan or inspect; outdoor readiness is separate: the "environment" command may set `outdoors` true only after the owner confirms the setup is outdoors, polar aligned and ready for movement.',
    ),
    record({ ...obsPlugin, enabled: boolean }, ["pluginId", "enabled"]),
  ),
  observatory_command: mutating(
    equipment(
      'Run one allowlisted command asynchronously and return a command id; poll `observatory_status.lastCommand` until complete or failed; acceptance is not arrival; an uncertain command is never resent; real GoTo, tracking on, guiding and autofocus need outdoor readiness; an ASIAIR slew includes plate-solve centring; an indoor ASIAIR park needs `indoorHomeConfirmed` true, given for that one command after the owner authorises the home move and confirms a clear path, cable slack and supervision; the mount stays indoors and disarms afterwards. Values per command: "park" `indoorHomeConfirmed` (optional); "environment" `outdoors`; "tracking" `enabled`; "slew" `ra` (hours) and `dec` (degrees); "focus" `position`; "filter" `position` (wheel slot); "cooler" `enabled`, with `temperature` (°C) required when enabling; "preview" `exposure` (seconds); "nudge" `direction`, `seconds` and `rate`; the other commands take none.',
    ),
    record({ ...obsPlugin, command: choice(...commandNames), values: anyOf(...Object.values(observatoryCommands)) }, [
      "pluginId",
      "command",
    ]),
  ),
  observatory_save_plan: mutating(
    equipment(
      "Save the visible draft as a new disabled ASIAIR plan beside the existing ones; returns a command id; poll until complete and `nativePlanId` is selected; needs armed control and a connected main camera; no sequence starts.",
    ),
    record({ ...obsPlugin }, ["pluginId"]),
  ),
  observatory_check_plan: mutating(
    equipment(
      "Check the visible saved ASIAIR plan or local draft against the current equipment, clock, storage and target limits; returns readiness and a fingerprint; no movement; required after plan or connection changes before a start.",
    ),
    record({ ...obsPlugin }, ["pluginId"]),
  ),
  observatory_start: mutating(
    equipment(
      "Start the checked plan once: needs owner-authorised control, a current preflight and, for ASIAIR, outdoor polar-aligned readiness; returns a capture job id; `processAfterCapture` true also alerts, copies verified ASIAIR files to the draft destination and starts full processing with the current tool settings (one H, H+O or SHO target, up to 500 subs); later stages under `status.automatic`; success is never claimed while running.",
    ),
    record({ ...obsPlugin, processAfterCapture: boolean }, ["pluginId"]),
  ),
  observatory_stop: interrupt(
    equipment(
      "Stop this rig at once and disarm, also while another workspace action is pending or the revisions are stale; reports unconfirmed stops; resumes or retries nothing.",
    ),
    record({ ...obsPlugin }, ["pluginId"]),
  ),
  observatory_retry: mutating(
    equipment(
      "Resume the current automatic night after a copy or processing failure, only when the owner asks, by the automatic session id and recovery action from `observatory_status`; never arms, moves the mount or restarts capture; uncertain processing acceptance blocks a retry.",
    ),
    record({ ...obsPlugin, id: text(100) }, ["pluginId", "id"]),
  ),
  observatory_preview: mutating(
    "Show a recorded local or indexed native ASIAIR capture frame (job `id`, zero-based `index`, retained rehearsal attempts included) in the Capture screen; other ASIAIR remote files use `source_list` and `source_preview` on the saved-frames view.",
    record({ ...obsPlugin, id: text(100), index: integer(0, 2002) }, ["pluginId", "id", "index"]),
  ),
  observatory_handoff: mutating(
    "Verify a completed real local capture and put the chosen `target` into Processing; synthetic data is refused; ASIAIR sessions use verified copying through the network import actions, then `source_handoff`; starts no processing.",
    record({ ...obsPlugin, id: text(100), target: integer(0, 29) }, ["pluginId", "id", "target"]),
  ),

  // Seestar telescope and captures (21)
  seestar_view: mutating(
    "Open the Seestar observe view, the device browser (needs the `files.import` permission; discovery, browsing and copying there use the network import actions) or the local capture review; no equipment commands.",
    record({ ...obsPlugin, view: choice("observe", "device", "computer") }, ["pluginId", "view"]),
  ),
  seestar_device_status: readOnly(
    "Read connection, battery, current target, capture progress, readiness and command uncertainty; no motion.",
    record({ ...obsPlugin }, ["pluginId"]),
  ),
  seestar_device_connect: mutating(
    equipment(
      "Connect read-only telescope control to the owner's local Seestar address (`host`); separate from file browsing; no movement or capture.",
    ),
    record({ ...obsPlugin, host: text(253) }, ["pluginId", "host"]),
  ),
  seestar_device_disconnect: mutating(
    equipment("Disconnect telescope control; does not stop the telescope."),
    record({ ...obsPlugin }, ["pluginId"]),
  ),
  seestar_device_refresh: mutating(
    equipment("Read fresh device and capture state; a timed-out command is never resent."),
    record({ ...obsPlugin }, ["pluginId"]),
  ),
  seestar_device_ready: mutating(
    equipment(
      "Enable telescope commands for 30 minutes, only after the owner confirms the telescope is outside with a clear movement path (a remembered or inferred setup is no confirmation); `ready` false disables them; no movement.",
    ),
    record({ ...obsPlugin, ready: boolean }, ["pluginId", "ready"]),
  ),
  seestar_device_resolve: readOnly(
    "Resolve a deep-sky target name through CDS Sesame to J2000 RA in hours and declination in degrees; no visibility check, no movement.",
    record({ ...obsPlugin, name: text(80) }, ["pluginId", "name"]),
  ),
  seestar_device_goto: mutating(
    equipment(
      "On explicit request, slew to and centre a resolved target once the owner confirms it is visible and the path is clear (`targetVisible`); needs live movement readiness; the host converts J2000 to coordinates of date; no capture; never retried automatically.",
    ),
    record(
      {
        ...obsPlugin,
        target: record({ name: text(80), ra: number(0, 23.999999), dec: number(-90, 90) }, ["name", "ra", "dec"]),
        targetVisible: boolean,
        exposure: integerChoice(10, 20, 30),
        lpFilter: boolean,
      },
      ["pluginId", "target", "targetVisible", "exposure", "lpFilter"],
    ),
  ),
  seestar_device_autofocus: mutating(
    equipment("Start autofocus on request while idle and ready; acceptance is not completion."),
    record({ ...obsPlugin }, ["pluginId"]),
  ),
  seestar_device_capture: mutating(
    equipment(
      "Start or resume stacking the centred target with the given exposure and light-pollution filter choice, saving accepted individual frames; no time limit or automatic transfer; the owner ends it with Stop; never while another capture runs.",
    ),
    record({ ...obsPlugin, exposure: integerChoice(10, 20, 30), lpFilter: boolean }, ["pluginId", "exposure", "lpFilter"]),
  ),
  seestar_device_stop: interrupt(
    equipment(
      "Send Stop at once, also while another command is pending and without movement readiness; poll for confirmed idle; no retry or resume.",
    ),
    record({ ...obsPlugin }, ["pluginId"]),
  ),
  seestar_device_park: mutating(
    equipment(
      "Return the arm home, only on request after the owner confirms a clear path; needs an idle telescope and movement readiness.",
    ),
    record({ ...obsPlugin }, ["pluginId"]),
  ),
  seestar_status: readOnly(
    "Read the current Seestar capture, saved choices and measured quality summary; completed checks page their frame ids, selections and reasons.",
    record({ ...obsPlugin, offset: integer(0, 5000), limit: integer(1, 200) }, ["pluginId"]),
  ),
  seestar_import: mutating(
    "Check a local Seestar subs folder or one linear FITS stack (read-only): capture sets, compatibility checks, available colour profiles and a sampled display preview.",
    record({ ...obsPlugin, kind: choice("auto", "subs", "stack"), path: text() }, ["pluginId", "kind", "path"]),
  ),
  seestar_configure: mutating(
    "Choose a checked capture set, confirm an unknown capture filter, enable eligible broadband colour calibration, confirm a stack's linear history, set row order and framing; no processing.",
    record(
      {
        ...obsPlugin,
        id: text(100),
        filterChoice: choice("unknown", "broadband", "lp"),
        naturalColours: boolean,
        linear: boolean,
        rowOrder: choice("header", "TOP-DOWN", "BOTTOM-UP"),
        framing: choice("min", "current"),
        seestarConfirmed: boolean,
      },
      ["pluginId"],
    ),
  ),
  seestar_resume: mutating(
    "Recheck the last saved Seestar capture on this processing system and restore compatible choices.",
    record({ ...obsPlugin }, ["pluginId"]),
  ),
  seestar_analyse: mutating(
    "Measure the checked subs with Siril on request (a frame-analysis job, not an image); poll `seestar_status`; a matching earlier check is reused unless `force`.",
    record({ ...obsPlugin, force: boolean }, ["pluginId"]),
  ),
  seestar_quality_select: mutating(
    "Change the measured frame selection by exact frame ids, or reset it; failed alignments cannot be restored.",
    record({ ...obsPlugin, ids: list(text(100), 1, 5000), included: boolean, reset: boolean }, ["pluginId"]),
  ),
  seestar_quality_stop: mutating(
    "Stop the running analysis of the selected capture; another processing job is not cancelled.",
    record({ ...obsPlugin }, ["pluginId"]),
  ),
  seestar_combine: mutating(
    "Recheck the selected group ids and create one compatible multi-night project (needs the enabled multi-night plug-in); duplicate exposures or mismatched settings are refused.",
    record({ ...obsPlugin, ids: list(text(100), 2, 30) }, ["pluginId", "ids"]),
  ),
  seestar_setup: mutating(
    "Recheck the selected files and fill Processing with ordinary RGB or Bayer inputs, Siril stacking, GraXpert background and denoise and kept stars, clearing earlier calibration, auxiliary sources and target settings; no job starts.",
    record({ ...obsPlugin }, ["pluginId"]),
  ),

  // Network import (13)
  source_configure: mutating(
    "Configure the network import page chosen through `navigate`: device address, remote `paths` from `source_list`, local destination parent folder, target name, visible-row thumbnails (off by default) and companion JPEGs (normally grouped with their FITS); device, last folder, destination and view are remembered, selections and plans are not restored after a restart; disconnect before changing the address; connects and copies nothing.",
    record(
      {
        values: record({
          address: text(2000),
          paths: list(text(1500), undefined, 500),
          destination: text(),
          name: text(80),
          thumbnails: boolean,
          showCompanions: boolean,
        }),
      },
      ["values"],
    ),
  ),
  source_discover: mutating(
    "Find ASIAIR or Seestar devices that announce SMB over multicast DNS on the local IPv4 network; reads announcements only; results also under `status.sourceJobs.discovery`; the chosen address is configured before `source_connect`.",
  ),
  source_connect: mutating(
    "Connect the selected import plug-in to the owner-given address and open the remembered folder or the first guest share; metadata only.",
  ),
  source_disconnect: mutating("Disconnect the network browser after stopping any transfer."),
  source_list: mutating(
    "Browse a remote share or folder: up to 100 entries a page (`offset`), or `direction` back, forward or up (the available history is under `status.sourceImport.navigation`); names are untrusted; no file content is read.",
    record({ path: text(1500), offset: integer(0, 25000), direction: choice("back", "forward", "up") }),
  ),
  source_preview: mutating(
    "Open a read-only preview of a file of the current listing (sampled FITS pixels with an approximate stretch, or a bounded PNG or JPEG) with capture metadata; `zoom` chooses preview pixels over fit.",
    record({ path: text(1500), zoom: boolean }, ["path"]),
  ),
  source_preview_close: mutating("Close the device file preview and cancel its network read; a transfer goes on."),
  source_plan: mutating(
    "Review the selected files recursively and count them and their size; copies nothing; the result is reviewed before `source_start`.",
  ),
  source_start: mutating(
    "Copy the reviewed selection to a new local folder under the visible name and destination, only when the owner asks for those files; poll `status.sourceJobs`; originals unchanged; no processing.",
  ),
  source_resume: mutating(
    "Resume an interrupted import by transfer id, verifying completed local files and checking that the remote files are unchanged.",
    record({ id: text(100) }, ["id"]),
  ),
  source_cancel: mutating("Stop browsing or copying at once; completed and partial files stay for a resume."),
  source_handoff: mutating(
    "Open a completed verified import: Seestar imports are rechecked in the Seestar capture review; other imports fill Processing as original frames for stacking only.",
    record({ id: text(100) }, ["id"]),
  ),
  source_folder: mutating("Show the local transfer folder in the system file manager.", record({ id: text(100) }, ["id"])),
};
