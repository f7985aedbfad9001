// The folders a user's new output must stay out of, gathered from the services at the moment of
// saving: the host's own folders (the profile and the application), the run folders known to the
// library and the inputs of work that may still read them. Each saving channel uses its own set of
// sources on top of the host's folders; a service that does not exist gives nothing.

type Roots = readonly string[] | Promise<readonly string[]>;

/** The services that hold protected folders, by their start-up names; each may be absent. */
export interface RootServices {
  /** The profile and application folders, protected in every save. */
  hostFolders?: { roots(): Roots };
  library?: { roots(): Roots };
  planetary?: { inputRoots(): Roots };
  multiNight?: { inputRoots(): Roots };
  captureQuality?: { inputRoots(): Roots };
  batchQueue?: { inputRoots(): Roots };
  workspaceJobs?: { lastInputRoots(): Roots; inputRoots(inputs: unknown): Roots };
}

export type RootSource = "library" | "planetary" | "multiNight" | "captureQuality" | "queue" | "latestJob" | "named";

const INPUTS: RootSource[] = ["library", "planetary", "multiNight", "captureQuality"];

/** The sources each saving channel protects. */
export const SAVING_ROOTS = {
  save: [...INPUTS, "named"],
  jobExport: [...INPUTS, "named"],
  versionsExport: [...INPUTS, "named"],
  paletteExport: [...INPUTS, "named"],
  pluginExport: [...INPUTS, "named"],
  skyAtlasExport: [...INPUTS, "queue", "latestJob", "named"],
  workspaceBackup: [...INPUTS, "queue", "latestJob"],
  exportTaskSave: [...INPUTS, "latestJob"],
  diagnosticReport: [...INPUTS, "queue", "latestJob"],
  agentKit: ["library", "latestJob"],
} as const satisfies Record<string, readonly RootSource[]>;

/** Up to four folders named by the page, as host paths. */
async function namedRoots(services: RootServices, inputs: unknown): Promise<readonly string[]> {
  if (!Array.isArray(inputs) || inputs.length > 4) throw new Error("Invalid input folders");
  if (services.workspaceJobs) return services.workspaceJobs.inputRoots(inputs);
  // Without a job runner there is no installation to map from: the folders are host paths already.
  return inputs.filter((input): input is string => typeof input === "string" && input !== "" && !/[\0\r\n]/.test(input));
}

/** The host's folders and the protected folders of the given sources; `protectedInputs` are the page's named folders. */
export async function protectedRoots(services: RootServices, sources: readonly RootSource[], protectedInputs: unknown = []): Promise<string[]> {
  const lists = await Promise.all([
    services.hostFolders?.roots() ?? [],
    ...sources.map((source): Roots => {
      switch (source) {
        case "library":
          return services.library?.roots() ?? [];
        case "planetary":
          return services.planetary?.inputRoots() ?? [];
        case "multiNight":
          return services.multiNight?.inputRoots() ?? [];
        case "captureQuality":
          return services.captureQuality?.inputRoots() ?? [];
        case "queue":
          return services.batchQueue?.inputRoots() ?? [];
        case "latestJob":
          return services.workspaceJobs?.lastInputRoots() ?? [];
        case "named":
          return namedRoots(services, protectedInputs ?? []);
      }
    }),
  ]);
  return [...new Set(lists.flat())];
}
