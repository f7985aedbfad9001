// ASIAIR Import is served by the host's ASIAIR storage page; this module only points there.
export default function hint() {
  return { message: "Open ASIAIR storage from the top navigation." };
}
