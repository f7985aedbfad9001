// ASIAIR Import is served by the host's ASIAIR storage panel; this module only points there.
export default function hint() {
  return { message: "Use the ASIAIR storage panel to choose and copy files." };
}
