// Planetary Studio is served by the host's Planetary Studio page; this module only points there.
export default function hint() {
  return { message: "Open Planetary Studio from the top navigation." };
}
