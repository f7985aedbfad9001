// Night Planner is served by the host's Night Planner page; this module only points there.
export default function hint() {
  return { message: "Open Night Planner to choose an observing site and target." };
}
