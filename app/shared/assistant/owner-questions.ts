// The owner's on-screen question for an assistant request that moves equipment, fetches an address
// the assistant chose, or sets a program the host will run. The host asks it on every transport
// before the page sees the request; no option the assistant sends stands in for the answer.

export interface OwnerQuestion {
  /** The dialog's message. */
  sentence: string;
  /** What the dialog shows beneath it. */
  options: Record<string, unknown>;
}

/** The answer a request gets when the owner says no. */
export const OWNER_DECLINED = "The owner declined this change";

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? String(value) : "?");
const asks = (move: string) => `The assistant asks to ${move}.`;

/** The move an observatory command makes, or null for commands that move nothing. */
function observatoryMove(command: unknown, values: Record<string, unknown>): string | null {
  switch (command) {
    case "unpark":
      return "unpark the mount";
    case "park":
      return values.indoorHomeConfirmed === true ? "return the mount to its indoor home position" : "park the mount";
    case "slew":
      return `move the mount to RA ${number(values.ra)} h, Dec ${number(values.dec)}°`;
    case "environment":
      return values.outdoors === true ? "declare the rig outdoors and polar aligned, so that it may move freely" : null;
    case "tracking":
      return values.enabled === true ? "start mount tracking" : null;
    case "nudge":
      return `nudge the mount ${typeof values.direction === "string" ? values.direction : ""}`.trim();
    case "focus":
      return `move the focuser to position ${number(values.position)}`;
    case "filter":
      return `turn the filter wheel to slot ${number(values.position)}`;
    case "autofocus":
      return "run autofocus, which moves the focuser";
    case "guide-start":
      return "start guiding, which moves the mount";
    default:
      return null;
  }
}

const PROGRAMS: Readonly<Record<string, string>> = {
  siril_connect: "Siril",
  dss_connect: "DeepSkyStacker",
  cosmic_connect: "Cosmic Clarity",
};
const APPLICATIONS: Readonly<Record<string, string>> = { graxpert: "GraXpert", rcastro: "RC-Astro tools" };

/** The question of a workspace action, or null. */
function workspaceQuestion(action: unknown, options: Record<string, unknown>): string | null {
  switch (action) {
    case "observatory_arm":
      return options.enabled === true ? asks("enable equipment control of the observatory rig for 12 hours") : null;
    case "observatory_command": {
      const move = observatoryMove(options.command, isRecord(options.values) ? options.values : {});
      return move === null ? null : asks(move);
    }
    case "observatory_start":
      return asks("start the checked capture plan, which moves the rig");
    case "seestar_device_ready":
      return options.ready === true ? asks("enable Seestar telescope movement for 30 minutes") : null;
    case "seestar_device_goto": {
      const target = isRecord(options.target) ? options.target : {};
      const name = typeof target.name === "string" && target.name.trim() !== "" ? target.name.trim() : "a target";
      return asks(`slew the Seestar to ${name} (RA ${number(target.ra)} h, Dec ${number(target.dec)}°)`);
    }
    case "seestar_device_park":
      return asks("return the Seestar arm to its home position");
    case "seestar_device_autofocus":
      return asks("run Seestar autofocus, which moves its focuser");
    case "palette_preview":
      return typeof options.url === "string" ? asks(`fetch a palette pack from ${options.url}`) : null;
    case "palette_catalogue":
      return typeof options.url === "string" ? asks(`load the palette catalogue at ${options.url} and remember its address`) : null;
    case "application": {
      if (typeof options.path !== "string") return null;
      const name = typeof options.id === "string" && Object.hasOwn(APPLICATIONS, options.id) ? APPLICATIONS[options.id] : "a tool";
      return asks(`use ${options.path} as the ${name} program`);
    }
    default:
      if (typeof action === "string" && Object.hasOwn(PROGRAMS, action) && typeof options.path === "string") {
        return asks(`use ${options.path} as the ${PROGRAMS[action]} program`);
      }
      return null;
  }
}

/** The owner's question for one agent request, or null when it needs none. */
export function ownerQuestion(request: { operation?: unknown; args?: unknown }): OwnerQuestion | null {
  if (request.operation !== "workspace" || !isRecord(request.args)) return null;
  const options = isRecord(request.args.options) ? request.args.options : {};
  const sentence = workspaceQuestion(request.args.action, options);
  return sentence === null ? null : { sentence, options };
}
