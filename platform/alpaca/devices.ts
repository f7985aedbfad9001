// The loopback rig's devices: a German equatorial mount, a camera, a filter wheel, an absolute
// focuser, a safety monitor and a dome, each answering Alpaca members as a real driver would.
// Moves and exposures take time, values are checked, and refusals carry ASCOM's error numbers.
import { syntheticCamera } from "../../test/fixtures/synthetic-night.js";

/** ASCOM error numbers the devices answer with. */
export const ERRORS = {
  notImplemented: 0x400,
  invalidValue: 0x401,
  valueNotSet: 0x402,
  notConnected: 0x407,
  invalidWhileParked: 0x408,
  invalidOperation: 0x40b,
} as const;

/** A refusal the server answers as an Alpaca error reply. */
export class DeviceError extends Error {
  /**
   * The server copies number into the reply's ErrorNumber and message into ErrorMessage, and keeps
   * HTTP status 200, as Alpaca does for refusals by a device.
   */
  constructor(
    readonly number: number,
    message: string,
  ) {
    super(message);
  }
}

/** A parameter that is missing or does not parse: the server answers HTTP 400 with this text. */
export class BadRequest extends Error {}

/** The parameters of one request, looked up without regard to case. */
export class Parameters {
  /**
   * Keys are held in lower case, so lookups must lower-case the name too.
   */
  private readonly values = new Map<string, string>();
  constructor(entries: Iterable<[string, string]>) {
    // A name given twice, even in different case, keeps its last value. The server lists query
    // pairs before body pairs, so a value in a PUT body wins over one in the query string.
    for (const [key, value] of entries) this.values.set(key.toLowerCase(), value);
  }
  /**
   * An empty value counts as present and is returned as it stands; an absent name is what throws.
   */
  text(name: string): string {
    const value = this.values.get(name.toLowerCase());
    if (value === undefined) throw new BadRequest(`Missing parameter ${name}`);
    return value;
  }
  number(name: string): number {
    const text = this.text(name).trim();
    const value = Number(text);
    // Number("") is 0, so an empty or blank value needs its own test or it would pass as zero.
    // Infinity and NaN are refused here as well, which lets the range checks in the devices rely
    // on finite numbers.
    if (text === "" || !Number.isFinite(value)) throw new BadRequest(`Invalid value for ${name}: '${this.text(name)}' is not a number`);
    return value;
  }
  integer(name: string): number {
    const value = this.number(name);
    // The test is on the value and not on its spelling, so "5.0" passes as 5 while "5.5" is
    // refused.
    if (!Number.isInteger(value)) throw new BadRequest(`Invalid value for ${name}: '${this.text(name)}' is not a whole number`);
    return value;
  }
  boolean(name: string): boolean {
    const text = this.text(name).trim().toLowerCase();
    // "True", "TRUE" and " true " all pass, since the text is trimmed and lower-cased first; "1"
    // and "yes" are refused.
    if (text !== "true" && text !== "false") throw new BadRequest(`Invalid value for ${name}: '${this.text(name)}' is not true or false`);
    return text === "true";
  }
}

export interface RigOptions {
  /** Degrees north; default 52. */
  latitude?: number;
  /** Degrees east; default 0. */
  longitude?: number;
  /** Mount slew rate in degrees per second; default 6. */
  slewRate?: number;
  /** Milliseconds the mount takes to unpark; default 400. */
  unparkMs?: number;
  /**
   * Left out, the sensor is monochrome, 320 by 240 pixels, and the name follows the sensor type.
   */
  camera?: { width?: number; height?: number; sensor?: "mono" | "rggb"; name?: string };
  /** Factor from requested to real exposure time; default 1. */
  exposureScale?: number;
  /** Milliseconds of readout after an exposure; default 100. */
  readoutMs?: number;
  /**
   * Names by slot: the index in this list is the position number clients send, and the length sets
   * the highest slot allowed.
   */
  filters?: string[];
  /** Milliseconds per slot of filter-wheel travel; default 300. */
  filterMs?: number;
  /**
   * Defaults are position 25,000, maxStep 50,000, maxIncrement 1,000 and 4,000 steps per second.
   * Only halt: false removes Halt; leaving it out keeps it.
   */
  focuser?: { position?: number; maxStep?: number; maxIncrement?: number; stepsPerSecond?: number; halt?: boolean };
  /** Seed of the synthetic star field. */
  seed?: number;
  /** Clock in milliseconds since 1970; default Date.now. */
  now?: () => number;
}

