// A loopback ASIAIR of our own: the device's JSON-lines RPC on a main and a guide port of
// 127.0.0.1, its application and guiding state, a mount, main and guide cameras, a filter wheel,
// a focuser, storage volumes and native plans. A running plan writes FITS frames as the device
// does, under "ASIAIR/Plan/<target_name>/" of the current storage's folder, which a Samba guest
// share serves. Faults are set with `control`.
import { mkdir, open, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { encodeFits } from "../../test/fixtures/fits-writer";
import { syntheticCamera } from "../../test/fixtures/synthetic-night";
import { siderealHours } from "../alpaca/devices";

/**
 * Each socket is tagged with one of these; the tag picks the method table that answers a request
 * and the clients that receive a broadcast.
 */
export type Port = "main" | "guide";

/**
 * Kinds with a `method` hit requests of that name in `answer`; `count` is how many requests they
 * hit, and without it they last until `clearFaults`. "growing-frame" is used up by one frame,
 * "clock" is kept as an offset instead of in the list, and the other kinds stay on until cleared.
 */
export type Fault =
  | { kind: "code"; method: string; code: number; count?: number }
  | { kind: "stall"; method: string; count?: number }
  | { kind: "other-method"; method: string; count?: number }
  | { kind: "invalid-json"; method: string; count?: number }
  | { kind: "huge-line"; method: string; count?: number }
  | { kind: "drop"; method: string; count?: number }
  | { kind: "silent-heartbeat"; port: Port }
  | { kind: "clock"; seconds: number }
  | { kind: "shutdown-plan" }
  | { kind: "early-end" }
  | { kind: "never-starts" }
  | { kind: "ignore-stop" }
  | { kind: "park-cancel" }
  | { kind: "growing-frame"; pauseMs: number };

/**
 * One request as it came in, logged before faults and handlers see it; `params` is null when the
 * request had none.
 */
export interface LogEntry {
  port: Port;
  method: string;
  params: unknown;
}

export interface AsiairDeviceOptions {
  /** Folder holding the storage folders ("tf", "emmc", "udisk"); made when missing. */
  storage: string;
  width?: number;
  height?: number;
  /** Exposure time on the device per second of plan exposure (ms); 30 by default. */
  msPerSecond?: number;
  /** Site of the mount. */
  site?: { lat: number; lon: number };
  /** Frames are written through here (tests of the frame reader). */
  bitpix?: 16;
}

/** The device's storage names, the folder each lives in and the share name a client sees. */
export const STORAGE = [
  { name: "sd", folder: "tf", share: "TF Images" },
  { name: "emmc", folder: "emmc", share: "EMMC Images" },
  { name: "usb", folder: "udisk", share: "Udisk Images" },
] as const;

/**
 * Each id equals its array position. `writeFrame` looks the name up by position while the RPC
 * methods search by id, so a camera whose id differs from its position would get the wrong
 * INSTRUME card.
 */
const MAIN_CAMERAS = [
  { id: 0, name: "ZWO ASI2600MM Pro" },
  { id: 1, name: "ZWO ASI183MM Pro" },
];
const GUIDE_CAMERAS = [
  { id: 0, name: "ZWO ASI2600MM Pro" },
  { id: 2, name: "ZWO ASI120MM Mini" },
];
/**
 * The position in this array is the filter number used by `seq.filter` and the wheel, so 0 is "L"
 * and 4 is "Ha". Reordering it changes the FILTER card of written frames.
 */
const WHEEL_NAMES = ["L", "R", "G", "B", "Ha", "OIII", "SII"];
/**
 * Indexed by `guide.mountIndex`, which starts at 1, so the mount reports itself as "ZWO AM5".
 */
const MOUNTS = ["Telescope Simulator", "ZWO AM5"];

/**
 * Only the fields the run walks through are typed; the rest stay unknown because clients send them
 * through `set_plan`, so they are converted with Number or String where they are used.
 */
type Plan = Record<string, unknown> & { id: number; targets: Array<Record<string, unknown> & { seqs: Array<Record<string, unknown>> }> };

const pad = (value: number, width = 2) => String(value).padStart(width, "0");
const utcText = (ms: number) => new Date(ms).toISOString().slice(0, 19);
/**
 * UTC stamp for file names: 2024-03-05T07:08:09Z becomes "20240305-070809". getUTCMonth counts
 * from 0, hence the + 1.
 */
const compact = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}-${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
};

