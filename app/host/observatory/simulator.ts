// An in-process rig that answers exactly like the Alpaca client (the same `devices` and `call`, the
// same property names and error numbers) without any network: a mount, a mono camera, a
// three-slot filter wheel, an absolute focuser and a safety monitor, with short scaled timings.
import { performance } from "node:perf_hooks";
import { AlpacaError, NOT_CONNECTED, NOT_IMPLEMENTED, TYPES, type AlpacaValues, type CallOptions, type DeviceIdentity, type DeviceType } from "./alpaca.js";

export interface SimulatorOptions {
  /** Clock in milliseconds; a monotonic clock anchored at the process's start time by default. */
  now?: () => number;
  /** Milliseconds a slew takes and the shortest exposure (default 80). */
  latency?: number;
  /** Factor from requested to simulated exposure time (default 0.01). */
  exposureScale?: number;
}

/**
 * Adding the time origin gives milliseconds since the epoch, which the exposure start needs to
 * become a date, while later changes to the system clock cannot move a running slew or exposure.
 */
const monotonic = (): number => performance.timeOrigin + performance.now();

export const SIM_WIDTH = 64;
export const SIM_HEIGHT = 48;

/** The synthetic frame, indexed [x][y] as Alpaca image arrays are: one star at (32, 24) over a faint pattern. */
export function syntheticFrame(): number[][] {
  // The outer index is x. The pattern adds 0 to 30, and the star fades with squared distance: 5000
  // at its centre, about 677 four pixels away.
  return Array.from({ length: SIM_WIDTH }, (_, x) =>
    Array.from({ length: SIM_HEIGHT }, (_, y) => 1000 + ((7 * x + 11 * y) % 31) + Math.round(5000 * Math.exp(-((x - 32) ** 2 + (y - 24) ** 2) / 8))),
  );
}

const label = (type: string): string => `Simulated ${type}`;

/**
 * Keeps device state in plain fields and runs no timers: a command stores an end time, and later
 * reads compare it with the clock. Connections are tracked by device type, so the device number
 * plays no part.
 */
export class Simulator {
  readonly address: string = "simulator";
  readonly simulated = true;
  readonly rehearsal: boolean = false;
  protected readonly now: () => number;
  protected readonly latency: number;
  protected readonly exposureScale: number;
  protected readonly connected = new Set<string>();
  protected ra = 6;
  protected dec = 45;
  protected parked = true;
  protected tracking = false;
  protected slewEnd = 0;
  protected exposing = false;
  /**
   * Stays set after an abort, so it means nothing without the exposing flag.
   */
  protected exposureEnd: number | undefined;
  protected lastDuration: number | undefined;
  protected lastStart: string | undefined;
  protected focuserPosition = 10_000;
  protected filterSlot = 0;
  protected safe = true;
  protected cooler = false;
  protected setPoint: number | undefined;
  private frame: number[][] | undefined;

  constructor(options: SimulatorOptions = {}) {
    this.now = options.now ?? monotonic;
    this.latency = options.latency ?? 80;
    this.exposureScale = options.exposureScale ?? 0.01;
  }

  async devices(): Promise<DeviceIdentity[]> {
    return TYPES.map((type) => ({ id: `${type}/0`, type, number: 0, name: label(type) }));
  }

  /**
   * The order of checks carries the behaviour: an aborted signal wins over everything, the
   * connected property is answered even while disconnected, and all else needs a connection.
   * Writes branch off before the property lookup because names such as tracking and
   * setccdtemperature can be both written and read.
   */
  async call(device: Pick<DeviceIdentity, "type" | "number">, command: string, method = "GET", values: AlpacaValues = {}, options: CallOptions = {}): Promise<unknown> {
    if (options.signal?.aborted) throw options.signal.reason;
    const type = device.type;
    if (command === "connected") {
      if (method === "PUT") {
        // Accepts the boolean or the text "true"; any other value, or none, disconnects.
        if (values.Connected === true || values.Connected === "true") this.connected.add(type);
        else this.connected.delete(type);
      }
      return this.connected.has(type);
    }
    if (!this.connected.has(type)) throw new AlpacaError("Simulator device is disconnected", NOT_CONNECTED);
    if (method === "PUT") return this.action(command, values);
    // Handled apart from the properties because it throws until a frame is ready, and so that
    // ordinary reads never build one.
    if (type === "camera" && command === "imagearray") return this.image();
    const properties = this.properties(type);
    // Tests for the key rather than the value, so false, 0 and undefined are returned as they are.
    // The last exposure's duration, for example, reads undefined before the first exposure instead
    // of raising an error.
    if (Object.hasOwn(properties, command)) return properties[command];
    if (command === "name") return label(type);
    if (command === "interfaceversion") return 3;
    throw new AlpacaError(`Optional property ${command} is unavailable`, NOT_IMPLEMENTED);
  }