/** State faults the control channel switches on and off. */
export interface StateFaults {
  /**
   * Turns the safety monitor's issafe to false; the other devices do not react to it.
   */
  unsafe: boolean;
  /**
   * Once the mount has slewed, it goes on reporting a slew. Its position stands half way until the
   * planned end time, and AbortSlew then has no effect.
   */
  endlessSlew: boolean;
  /** The camera never reports an image ready. */
  neverReady: boolean;
  /** The camera's readout shrinks by 16 pixels each way, as if its subframe changed. */
  resized: boolean;
}

/** One read-out frame: 16-bit pixels with the y index changing fastest, as Alpaca image arrays are ordered. */
export class CameraFrame {
  /**
   * Pixel (x, y) lies at x * height + y, so a column is contiguous: with height 240, pixel (2, 5)
   * is at 485. The length of pixels must be width * height, which the constructor does not check.
   */
  constructor(
    readonly width: number,
    readonly height: number,
    readonly pixels: Uint16Array,
  ) {}
}

/**
 * Answers one Alpaca member for both verbs. Returning undefined, as the setters and methods do,
 * makes the server leave Value out of its reply.
 */
export type Member = (method: "GET" | "PUT", parameters: Parameters) => unknown;

/**
 * The type is the lower-case path segment of the URL, and type with number identifies the device.
 * While connected is false, answer() refuses the device's own members.
 */
interface Device {
  type: string;
  number: number;
  name: string;
  connected: boolean;
  members: Record<string, Member>;
}

/**
 * Members that work before a client connects. Without "connected" in this set, no client could
 * ever switch a device on.
 */
const COMMON_WITHOUT_CONNECTION = new Set(["connected", "name", "description", "driverinfo", "driverversion", "interfaceversion", "supportedactions"]);

/**
 * Wraps a getter as a member that refuses PUT. The getter runs at each request, so time-dependent
 * values are computed when they are asked for.
 */
const read = (value: () => unknown): Member => (method) => {
  if (method !== "GET") throw new DeviceError(ERRORS.notImplemented, "Property is read-only");
  return value();
};

/** Greenwich mean sidereal time in hours at a time in milliseconds. */
export function siderealHours(ms: number, longitude: number): number {
  // Days since the J2000 epoch, noon on 1 January 2000, which lies 10,957.5 days after the Unix
  // epoch.
  const days = ms / 86_400_000 - 10_957.5;
  // Dividing the longitude by 15 turns degrees into hours and Greenwich time into local time: 30°
  // east adds 2 hours. The second modulo brings negative sums into 0 to 24, so -5 becomes 19.
  return (((18.697374558 + 24.06570982441908 * days + longitude / 15) % 24) + 24) % 24;
}

const READOUTS_KEPT = 32;

/**
 * Builds the devices around state held in this closure. No timers run: moves, exposures and
 * cooling store start and end times, and each read works out the present state from the clock. The
 * faults object is read live, so the caller must change its fields and not replace it.
 */