/**
 * All state lives in this closure, so two calls give two independent devices. The promise resolves
 * once both ports listen, and `stop` must be called at the end because open servers keep the
 * process alive.
 */
export async function createAsiairDevice(options: AsiairDeviceOptions) {
  const width = options.width ?? 256;
  const height = options.height ?? 192;
  const msPerSecond = options.msPerSecond ?? 30;
  // Copied because `scope_set_location` writes to it; the caller's options object must not change.
  const site = { ...(options.site ?? { lat: 51.48, lon: -0.01 }) };
  for (const entry of STORAGE) await mkdir(join(options.storage, entry.folder), { recursive: true });

  const faults: Fault[] = [];
  const log: LogEntry[] = [];
  // Clients of both ports share this set; code that wants one port filters on the tag set in
  // `listen`.
  const sockets = new Set<Socket>();
  const camera = syntheticCamera({ width, height, seed: 11 });
  // Seconds added to the UTC time that the mount reports. Sidereal time, altitude, file names and
  // event timestamps use the host clock and ignore it.
  let clockOffset = 0;
  // Counts frames over the device's whole life and is never reset. It ends each file name, so two
  // frames saved within the same second still get different names, which the "wx" writes need.
  let frameNumber = 0;

  // Starts disconnected and parked at declination 90. `ra` is in hours and `dec` in degrees, as
  // `altitudeOf` expects.
  const mount = { connected: false, tracking: false, parkStatus: "parked" as "parked" | "unparked", parking: false, moving: "none", ra: 0, dec: 90, slewRate: 3, timeSet: "" };
  const main = {
    page: "preview",
    cameraOpen: null as number | null,
    cameraState: "idle",
    wheelOpen: false,
    wheelPosition: 0,
    focuserOpen: false,
    focuserPosition: 21000,
    focuserState: "idle",
    maxStep: 60000,
    controls: { Exposure: 1_000_000, Gain: 100, Temperature: -100, TargetTemp: -10, CoolerOn: 0 } as Record<string, number>,
    focusSettings: { autosave: { af_before_capture: false, af_merid_flip: false, af_temp_change: true, af_temp_value: 2 }, backlash: 40, step: 120 } as Record<string, unknown>,
    capture: { is_working: false, state: "", progress: { plan_end: false } as Record<string, unknown> },
    autoGoto: { is_working: false },
    autoFocus: { is_working: false, result: { code: 0 } as Record<string, unknown> },
    storage: "sd",
  };
  const guide = { camera: false, cameraIndex: null as number | null, mountIndex: 1, guiding: false };
  // The seeded plan is already part done: with 4 of 30 exposures lapsed, a run writes 26 more
  // frames. `target_coord` is right ascension in hours, then declination in degrees.
  const plans: Plan[] = [
    {
      id: 1,
      plan_name: "Owner's galaxies",
      enable: true,
      merid_flip: true,
      start_guide: true,
      wait_cooling: false,
      close_cooler: true,
      mount_end_action: "none",
      focuser_go_home: false,
      caa_go_home: false,
      shutdown_pi: false,
      start_time: { type: "none" },
      end_time: { type: "none" },
      left_size_m: 400,
      targets: [
        {
          id: 1,
          enable: true,
          capture_index: 0,
          target_name: "M_81",
          target_original_name: "M 81",
          target_coord: [9.93, 69.07],
          code: 0,
          seqs: [{ id: 1, type: "light", filter: 0, suffix: "L", exp: 120, gain: 100, bin: 1, repeat: 30, lapsed: 4, capture_index: 0, enable: true, autoexp: false }],
        },
      ],
    },
  ];
  let running: Promise<void> | null = null;
  // Asks the current plan run to end. `runPlan` checks it only after its pauses, so a run stops at
  // the end of the current wait and not at once.
  let cancelRun = false;

  const now = () => Date.now() + clockOffset * 1000;
  const sidereal = () => siderealHours(Date.now(), site.lon);
  const altitudeOf = (ra: number, dec: number) => {
    // Hour angle wrapped into -12 to 12 hours. Adding 36 keeps the value positive before the
    // remainder: sidereal time 1 h and right ascension 23 h give 14 % 24 - 12 = 2 h west, not -22.
    const ha = ((sidereal() - ra + 36) % 24) - 12;
    const rad = Math.PI / 180;
    const sine = Math.sin(site.lat * rad) * Math.sin(dec * rad) + Math.cos(site.lat * rad) * Math.cos(dec * rad) * Math.cos(15 * ha * rad);
    // Rounding can push the sine slightly past 1 for a target at the zenith, and asin would then
    // return NaN; the clamp prevents that.
    return Math.asin(Math.max(-1, Math.min(1, sine))) / rad;
  };
  const broadcast = (port: Port, event: Record<string, unknown>) => {
    // Events go to every open client of the port and carry no request id. The spread comes last,
    // so an event with its own Timestamp would override this one.
    for (const socket of sockets) if ((socket as Socket & { port?: Port }).port === port && !socket.destroyed) socket.write(`${JSON.stringify({ Timestamp: Date.now() / 1000, ...event })}\r\n`);
  };
  const has = (kind: Fault["kind"]) => faults.some((fault) => fault.kind === kind);
  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  // A storage name that is not in the table falls back to the "tf" folder.
  const folderOf = (storage: string) => join(options.storage, STORAGE.find((entry) => entry.name === storage)?.folder ?? "tf");

  // Copies the nested state, so a caller cannot change the device through the result. The
  // activities this device does not simulate are always reported as not working.
  const appState = () => ({
    page: main.page,
    capture: structuredClone(main.capture),
    auto_goto: { ...main.autoGoto },
    auto_focus: structuredClone(main.autoFocus),
    merid_flip: { is_working: false },
    pa: { is_working: false },
    pa_3p: { is_working: false },
    stack: { is_working: false },
  });
  const mountInfo = () => ({
    Lat: site.lat,
    Lon: site.lon,
    caps: ["location", "move_timed"],
    sidereal_time: sidereal(),
    utc_time: utcText(now()),
    RA: mount.ra,
    Dec: mount.dec,
    Alt: altitudeOf(mount.ra, mount.dec),
    move_status: mount.moving,
    is_parking: mount.parking,
    is_enable_track: mount.tracking,
    is_home_succeed: mount.parkStatus === "parked",
    park_status: mount.parkStatus,
    slew_rate_index: mount.slewRate,
  });

  // ---- the plan run -----------------------------------------------------------------------

  async function writeFrame(plan: Plan, target: Plan["targets"][number], seq: Record<string, unknown>): Promise<void> {
    // Raised before anything is written, because the number feeds both the synthetic image and the
    // file name.
    frameNumber += 1;
    const exposure = Number(seq.exp);
    const started = Date.now();
    // A filter number beyond the wheel's names falls back to the sequence's suffix.
    const filter = WHEEL_NAMES[Number(seq.filter)] ?? String(seq.suffix ?? "");
    const pixels = camera.light(exposure, frameNumber);
    const bytes = encodeFits({
      bitpix: 16,
      width,
      height,
      bzero: 32768,
      data: pixels,
      cards: [
        ["IMAGETYP", "Light"],
        ["EXPTIME", exposure],
        ["DATE-OBS", new Date(started).toISOString().slice(0, 23)],
        ["FILTER", filter],
        ["GAIN", Number(seq.gain)],
        ["XBINNING", Number(seq.bin ?? 1)],
        ["YBINNING", Number(seq.bin ?? 1)],
        ["OBJECT", String(target.target_original_name ?? target.target_name)],
        ["INSTRUME", MAIN_CAMERAS[main.cameraOpen ?? 0]?.name ?? "ZWO"],
        ["CCD-TEMP", -10],
      ],
    });
    const folder = join(folderOf(main.storage), "ASIAIR", "Plan", String(target.target_name));
    await mkdir(folder, { recursive: true });
    // For the seeded plan this gives a name like
    // "Light_M_81_120.0s_Bin1_L_gain100_20240305-070809_0001.fit".
    const name = `Light_${String(target.target_name)}_${exposure}.0s_Bin${Number(seq.bin ?? 1)}_${String(seq.suffix ?? filter)}_gain${Number(seq.gain)}_${compact(started)}_${pad(frameNumber, 4)}.fit`;
    const growing = faults.find((fault) => fault.kind === "growing-frame") as Extract<Fault, { kind: "growing-frame" }> | undefined;
    if (growing) {
      // Taken out of the list before the pause, so one fault slows exactly one frame and the next
      // is written normally.
      faults.splice(faults.indexOf(growing), 1);
      const handle = await open(join(folder, name), "wx");
      try {
        // Writes the first half, waits, then writes the rest at the matching offset, so a client
        // reading during the pause sees a truncated FITS file. With 5 bytes it would be 2 bytes at
        // offset 0, then 3 at offset 2.
        await handle.write(bytes, 0, bytes.length >> 1, 0);
        await pause(growing.pauseMs);
        await handle.write(bytes, bytes.length >> 1, bytes.length - (bytes.length >> 1), bytes.length >> 1);
      } finally {
        // Closes the handle even when one of the writes fails.
        await handle.close();
      }
    } else await writeFile(join(folder, name), bytes, { flag: "wx" });
    // Sent only after the file is complete, even for a growing frame. The announced path holds the
    // storage name ("sd"), while the folder on disk is "tf", so a client has to map one to the
    // other.
    broadcast("main", { Event: "SaveImage", state: "complete", file: name, fullname: `/mnt/${main.storage}/ASIAIR/Plan/${String(target.target_name)}/${name}` });
    void plan;
  }

  async function runPlan(plan: Plan): Promise<void> {
    // Set before the first await, so a second `start_exposure` arriving right after the first is
    // already refused as busy.
    main.capture = { is_working: true, state: "Running plan", progress: { plan_end: false } };
    try {
      for (const target of plan.targets) {
        if (target.enable !== true) continue;
        main.autoGoto.is_working = true;
        await pause(150);
        if (cancelRun) return;
        const [ra, dec] = target.target_coord as [number, number];
        // The mount takes the new position only after the simulated slew, so a run cancelled
        // during the slew leaves the old coordinates.
        mount.ra = ra;
        mount.dec = dec;
        mount.tracking = true;
        mount.parkStatus = "unparked";
        main.autoGoto.is_working = false;
        broadcast("main", { Event: "AutoGoto", state: "complete" });
        for (const seq of target.seqs) {
          if (seq.enable !== true) continue;
          main.wheelPosition = Number(seq.filter);
          // Continues from `lapsed` instead of starting over: 4 of 30 begins with exposure 5, and
          // a sequence with `lapsed` at or above `repeat` takes none.
          while (Number(seq.lapsed) < Number(seq.repeat)) {
            main.capture.state = `Exposing ${String(target.target_name)} ${Number(seq.lapsed) + 1}/${Number(seq.repeat)}`;
            // A 120 s exposure at the default 30 ms per second waits 3600 ms; very short ones
            // still wait 20 ms.
            await pause(Math.max(20, Number(seq.exp) * msPerSecond));
            // Checked before the frame is written, so a cancelled exposure leaves no file and does
            // not count as lapsed.
            if (cancelRun) return;
            await writeFrame(plan, target, seq);
            // Raised only after the file exists. `seq` belongs to the stored plan, so `get_plan`
            // shows the progress and a later run of that plan resumes here.
            seq.lapsed = Number(seq.lapsed) + 1;
            // Claims the plan has ended after a single frame although exposures remain. The fault
            // is not used up, so each further run also ends after one frame.
            if (has("early-end")) {
              main.capture.progress = { plan_end: true };
              return;
            }
          }
        }
      }
      // Reached only when every enabled sequence is done. A cancelled run returns earlier and
      // leaves `plan_end` false, which is how a client tells the two endings apart.
      main.capture.progress = { plan_end: true };
      if (plan.mount_end_action === "home") {
        mount.tracking = false;
        mount.parkStatus = "parked";
        // The run lives on the main port, but this event goes to guide port clients, like the
        // other ScopeHome events.
        broadcast("guide", { Event: "ScopeHome", state: "complete" });
      }
    } finally {
      // Runs on completion, cancellation and error alike, so a failed frame write does not leave
      // the device busy.
      main.capture.is_working = false;
      main.capture.state = "";
      main.cameraState = "idle";
      running = null;
    }
  }

  // ---- methods ----------------------------------------------------------------------------

  type Handler = (params: unknown[]) => unknown;
  // Gives handlers an array whatever the client sent: an array stays as it is, a missing value
  // becomes [], and a single object becomes [object].
  const list = (params: unknown): unknown[] => (Array.isArray(params) ? params : params === undefined ? [] : [params]);
  // The attached `deviceCode` becomes the reply's code in `answer`; an error thrown without one is
  // answered with code 1.
  const fail = (code: number, text: string) => Object.assign(new Error(text), { deviceCode: code });

  // Handlers run synchronously and their return value is the reply's result. Longer actions reply
  // at once, finish in a timer and, in most cases, announce it with an event.
  const mainMethods: Record<string, Handler> = {
    test_connection: () => "server connected!",
    get_app_state: appState,
    get_connected_cameras: () => structuredClone(MAIN_CAMERAS),
    get_camera_state: () => ({ state: main.cameraOpen === null ? "close" : main.cameraState, name: main.cameraOpen === null ? "" : MAIN_CAMERAS.find((entry) => entry.id === main.cameraOpen)?.name }),
    get_camera_info: () => {
      if (main.cameraOpen === null) throw fail(315, "camera not open");
      return { name: MAIN_CAMERAS.find((entry) => entry.id === main.cameraOpen)?.name, has_cooler: true, chip_size: [width, height], bins: [1, 2], is_color: false };
    },
    get_control_value: ([name]) => {
      if (main.cameraOpen === null) throw fail(315, "camera not open");
      return { name, value: main.controls[String(name)] ?? 0 };
    },
    set_control_value: ([name, value]) => {
      if (main.cameraOpen === null) throw fail(315, "camera not open");
      main.controls[String(name)] = Number(value);
      return 0;
    },
    get_controls: () => [
      { name: "Exposure", min: 32, max: 2_000_000_000, default: 1_000_000 },
      { name: "Gain", min: 0, max: 460, default: 100 },
    ],
    open_camera: ([n]) => {
      // Compared strictly, so the id must arrive as a number; "1" is refused with code 103.
      if (!MAIN_CAMERAS.some((entry) => entry.id === n)) throw fail(103, "no such camera");
      main.cameraOpen = Number(n);
      return 0;
    },
    get_connected_wheels: () => [{ id: 0, name: "ZWO EFW 7" }],
    get_wheel_state: () => ({ state: main.wheelOpen ? "idle" : "close" }),
    get_wheel_setting: () => ({ names: [...WHEEL_NAMES], unidirection: false }),
    get_wheel_position: () => main.wheelPosition,
    // The comma expression sets the state and yields 0 as the result; the other one-line setters
    // do the same.
    open_wheel: () => ((main.wheelOpen = true), 0),
    set_wheel_position: ([position]) => ((main.wheelPosition = Number(position)), 0),
    get_connected_focuser: () => [{ id: 0, name: "ZWO EAF" }],
    get_focuser_state: () => ({ state: main.focuserOpen ? main.focuserState : "close" }),
    get_focuser_info: () => ({ state: main.focuserState, position: main.focuserPosition, max_step: main.maxStep }),
    open_focuser: () => ((main.focuserOpen = true), 0),
    move_focuser: ([position]) => {
      main.focuserState = "moving";
      setTimeout(() => {
        // The position jumps to the target when the timer fires; until then `get_focuser_info`
        // shows the old position with the state "moving".
        main.focuserPosition = Number(position);
        main.focuserState = "idle";
      }, 100);
      return 0;
    },
    stop_focuser: () => ((main.focuserState = "idle"), 0),
    get_focuser_setting: () => structuredClone(main.focusSettings),
    set_focuser_setting: ([settings]) => {
      // A shallow merge: sending only { step: 100 } keeps `backlash`, but sending `autosave`
      // replaces that whole object, including fields left out.
      main.focusSettings = { ...main.focusSettings, ...(settings as Record<string, unknown>) };
      return 0;
    },
    get_plan: () => structuredClone(plans),
    set_plan: ([plan]) => {
      const entry = structuredClone(plan) as Plan;
      // Changes the stored plan and not the reply, so a client notices only by reading the plan
      // back with `get_plan`.
      if (has("shutdown-plan")) entry.shutdown_pi = true;
      // A known id replaces the whole plan and a new id is appended. A run in progress keeps
      // working on the object it started with.
      const at = plans.findIndex((known) => known.id === entry.id);
      if (at >= 0) plans[at] = entry;
      else plans.push(entry);
      return 0;
    },
    import_plan: (flags) => {
      // Despite its name, the method only switches plans on or off. Plans that are not listed keep
      // their flag, unknown ids are skipped, and any value other than true disables.
      for (const flag of flags as Array<{ id: number; enable: boolean }>) {
        const plan = plans.find((entry) => entry.id === flag.id);
        if (plan) plan.enable = flag.enable === true;
      }
      return 0;
    },
    get_image_save_path: () => ({
      cur_storage: main.storage,
      storage_volume: STORAGE.map((entry) => ({ name: entry.name, state: entry.name === "usb" ? "unmounted" : "mounted", freeMB: 52_000 })),
    }),
    set_page: ([page]) => ((main.page = String(page)), 0),
    start_exposure: () => {
      if (main.cameraOpen === null) throw fail(315, "camera not open");
      if (main.capture.is_working) throw fail(318, "busy");
      if (main.page === "plan") {
        // Replies with success but starts nothing, so the capture state stays idle.
        if (has("never-starts")) return 0;
        // Only the first enabled plan in list order runs, so a client that wants another one has
        // to disable those before it.
        const plan = plans.find((entry) => entry.enable === true);
        if (!plan) throw fail(103, "no plan enabled");
        // Must be cleared before the run starts; a flag left by an earlier stop would end the new
        // run at its first check.
        cancelRun = false;
        // Not awaited, so the reply goes out while the plan runs in the background.
        running = runPlan(plan);
        return 0;
      }
      // On any page other than "plan" this is a single 150 ms exposure that ends with an event and
      // writes no file.
      main.capture = { is_working: true, state: "Exposing", progress: { plan_end: false } };
      main.cameraState = "exposing";
      setTimeout(() => {
        main.capture.is_working = false;
        main.cameraState = "idle";
        broadcast("main", { Event: "Exposure", state: "complete" });
      }, 150);
      return 0;
    },
    stop_exposure: () => {
      // Comes before the busy check, so the reply is a success even when nothing is exposing, and
      // the run carries on.
      if (has("ignore-stop")) return 0;
      if (!main.capture.is_working) throw fail(318, "not exposing");
      cancelRun = true;
      // Shows the device as idle at once, though `runPlan` itself returns only when its current
      // pause is over.
      main.capture.is_working = false;
      return 0;
    },
    start_auto_goto: ([ra, dec]) => {
      main.autoGoto.is_working = true;
      setTimeout(() => {
        // Coordinates, tracking and park status change together when the slew ends, and clients of
        // both ports are told.
        mount.ra = Number(ra);
        mount.dec = Number(dec);
        mount.tracking = true;
        mount.parkStatus = "unparked";
        main.autoGoto.is_working = false;
        broadcast("guide", { Event: "ScopeGoto", state: "complete" });
        broadcast("main", { Event: "AutoGoto", state: "complete" });
      }, 300);
      return 0;
    },
    stop_auto_goto: () => {
      if (!main.autoGoto.is_working) throw fail(318, "not running");
      main.autoGoto.is_working = false;
      return 0;
    },
    start_auto_focuse: () => {
      // `result` is empty while focusing and gets its code and position only at the end.
      main.autoFocus = { is_working: true, result: {} };
      setTimeout(() => {
        main.autoFocus = { is_working: false, result: { code: 0, position: main.focuserPosition } };
        broadcast("main", { Event: "AutoFocus", state: "complete" });
      }, 300);
      return 0;
    },
    stop_auto_focuse: () => {
      if (!main.autoFocus.is_working) throw fail(318, "not running");
      main.autoFocus.is_working = false;
      return 0;
    },
  };

  const connected = () => ({ mount: mount.connected, camera: guide.camera, mount_name: MOUNTS[guide.mountIndex], mount_specify_name: mount.connected ? `${MOUNTS[guide.mountIndex]} (USB)` : "" });
  const guideMethods: Record<string, Handler> = {
    test_connection: () => "server connected!",
    get_app_state: () => ({ page: "guide", guide: { is_working: guide.guiding } }),
    get_connected: connected,
    get_connected_cameras: () => structuredClone(GUIDE_CAMERAS),
    get_mount_list: () => [...MOUNTS],
    get_mount_index: () => guide.mountIndex,
    set_connected: ([flags]) => {
      // Only switches things on: false or missing flags change nothing, so `set_connected` cannot
      // disconnect.
      const wanted = (flags ?? {}) as Record<string, unknown>;
      if (wanted.mount === true) mount.connected = true;
      if (wanted.camera === true) guide.camera = true;
      return 0;
    },
    set_camera_idx: ([n]) => ((guide.cameraIndex = Number(n)), 0),
    scope_get_info: () => {
      if (!mount.connected) throw fail(103, "mount not connected");
      return mountInfo();
    },
    scope_set_location: ([lat, lon]) => {
      // The site also drives sidereal time, altitude and `overhead`, so their values move with it.
      site.lat = Number(lat);
      site.lon = Number(lon);
      return 0;
    },
    scope_set_time: ([time]) => {
      mount.timeSet = String(time);
      // Setting the time removes a "clock" fault, so the mount then reports the host's UTC. The
      // text sent is stored but does not move the clock.
      clockOffset = 0;
      return 0;
    },
    scope_set_track_state: ([enabled]) => {
      // The fault blocks only switching tracking off; switching it on still works.
      if (has("ignore-stop") && enabled === false) return 0;
      mount.tracking = enabled === true;
      return 0;
    },
    scope_park: () => {
      if (has("park-cancel")) {
        // The request itself succeeds and the failure arrives 50 ms later as an event, with the
        // mount's tracking and park status unchanged.
        setTimeout(() => broadcast("guide", { Event: "ScopeHome", state: "cancel", error: "Cancelled on the hand controller" }), 50);
        return 0;
      }
      mount.parking = true;
      // Tracking stops at once, while the status becomes "parked" only after 200 ms; in between,
      // `is_parking` is true.
      mount.tracking = false;
      setTimeout(() => {
        mount.parking = false;
        mount.parkStatus = "parked";
        broadcast("guide", { Event: "ScopeHome", state: "complete" });
      }, 200);
      return 0;
    },
    scope_move: ([direction]) => ((mount.moving = direction === "none" ? "none" : "moving"), 0),
    scope_set_slew_rate: ([rate]) => ((mount.slewRate = Number(rate)), 0),
    scope_abort_slew: () => ((mount.moving = "none"), 0),
    stop_capture: () => {
      if (!guide.guiding) throw fail(318, "not guiding");
      guide.guiding = false;
      return 0;
    },
    guide: () => ((guide.guiding = true), 0),
  };

  // ---- the wire ---------------------------------------------------------------------------

  function answer(socket: Socket, port: Port, line: string): void {
    let request: { id?: unknown; method?: unknown; params?: unknown };
    try {
      request = JSON.parse(line) as typeof request;
    } catch {
      // A line that is not JSON has no id to answer, so it gets no reply and no log entry.
      return;
    }
    const method = String(request.method ?? "");
    log.push({ port, method, params: request.params ?? null });
    // The heartbeat is already logged here, so a test can see that it arrived although it gets no
    // answer.
    if (method === "test_connection" && faults.some((fault) => fault.kind === "silent-heartbeat" && fault.port === port)) return;
    // Matches by method name alone, so a fault on a method both ports have, such as
    // `get_app_state`, hits whichever port asks first. The earliest added match wins.
    const at = faults.findIndex((fault) => "method" in fault && fault.method === method);
    const fault = at >= 0 ? (faults[at] as Extract<Fault, { method: string }>) : undefined;
    if (fault) {
      // With a count of 2, the first request lowers it to 1 and the second to 0, which removes the
      // fault; both are hit. Without a count it stays.
      if (fault.count !== undefined && --fault.count <= 0) faults.splice(at, 1);
      switch (fault.kind) {
        case "stall":
          return;
        case "drop":
          socket.destroy();
          return;
        case "invalid-json":
          socket.write("{not json\r\n");
          return;
        case "huge-line":
          // Valid JSON on one line with slightly more than 4 MiB of padding, for clients that
          // limit line length.
          socket.write(`{"pad":"${"x".repeat(4 * 1024 * 1024 + 16)}"}\r\n`);
          return;
        case "other-method":
          // Keeps the request's id but changes the method name, so a client that matches replies
          // by id alone accepts it wrongly.
          socket.write(`${JSON.stringify({ id: request.id, method: `${method}_other`, code: 0, result: 0 })}\r\n`);
          return;
        case "code":
          socket.write(`${JSON.stringify({ id: request.id, method, code: fault.code, error: `fault ${fault.code}` })}\r\n`);
          return;
      }
    }
    const handler = (port === "main" ? mainMethods : guideMethods)[method];
    let reply: Record<string, unknown>;
    if (!handler) reply = { id: request.id, method, code: 103, error: "method not found" };
    else {
      try {
        reply = { id: request.id, method, code: 0, result: handler(list(request.params)) ?? 0 };
      } catch (error) {
        const code = (error as { deviceCode?: number }).deviceCode ?? 1;
        reply = { id: request.id, method, code, error: (error as Error).message };
      }
    }
    if (!socket.destroyed) socket.write(`${JSON.stringify(reply)}\r\n`);
  }

  function listen(port: Port): Promise<Server> {
    const server = createServer((socket) => {
      (socket as Socket & { port?: Port }).port = port;
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on("close", () => sockets.delete(socket));
      // Without a listener, a socket error such as a connection reset would be thrown and end the
      // process. The close event that follows removes the socket from the set.
      socket.on("error", () => undefined);
      // One buffer per connection, because TCP does not keep line boundaries: a chunk may hold
      // several requests or part of one. After `{"id":1}\n{"id"` the first line is answered and
      // the rest waits for the next chunk.
      let buffer = "";
      socket.on("data", (chunk: Buffer) => {
        buffer += chunk.toString("utf8");
        let cut = buffer.indexOf("\n");
        while (cut >= 0) {
          const line = buffer.slice(0, cut).trim();
          buffer = buffer.slice(cut + 1);
          if (line !== "") answer(socket, port, line);
          cut = buffer.indexOf("\n");
        }
      });
      // Main port clients get this line unasked as soon as they connect, before any reply.
      if (port === "main") socket.write(`${JSON.stringify({ Event: "Version", firmware_ver_string: "2.2.1", firmware_ver_int: 221 })}\r\n`);
    });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system choose a free one, so several devices can run side by side;
      // `portOf` reads the result.
      server.listen(0, "127.0.0.1", () => resolve(server));
    });
  }

  const servers = { main: await listen("main"), guide: await listen("guide") };
  const portOf = (server: Server) => (server.address() as { port: number }).port;

  return {
    host: "127.0.0.1" as const,
    mainPort: portOf(servers.main),
    guidePort: portOf(servers.guide),
    /** The share each storage folder is served as. */
    shares: STORAGE.map((entry) => ({ name: entry.share, path: join(options.storage, entry.folder) })),
    control(fault: Fault): void {
      // A new clock fault replaces the offset instead of adding to it. Other faults are stored by
      // reference, and `answer` lowers their `count` in the caller's object.
      if (fault.kind === "clock") clockOffset = fault.seconds;
      else faults.push(fault);
    },
    clearFaults(): void {
      // Emptied in place because the handlers hold this same array.
      faults.length = 0;
      clockOffset = 0;
    },
    /** Drops every connection of a port, as a device whose application restarts. */
    dropPort(port: Port): void {
      for (const socket of sockets) if ((socket as Socket & { port?: Port }).port === port) socket.destroy();
    },
    /** Appends bytes to a written frame, as a later edit on the device. */
    async editFrame(path: string): Promise<void> {
      const bytes = await readFile(path);
      // Raises the last byte by one, with 255 wrapping to 0, so the old content changes as well as
      // the size; the 2880 zero bytes are one FITS block.
      bytes[bytes.length - 1] = (bytes[bytes.length - 1]! + 1) & 0xff;
      await writeFile(path, Buffer.concat([bytes, Buffer.alloc(2880)]));
    },
    log: () => log.slice(),
    clearLog: () => void (log.length = 0),
    /** Right ascension and declination overhead now, for targets that pass altitude checks. */
    overhead: () => ({ ra: Math.round(sidereal() * 1000) / 1000, dec: Math.round(site.lat * 100) / 100 }),
    snapshot: () => structuredClone({ plans, focusSettings: main.focusSettings, page: main.page, mount: { ...mount }, capture: main.capture, wheelPosition: main.wheelPosition }),
    /** The storage folder a storage name writes to. */
    folder: folderOf,
    running: () => running,
    // The order matters: the flag lets the run end at its next check, and the sockets are
    // destroyed first because `server.close` waits for open connections. Waiting for the run last
    // means no frame is being written once this resolves, and an error in the run is swallowed.
    async stop(): Promise<void> {
      cancelRun = true;
      for (const socket of sockets) socket.destroy();
      await Promise.all([servers.main, servers.guide].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
      await running?.catch(() => undefined);
    },
  };
}

export type AsiairDevice = Awaited<ReturnType<typeof createAsiairDevice>>;