  protected action(command: string, values: AlpacaValues): undefined {
    const now = this.now();
    switch (command) {
      // Ends the slew now, but the coordinates stay at the target, since the slew wrote them when
      // it began.
      case "abortslew":
        this.slewEnd = now;
        break;
      case "unpark":
        this.parked = false;
        break;
      case "park":
        this.parked = true;
        this.tracking = false;
        this.slewEnd = now;
        break;
      case "tracking":
        this.tracking = values.Tracking === true || values.Tracking === "true";
        break;
      case "slewtocoordinatesasync":
        this.ra = Number(values.RightAscension);
        this.dec = Number(values.Declination);
        this.slewEnd = now + this.latency;
        break;
      case "startexposure": {
        const duration = Number(values.Duration);
        this.exposing = true;
        this.frame = undefined;
        // The scaled time never drops below the latency: with the defaults, 30 s becomes 300 ms,
        // while 2 s would be 20 ms and is raised to 80.
        this.exposureEnd = now + Math.max(this.latency, duration * 1000 * this.exposureScale);
        this.lastDuration = duration;
        this.lastStart = new Date(now).toISOString();
        break;
      }
      // Both commands discard the frame, so neither leaves an image to read. The last duration and
      // start time are kept.
      case "abortexposure":
      case "stopexposure":
        this.exposing = false;
        this.frame = undefined;
        break;
      case "cooleron":
        this.cooler = values.CoolerOn === true || values.CoolerOn === "true";
        break;
      case "setccdtemperature":
        this.setPoint = Number(values.SetCCDTemperature);
        break;
      case "position":
        this.filterSlot = Number(values.Position);
        break;
      case "move":
        this.focuserPosition = Number(values.Position);
        break;
      // Accepted with nothing to do, because a move reaches its position at once.
      case "halt":
        break;
      default:
        throw new AlpacaError("Simulator operation not implemented", NOT_IMPLEMENTED);
    }
    return undefined;
  }

  /**
   * The exposing flag stays true after the time is up, which is what keeps a finished frame
   * available until the next start, stop or abort.
   */
  protected exposureDone(): boolean {
    return this.exposing && this.exposureEnd !== undefined && this.now() >= this.exposureEnd;
  }

  protected properties(type: DeviceType): Record<string, unknown> {
    const now = this.now();
    switch (type) {
      case "telescope":
        return {
          atpark: this.parked,
          tracking: this.tracking,
          slewing: now < this.slewEnd,
          rightascension: this.ra,
          declination: this.dec,
          altitude: 65,
          azimuth: 100,
          siderealtime: 4,
          sitelatitude: 52,
          sitelongitude: 0,
          equatorialsystem: 1,
          canslewasync: true,
          canpark: true,
          canunpark: true,
          cansettracking: true,
          alignmentmode: 2,
        };
      case "camera":
        // State 2 is reported only while the exposure runs; a finished one reads 0 with the image
        // ready. Until a set point is given, the temperature reads 10 and the set point -10;
        // afterwards both read the given value.
        return {
          camerastate: this.exposing && !this.exposureDone() ? 2 : 0,
          imageready: this.exposureDone(),
          canabortexposure: true,
          canstopexposure: true,
          cansetccdtemperature: true,
          cooleron: this.cooler,
          ccdtemperature: this.setPoint ?? 10,
          setccdtemperature: this.setPoint ?? -10,
          camerasizex: SIM_WIDTH,
          numx: SIM_WIDTH,
          camerasizey: SIM_HEIGHT,
          numy: SIM_HEIGHT,
          binx: 1,
          biny: 1,
          sensortype: 0,
          exposuremin: 0.001,
          exposuremax: 3600,
          lastexposureduration: this.lastDuration,
          lastexposurestarttime: this.lastStart,
          gain: 100,
          offset: 10,
        };
      case "filterwheel":
        return { names: ["H", "O", "S"], position: this.filterSlot };
      case "focuser":
        return { absolute: true, position: this.focuserPosition, maxstep: 50_000, maxincrement: 5000, ismoving: false, tempcomp: false };
      case "safetymonitor":
        return { issafe: this.safe };
    }
  }

  /**
   * Builds the frame on the first read and returns the same array on later ones, so a caller that
   * changes it changes what the next read sees until a new exposure drops it.
   */
  protected image(): number[][] {
    if (!this.exposureDone()) throw new Error("Image is not ready");
    this.frame ??= syntheticFrame();
    return this.frame;
  }
}