export function createDevices(options: RigOptions, faults: StateFaults) {
  const now = options.now ?? Date.now;
  const latitude = options.latitude ?? 52;
  const longitude = options.longitude ?? 0;
  const lst = () => siderealHours(now(), longitude);

  // Mount: a slew interpolates from where it began to its goal.
  const mount = {
    parked: true,
    unparkUntil: 0,
    tracking: false,
    from: { ra: lst(), dec: 90 },
    to: { ra: lst(), dec: 90 },
    slewStart: 0,
    slewEnd: 0,
    parking: false,
  };
  // The initial slewEnd of 0 means no slew has been started, so the endless-slew fault shows from
  // the first slew on.
  const slewing = () => faults.endlessSlew ? mount.slewEnd > 0 : now() < mount.slewEnd;
  const position = () => {
    const t = now();
    // At rest the goal is the position. The first test also covers the initial state, where both
    // times are 0, and keeps the division below from having a zero divisor.
    if (mount.slewEnd <= mount.slewStart || t >= mount.slewEnd) return mount.to;
    const f = faults.endlessSlew ? 0.5 : (t - mount.slewStart) / (mount.slewEnd - mount.slewStart);
    let dra = mount.to.ra - mount.from.ra;
    // Right ascension wraps at 24 hours, so the mount goes the short way round: from 23 h to 1 h
    // the difference of -22 becomes +2, and half way the position is 0 h and not 12 h.
    if (dra > 12) dra -= 24;
    if (dra < -12) dra += 24;
    return { ra: (((mount.from.ra + dra * f) % 24) + 24) % 24, dec: mount.from.dec + (mount.to.dec - mount.from.dec) * f };
  };
  // A finished park takes effect here, on the next call after the slew has ended, so code that
  // reads mount.parked must call this first. During an endless slew the mount does not become
  // parked.
  const settleParking = () => {
    if (mount.parking && !slewing()) {
      mount.parking = false;
      mount.parked = true;
    }
  };
  const horizontal = () => {
    const { ra, dec } = position();
    const rad = Math.PI / 180;
    // The hour angle is sidereal time less right ascension; 15 degrees to the hour takes it to
    // degrees before radians.
    const h = (lst() - ra) * 15 * rad;
    const phi = latitude * rad;
    const d = dec * rad;
    const alt = Math.asin(Math.sin(phi) * Math.sin(d) + Math.cos(phi) * Math.cos(d) * Math.cos(h));
    // Azimuth is counted from north through east. At latitude 52, a star at declination 0 on the
    // meridian gives altitude 38 and azimuth 180, due south.
    const az = Math.atan2(-Math.cos(d) * Math.sin(h), Math.sin(d) * Math.cos(phi) - Math.cos(d) * Math.sin(phi) * Math.cos(h));
    return { altitude: alt / rad, azimuth: ((az / rad) % 360 + 360) % 360 };
  };
  // Both axes move together, so the longer one sets the time, with at least 200 ms. From 23 h to 1
  // h at equal declination is 2 hours, or 30 degrees, which takes 5 seconds at the default rate of
  // 6 degrees per second.
  const startSlew = (ra: number, dec: number) => {
    // Read before the goal and times are overwritten, so that a slew begun during another one
    // continues from the point reached.
    const from = position();
    let dra = Math.abs(ra - from.ra);
    if (dra > 12) dra = 24 - dra;
    const distance = Math.max(dra * 15, Math.abs(dec - from.dec));
    mount.from = from;
    mount.to = { ra, dec };
    mount.slewStart = now();
    mount.slewEnd = mount.slewStart + Math.max(200, (distance / (options.slewRate ?? 6)) * 1000);
  };
  // The mount counts as parked until the unpark delay has run out, although mount.parked is
  // already false by then.
  const parkedNow = () => {
    settleParking();
    return mount.parked || now() < mount.unparkUntil;
  };

  const telescope: Record<string, Member> = {
    atpark: read(() => {
      settleParking();
      return mount.parked || now() < mount.unparkUntil;
    }),
    tracking: (method, p) => {
      if (method === "GET") return mount.tracking;
      const on = p.boolean("Tracking");
      // Turning tracking off is accepted while parked; only turning it on is refused.
      if (on && parkedNow()) throw new DeviceError(ERRORS.invalidWhileParked, "Tracking cannot be turned on while the mount is parked");
      mount.tracking = on;
      return undefined;
    },
    slewing: read(slewing),
    rightascension: read(() => position().ra),
    declination: read(() => position().dec),
    altitude: read(() => horizontal().altitude),
    azimuth: read(() => horizontal().azimuth),
    siderealtime: read(lst),
    sitelatitude: read(() => latitude),
    sitelongitude: read(() => longitude),
    equatorialsystem: read(() => 1),
    alignmentmode: read(() => 2),
    canslewasync: read(() => true),
    canpark: read(() => true),
    canunpark: read(() => true),
    cansettracking: read(() => true),
    unpark: (method) => {
      if (method !== "PUT") throw new DeviceError(ERRORS.notImplemented, "Unpark is a method");
      settleParking();
      // A repeated Unpark during the delay finds parked already false, so it does not start the
      // delay again.
      if (mount.parked) {
        mount.parked = false;
        mount.unparkUntil = now() + (options.unparkMs ?? 400);
      }
      return undefined;
    },
    park: (method) => {
      if (method !== "PUT") throw new DeviceError(ERRORS.notImplemented, "Park is a method");
      // Parking a parked mount succeeds and does nothing; so does a Park sent while the mount is
      // still unparking.
      if (parkedNow()) return undefined;
      mount.tracking = false;
      // The park position is the pole, at the right ascension on the meridian when the command
      // arrives.
      startSlew(lst(), 90);
      mount.parking = true;
      return undefined;
    },
    slewtocoordinatesasync: (method, p) => {
      if (method !== "PUT") throw new DeviceError(ERRORS.notImplemented, "SlewToCoordinatesAsync is a method");
      const ra = p.number("RightAscension");
      const dec = p.number("Declination");
      // The range is half open: 0 is accepted and 24 is refused. Values are checked before the
      // mount's state, so a bad coordinate is reported as invalid even when parked.
      if (ra < 0 || ra >= 24) throw new DeviceError(ERRORS.invalidValue, `RightAscension ${String(ra)} is outside 0 to 24 hours`);
      if (dec < -90 || dec > 90) throw new DeviceError(ERRORS.invalidValue, `Declination ${String(dec)} is outside -90 to 90 degrees`);
      if (parkedNow()) throw new DeviceError(ERRORS.invalidWhileParked, "The mount is parked");
      if (!mount.tracking) throw new DeviceError(ERRORS.invalidOperation, "Tracking must be on before a slew");
      startSlew(ra, dec);
      return undefined;
    },
    abortslew: (method) => {
      if (method !== "PUT") throw new DeviceError(ERRORS.notImplemented, "AbortSlew is a method");
      if (parkedNow()) throw new DeviceError(ERRORS.invalidWhileParked, "AbortSlew is not allowed while the mount is parked");
      if (!faults.endlessSlew && slewing()) {
        // The position must be taken before slewEnd changes, because position() answers the old
        // goal once the end time has passed.
        mount.to = position();
        mount.slewEnd = now();
        // Dropping the flag keeps a mount stopped on its way to park from being marked as parked.
        mount.parking = false;
      }
      return undefined;
    },
  };

  // Camera.
  const cam = options.camera ?? {};
  const width = cam.width ?? 320;
  const height = cam.height ?? 240;
  const bayer = cam.sensor === "rggb";
  // One synthetic camera per readout size, kept so that switching the resized fault on and off
  // returns to the same one.
  const skies = new Map<string, ReturnType<typeof syntheticCamera>>();
  /** The readout size now: the full sensor, or 16 pixels less each way while the subframe fault is on. */
  const readout = () => (faults.resized ? { width: width - 16, height: height - 16 } : { width, height });
  const skyOf = (w: number, h: number) => {
    const key = `${String(w)}x${String(h)}`;
    let sky = skies.get(key);
    if (!sky) {
      sky = syntheticCamera({ width: w, height: h, seed: options.seed ?? 7, ...(bayer ? { bayer: "RGGB" as const } : {}), nebula: 4, dither: 2 });
      skies.set(key, sky);
    }
    return sky;
  };
  /** The frames read out, oldest first (the last 32), for tests that compare files with the camera's pixels. */
  const readouts: CameraFrame[] = [];
  // The field exposing stays true after the readout ends, until AbortExposure clears it; the end
  // times tell whether work is still going on. The counter frames goes up at each start, so
  // aborted exposures count too.
  const camera = {
    exposing: false,
    exposureEnd: 0,
    readoutEnd: 0,
    ready: false,
    image: undefined as CameraFrame | undefined,
    frames: 0,
    lastDuration: undefined as number | undefined,
    lastStart: undefined as string | undefined,
    cooler: false,
    setpoint: -10,
    temperature: 15,
    temperatureAt: now(),
    gain: 100,
    offset: 10,
  };
  // Uses ASCOM's camera states: 2 exposing, 3 reading out, 0 idle. A finished exposure counts as
  // idle, so the next can start without the image being fetched.
  const cameraState = () => {
    const t = now();
    if (camera.exposing && t < camera.exposureEnd) return 2;
    if (camera.exposing && t < camera.readoutEnd) return 3;
    return 0;
  };
  // The fault wins over an image already made. Otherwise an image is ready if frame() has built it
  // or if the readout time has passed; after an abort neither holds.
  const imageReady = () => !faults.neverReady && (camera.ready || (camera.exposing && now() >= camera.readoutEnd));
  /** The frame of the last exposure, made once when it is first asked for after the readout. */
  const frame = (): CameraFrame => {
    if (!camera.image) {
      // The size is taken when the frame is built, not when the exposure starts, so a resized
      // fault set in between changes this image. Once built, the frame keeps its size.
      const size = readout();
      const data = skyOf(size.width, size.height).light(camera.lastDuration ?? 1, camera.frames);
      const pixels = new Uint16Array(size.width * size.height);
      for (let y = 0; y < size.height; y++) {
        // Turns rows into columns: at 320 by 240, pixel (1, 0) comes from index 1 and goes to
        // index 240. Clamping is needed because a Uint16Array wraps, which would turn 65,536 into
        // 0.
        for (let x = 0; x < size.width; x++) pixels[x * size.height + y] = Math.max(0, Math.min(65_535, Math.round(data[y * size.width + x] ?? 0)));
      }
      camera.image = new CameraFrame(size.width, size.height, pixels);
      camera.ready = true;
      readouts.push(camera.image);
      if (readouts.length > READOUTS_KEPT) readouts.shift();
    }
    return camera.image;
  };
  // Moves the temperature towards its goal by 1 °C for each second since the last call, without
  // overshooting: 15 down to -10 takes 25 seconds. With the cooler off the goal is 15. Only the
  // answer is rounded to a tenth; the stored value keeps its fraction.
  const sensorTemperature = () => {
    const t = now();
    const goal = camera.cooler ? camera.setpoint : 15;
    const step = ((t - camera.temperatureAt) / 1000) * 1;
    camera.temperature = camera.temperature > goal ? Math.max(goal, camera.temperature - step) : Math.min(goal, camera.temperature + step);
    camera.temperatureAt = t;
    return Math.round(camera.temperature * 10) / 10;
  };
  // Drops the image but leaves the frame count, last duration and last start time as they were.
  const endExposure = () => {
    camera.exposing = false;
    camera.ready = false;
    camera.image = undefined;
  };
  const cameraMembers: Record<string, Member> = {
    camerastate: read(cameraState),
    imageready: read(() => {
      const ready = imageReady();
      // Building the frame on the first ready answer fixes its size and records it in readouts
      // even if the client does not fetch the image.
      if (ready) frame();
      return ready;
    }),
    canabortexposure: read(() => true),
    canstopexposure: read(() => true),
    cansetccdtemperature: read(() => true),
    cooleron: (method, p) => {
      if (method === "GET") return camera.cooler;
      // Settles the time gone by under the old cooler state; otherwise the whole interval would be
      // counted towards the new goal.
      sensorTemperature();
      camera.cooler = p.boolean("CoolerOn");
      return undefined;
    },
    ccdtemperature: read(sensorTemperature),
    setccdtemperature: (method, p) => {
      if (method === "GET") return camera.setpoint;
      const value = p.number("SetCCDTemperature");
      if (value < -50 || value > 30) throw new DeviceError(ERRORS.invalidValue, `SetCCDTemperature ${String(value)} is outside -50 to 30 °C`);
      // As with the cooler switch, the temperature is brought up to date before the goal moves.
      sensorTemperature();
      camera.setpoint = value;
      return undefined;
    },
    numx: read(() => readout().width),
    numy: read(() => readout().height),
    camerasizex: read(() => width),
    camerasizey: read(() => height),
    startx: read(() => 0),
    starty: read(() => 0),
    binx: read(() => 1),
    biny: read(() => 1),
    maxbinx: read(() => 1),
    maxbiny: read(() => 1),
    sensortype: read(() => (bayer ? 2 : 0)),
    bayeroffsetx: read(() => {
      // A monochrome sensor has no colour matrix; the colour one starts its RGGB pattern at the
      // first pixel, so its offset is 0.
      if (!bayer) throw new DeviceError(ERRORS.notImplemented, "BayerOffsetX is not available on a monochrome sensor");
      return 0;
    }),
    bayeroffsety: read(() => {
      if (!bayer) throw new DeviceError(ERRORS.notImplemented, "BayerOffsetY is not available on a monochrome sensor");
      return 0;
    }),
    exposuremin: read(() => 0.001),
    exposuremax: read(() => 3600),
    pixelsizex: read(() => 3.76),
    pixelsizey: read(() => 3.76),
    maxadu: read(() => 65535),
    // The value is stored and reported back; frame() does not use it, so pixel values stay the
    // same whatever the gain. Offset works alike.
    gain: (method, p) => {
      if (method === "GET") return camera.gain;
      const value = p.integer("Gain");
      if (value < 0 || value > 500) throw new DeviceError(ERRORS.invalidValue, `Gain ${String(value)} is outside 0 to 500`);
      camera.gain = value;
      return undefined;
    },
    offset: (method, p) => {
      if (method === "GET") return camera.offset;
      const value = p.integer("Offset");
      if (value < 0 || value > 200) throw new DeviceError(ERRORS.invalidValue, `Offset ${String(value)} is outside 0 to 200`);
      camera.offset = value;
      return undefined;
    },
    lastexposureduration: read(() => {
      // The value is set when an exposure starts, so this refusal ends with the first start, not
      // with the first image.
      if (camera.lastDuration === undefined) throw new DeviceError(ERRORS.valueNotSet, "No exposure has been taken");
      return camera.lastDuration;
    }),
    lastexposurestarttime: read(() => {
      if (camera.lastStart === undefined) throw new DeviceError(ERRORS.valueNotSet, "No exposure has been taken");
      return camera.lastStart;
    }),
    startexposure: (method, p) => {
      if (method !== "PUT") throw new DeviceError(ERRORS.notImplemented, "StartExposure is a method");
      const duration = p.number("Duration");
      // Read for its check alone: a missing or malformed Light gives HTTP 400, but dark and light
      // frames get the same pixels.
      p.boolean("Light");
      if (duration < 0.001 || duration > 3600) throw new DeviceError(ERRORS.invalidValue, `Duration ${String(duration)} is outside 0.001 to 3600 seconds`);
      // Refuses during exposure and readout. Afterwards a new start is allowed and discards the
      // previous image, fetched or not.
      if (cameraState() !== 0) throw new DeviceError(ERRORS.invalidOperation, "The camera is already exposing");
      const t = now();
      camera.exposing = true;
      camera.ready = false;
      camera.image = undefined;
      // With a scale of 0.1, a 10-second exposure ends after 1,000 ms and, with the default
      // readout, is ready after 1,100 ms. Short ones last at least 20 ms.
      camera.exposureEnd = t + Math.max(20, duration * 1000 * (options.exposureScale ?? 1));
      camera.readoutEnd = camera.exposureEnd + (options.readoutMs ?? 100);
      // The requested length, not the scaled one, is reported to clients and handed to the
      // synthetic sky, so a speeded-up rig still shows the signal of a full exposure.
      camera.lastDuration = duration;
      // ASCOM gives this time in UTC without a zone suffix, hence the removed Z.
      camera.lastStart = new Date(t).toISOString().replace("Z", "");
      camera.frames += 1;
      return undefined;
    },
    abortexposure: (method) => {
      if (method !== "PUT") throw new DeviceError(ERRORS.notImplemented, "AbortExposure is a method");
      // Accepted when idle too, where it discards a finished image.
      endExposure();
      return undefined;
    },
    stopexposure: (method) => {
      if (method !== "PUT") throw new DeviceError(ERRORS.notImplemented, "StopExposure is a method");
      // Stopping keeps the image and skips the readout time, so it is ready at once. The last
      // duration stays as requested. During readout or at rest this does nothing.
      if (camera.exposing && now() < camera.exposureEnd) camera.exposureEnd = camera.readoutEnd = now();
      return undefined;
    },
    imagearray: read(() => {
      if (!imageReady()) throw new DeviceError(ERRORS.invalidOperation, "Image not ready");
      return frame();
    }),
  };

  // Filter wheel: -1 while moving.
  const names = options.filters ?? ["L", "R", "G", "B", "Ha", "OIII", "SII"];
  const wheel = { slot: 0, target: 0, arrive: 0 };
  // The target is reported once the arrival time has come; the initial 0 has long passed, so the
  // wheel starts at rest in slot 0.
  const wheelPosition = () => (now() < wheel.arrive ? -1 : wheel.target);
  const filterwheel: Record<string, Member> = {
    names: read(() => names),
    focusoffsets: read(() => names.map(() => 0)),
    position: (method, p) => {
      if (method === "GET") return wheelPosition();
      const slot = p.integer("Position");
      if (slot < 0 || slot >= names.length) throw new DeviceError(ERRORS.invalidValue, `Position ${String(slot)} is outside 0 to ${String(names.length - 1)}`);
      if (wheelPosition() === -1) throw new DeviceError(ERRORS.invalidOperation, "The filter wheel is moving");
      const from = wheel.target;
      // The wheel turns the shorter way: with 7 slots, going from 0 to 6 is 1 step, or 300 ms by
      // default. Choosing the current slot is 0 steps and ends at once.
      const travel = Math.min(Math.abs(slot - from), names.length - Math.abs(slot - from));
      wheel.slot = from;
      wheel.target = slot;
      wheel.arrive = now() + travel * (options.filterMs ?? 300);
      return undefined;
    },
  };

  // Focuser: moves at a steady speed; `halt` stops where it is.
  const f = options.focuser ?? {};
  const maxStep = f.maxStep ?? 50_000;
  const maxIncrement = f.maxIncrement ?? 1000;
  const speed = f.stepsPerSecond ?? 4000;
  const focus = { from: f.position ?? 25_000, to: f.position ?? 25_000, start: 0, end: 0 };
  const focuserPosition = () => {
    const t = now();
    // Covers a focuser at rest and also keeps the divisor below above zero. Moving from 25,000 to
    // 25,800 at 4,000 steps per second takes 200 ms, so after 50 ms the position is 25,200.
    if (t >= focus.end) return focus.to;
    return Math.round(focus.from + ((focus.to - focus.from) * (t - focus.start)) / (focus.end - focus.start));
  };
  const focuser: Record<string, Member> = {
    absolute: read(() => true),
    position: read(focuserPosition),
    maxstep: read(() => maxStep),
    maxincrement: read(() => maxIncrement),
    ismoving: read(() => now() < focus.end),
    tempcomp: (method, p) => {
      if (method === "GET") return false;
      // Setting it to false is accepted, since it is off anyway; true is refused.
      if (p.boolean("TempComp")) throw new DeviceError(ERRORS.notImplemented, "Temperature compensation is not available");
      return undefined;
    },
    tempcompavailable: read(() => false),
    temperature: read(() => 12.5),
    stepsize: read(() => 4.5),
    move: (method, p) => {
      if (method !== "PUT") throw new DeviceError(ERRORS.notImplemented, "Move is a method");
      const goal = p.integer("Position");
      if (goal < 0 || goal > maxStep) throw new DeviceError(ERRORS.invalidValue, `Position ${String(goal)} is outside 0 to ${String(maxStep)}`);
      // A move sent during another one starts from the step reached, and the increment limit is
      // measured from there, not from the earlier goal.
      const from = focuserPosition();
      if (Math.abs(goal - from) > maxIncrement) throw new DeviceError(ERRORS.invalidValue, `A move of ${String(Math.abs(goal - from))} steps exceeds MaxIncrement ${String(maxIncrement)}`);
      focus.from = from;
      focus.to = goal;
      focus.start = now();
      focus.end = focus.start + (Math.abs(goal - from) / speed) * 1000;
      return undefined;
    },
    halt: (method) => {
      // Tested before the verb, so a focuser without Halt refuses GET and PUT with the same
      // message.
      if (f.halt === false) throw new DeviceError(ERRORS.notImplemented, "Halt is not implemented by this focuser");
      if (method !== "PUT") throw new DeviceError(ERRORS.notImplemented, "Halt is a method");
      // Taken before the fields change, because all of them feed the calculation.
      const here = focuserPosition();
      focus.from = focus.to = here;
      focus.end = now();
      return undefined;
    },
  };

  const safetymonitor: Record<string, Member> = { issafe: read(() => !faults.unsafe) };

  // A dome that stands still: shutter closed (ASCOM state 1), at home and parked.
  const dome: Record<string, Member> = {
    slewing: read(() => false),
    shutterstatus: read(() => 1),
    athome: read(() => true),
    atpark: read(() => true),
  };

  const cameraName = cam.name ?? (bayer ? "Loopback colour camera" : "Loopback mono camera");
  const devices: Device[] = [
    { type: "telescope", number: 0, name: "Loopback mount", connected: false, members: telescope },
    { type: "camera", number: 0, name: cameraName, connected: false, members: cameraMembers },
    { type: "filterwheel", number: 0, name: "Loopback filter wheel", connected: false, members: filterwheel },
    { type: "focuser", number: 0, name: "Loopback focuser", connected: false, members: focuser },
    { type: "safetymonitor", number: 0, name: "Loopback weather monitor", connected: false, members: safetymonitor },
    { type: "dome", number: 0, name: "Loopback dome", connected: false, members: dome },
  ];

  /** Answers one member of one device, or throws a DeviceError or BadRequest. */
  function answer(type: string, number: number, member: string, method: "GET" | "PUT", parameters: Parameters): unknown {
    // The type must match exactly, in lower case; an unknown device is a bad request, not a device
    // error.
    const device = devices.find((entry) => entry.type === type && entry.number === number);
    if (!device) throw new BadRequest(`Device ${type}/${String(number)} is not configured on this server`);
    const common: Record<string, Member> = {
      connected: (m, p) => {
        if (m === "GET") return device.connected;
        device.connected = p.boolean("Connected");
        return undefined;
      },
      name: read(() => device.name),
      description: read(() => `${device.name} on the loopback rig`),
      driverinfo: read(() => "Velmora loopback Alpaca rig"),
      driverversion: read(() => "1.0"),
      interfaceversion: read(() => 3),
      supportedactions: read(() => []),
    };
    // The common members come first, so a device table cannot override them.
    const handler = common[member] ?? device.members[member];
    // Checked before the connection, so an unknown member is reported as not implemented even on a
    // disconnected device.
    if (!handler) throw new DeviceError(ERRORS.notImplemented, `${member} is not implemented by ${device.name}`);
    if (!COMMON_WITHOUT_CONNECTION.has(member) && !device.connected) throw new DeviceError(ERRORS.notConnected, `${device.name} is not connected`);
    return handler(method, parameters);
  }

  /** What tests read of the rig without going through the wire. */
  function snapshot() {
    settleParking();
    return {
      parked: parkedNow(),
      tracking: mount.tracking,
      slewing: slewing(),
      position: position(),
      focuser: focuserPosition(),
      filter: wheelPosition(),
      exposures: camera.frames,
      connected: Object.fromEntries(devices.map((device) => [`${device.type}/${String(device.number)}`, device.connected])),
    };
  }

  // The list of readouts is copied, so later frames do not appear in it, but the frames themselves
  // are shared. The devices array is the live one.
  return { devices, answer, snapshot, readouts: () => [...readouts] };
}
